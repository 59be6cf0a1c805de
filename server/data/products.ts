/*
 * Reads and writes products through statements built once in the constructor. The active flag is
 * stored as 0 or 1: save converts the boolean, while readers get the number.
 */
import type { Database } from './database';

export interface ProductRow {
  readonly code: string;
  readonly name: string;
  readonly is_active: number;
}

export class Products {
  private readonly all;
  private readonly byCode;
  private readonly upsert;

  constructor(db: Database) {
    // Inactive products are listed too; code settles the order of equal positions.
    this.all = db.prepare('SELECT code, name, is_active FROM products ORDER BY position, code');
    this.byCode = db.prepare('SELECT code, name, is_active FROM products WHERE code = ?');
    // Saving a known code overwrites its other three columns instead of failing.
    this.upsert = db.prepare(
      `INSERT INTO products (code, name, is_active, position) VALUES (?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET name = excluded.name, is_active = excluded.is_active, position = excluded.position`,
    );
  }

  async list(): Promise<ProductRow[]> {
    return (await this.all.all()) as ProductRow[];
  }

  async find(code: string): Promise<ProductRow | undefined> {
    return (await this.byCode.get(code)) as ProductRow | undefined;
  }

  async save(code: string, name: string, isActive: boolean, position: number): Promise<void> {
    await this.upsert.run(code, name, isActive ? 1 : 0, position);
  }
}
