/*
 * Hashes all the passwords first, then writes everything in one transaction, so a failure leaves
 * no partial seed. Tenants go before users, whose rows reference them.
 */
import type { Settings } from '../app/settings';
import { hashPassword } from '../security/passwords';
import type { Store } from './store';

/** Development data: tenants, agents, reviewers and products from the settings; running it again updates them in place. */
export async function seed(store: Store, settings: Settings, now: string): Promise<void> {
  const users = [...settings.seed.agents, ...settings.seed.reviewers];
  // Promise.all keeps the order of its input, so hashes[index] below belongs to users[index]. The
  // transaction's callback is synchronous and couldn't await the hashing.
  const hashes = await Promise.all(users.map((user) => hashPassword(user.password)));
  store.db.transaction(() => {
    for (const tenant of settings.seed.tenants) store.users.saveTenant(tenant.id, tenant.name);
    users.forEach((agent, index) => {
      store.users.saveUser(
        {
          tenant_id: agent.tenantId,
          email: agent.email,
          name: agent.name,
          role: agent.role,
          password_hash: hashes[index],
        },
        now,
      );
    });
    settings.seed.products.forEach((product, index) => {
      store.products.save(product.code, product.name, product.isActive, index);
    });
  })();
}
