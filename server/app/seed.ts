/*
 * Hashes the users' passwords, then writes tenants, users and products in one transaction under
 * the seed lock, so servers starting together seed one after the other and a failure leaves
 * nothing half written.
 */
import type { Settings } from '../basics/settings';
import { hashPassword } from '../security/passwords';
import type { Store } from '../data/store';
import { lockKeys } from '../data/lock_keys';

/** Development data: tenants, agents, reviewers and products from the settings; running it again updates them in place. */
export async function seed(store: Store, settings: Settings, now: string): Promise<void> {
  const users = [...settings.seed.agents, ...settings.seed.reviewers];
  // Hashed before the transaction opens, so the slow work does not hold the lock. Promise.all
  // keeps the order of users, which hashes[index] relies on.
  const hashes = await Promise.all(users.map((user) => hashPassword(user.password)));
  await store.transaction(async (tx) => {
    await tx.lock(lockKeys.seed());
    for (const tenant of settings.seed.tenants) await tx.users.saveTenant(tenant.id, tenant.name);
    for (const [index, user] of users.entries()) {
      await tx.users.saveUser(
        {
          tenant_id: user.tenantId,
          email: user.email,
          name: user.name,
          role: user.role,
          password_hash: hashes[index],
        },
        now,
      );
    }
    for (const [index, product] of settings.seed.products.entries()) {
      await tx.products.save(product.code, product.name, product.isActive, index);
    }
  });
}
