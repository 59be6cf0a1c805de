/*
 * Reads and saves products, with the code as their identity: saving a known code updates its name,
 * active flag and position in place. The list includes inactive products, ordered by position and
 * then by code where positions tie. The flag is stored as 1 or 0 and comes back as that number.
 */
import type { Db } from './database';

export interface ProductRow {
  readonly code: string;
  readonly name: string;
  readonly is_active: number;
}

export class Products {
  private readonly all;
  private readonly byCode;
  private readonly upsert;

  constructor(db: Db) {
    this.all = db.prepare('SELECT code, name, is_active FROM products ORDER BY position, code');
    this.byCode = db.prepare('SELECT code, name, is_active FROM products WHERE code = ?');
    this.upsert = db.prepare(
      `INSERT INTO products (code, name, is_active, position) VALUES (?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET name = excluded.name, is_active = excluded.is_active, position = excluded.position`,
    );
  }

  list(): ProductRow[] {
    return this.all.all() as ProductRow[];
  }

  find(code: string): ProductRow | undefined {
    return this.byCode.get(code) as ProductRow | undefined;
  }

  save(code: string, name: string, isActive: boolean, position: number): void {
    this.upsert.run(code, name, isActive ? 1 : 0, position);
  }
}
