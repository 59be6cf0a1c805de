/**
 * The names of the locks a check and its write hold together (`tx.lock`), one per thing checked, so that two
 * processes deciding about the same thing take turns. Should two transactions ever wait on each other's,
 * PostgreSQL ends one as a deadlock and the store runs it again.
 */
export const lockKeys = {
  /** Its status, details, photos, byte budget, codes and review. */
  application: (id: string) => `application:${id}`,
  /** Whether a client record already has an application (a further one gets a copy of the record). */
  client: (id: string) => `client:${id}`,
  /** Which client carries a national ID number, and the client number that person is given. */
  nationalId: (tenantId: string, nationalId: string) => `national-id:${tenantId}:${nationalId}`,
  /** A budget or lock-out of a limiter, per scope and key. */
  limit: (scope: string, key: string) => `limit:${scope}:${key}`,
  /** One create under one Idempotency-Key. */
  idempotency: (agentId: string, route: string, key: string) => `idempotency:${agentId}:${route}:${key}`,
  /** The user with this e-mail, whatever its case. */
  user: (email: string) => `user:${email.toLowerCase()}`,
  /** The live sign-ins of a user, capped in number. */
  sessions: (userId: string) => `sessions:${userId}`,
  /** The development seed, run once when several processes start together. */
  seed: () => 'seed',
  /** The storage sweep, one process at a time (held by `exclusively`, not inside a transaction). */
  storageSweep: () => 'storage:sweep',
} as const;
