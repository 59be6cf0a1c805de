/*
 * Reads and writes accounts and tenants through statements prepared once in the constructor, which
 * the methods run with bound values. Saving a user combines several of them: inside one
 * transaction it takes a lock, looks the account up by e-mail, then updates or inserts. The
 * lookups give undefined when no row matches, and they return disabled accounts as well, so a
 * caller has to look at disabled_at itself.
 */
import { randomUUID } from 'node:crypto';

import type { Database } from './database';
import { lockKeys } from './lock_keys';

export interface UserRow {
  readonly id: string;
  readonly tenant_id: string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly password_hash: string;
  /** Set when the account may no longer sign in. */
  readonly disabled_at: string | null;
}

export class Users {
  private readonly byEmail;
  private readonly byId;
  private readonly insertTenant;
  private readonly insertUser;
  private readonly updateUser;
  private readonly setDisabled;
  private readonly tenantById;

  constructor(private readonly db: Database) {
    // The column finds e-mails whatever their case on SQLite; PostgreSQL's index is on lower(email).
    this.byEmail = db.prepare({
      sqlite: 'SELECT * FROM users WHERE email = ?',
      postgres: 'SELECT * FROM users WHERE lower(email) = lower(?)',
    });
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    // Saving a tenant whose id is already there renames it instead of failing on the duplicate.
    this.insertTenant = db.prepare(
      'INSERT INTO tenants (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name',
    );
    this.insertUser = db.prepare(
      'INSERT INTO users (id, tenant_id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The e-mail is not among the columns set, so an existing account keeps the spelling it was
    // created with.
    this.updateUser = db.prepare(
      'UPDATE users SET tenant_id = ?, name = ?, role = ?, password_hash = ?, disabled_at = NULL WHERE id = ?',
    );
    // A second call for the same user matches no row, so the time of the first disabling stays.
    this.setDisabled = db.prepare('UPDATE users SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL');
    this.tenantById = db.prepare('SELECT id FROM tenants WHERE id = ?');
  }

  async tenantExists(id: string): Promise<boolean> {
    return (await this.tenantById.get(id)) !== undefined;
  }

  async disable(id: string, now: string): Promise<void> {
    await this.setDisabled.run(now, id);
  }

  async findByEmail(email: string): Promise<UserRow | undefined> {
    return (await this.byEmail.get(email)) as UserRow | undefined;
  }

  async findById(id: string): Promise<UserRow | undefined> {
    return (await this.byId.get(id)) as UserRow | undefined;
  }

  async saveTenant(id: string, name: string): Promise<void> {
    await this.insertTenant.run(id, name);
  }

  /** Creates the user, or brings an existing one (same e-mail) in line with the given values, enabled. */
  async saveUser(user: Omit<UserRow, 'id' | 'disabled_at'>, now: string): Promise<void> {
    // Looked up and written under the e-mail's lock, so two processes cannot both create it.
    await this.db.transaction(async () => {
      // Must come before the lookup: a lookup made first could find nothing while another process
      // is inserting the same e-mail, and both would go on to insert.
      await this.db.lock(lockKeys.user(user.email));
      const existing = await this.findByEmail(user.email);
      if (existing) {
        await this.updateUser.run(user.tenant_id, user.name, user.role, user.password_hash, existing.id);
      } else {
        await this.insertUser.run(
          randomUUID(),
          user.tenant_id,
          user.email,
          user.name,
          user.role,
          user.password_hash,
          now,
        );
      }
    });
  }
}
