import type { FastifyInstance } from 'fastify';

/**
 * Stops taking connections, lets the requests in flight finish for `graceMs`, then cuts the connections
 * still open (a stalled upload would otherwise hold the stop for ever). The database closes with the app.
 */
export async function closeWithGrace(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
