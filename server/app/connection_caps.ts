import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { clientKey } from '../basics/client_address';
import { ApiError } from '../basics/errors';
import type { ProxyList } from '../basics/proxies';

export interface ConnectionCaps {
  readonly total: number;
  readonly perAddress: number;
  /** Connections from these carry many clients each: the cap per address does not apply to them. */
  readonly proxies: ProxyList;
}

/** New connections beyond the caps are closed at once, before a byte of theirs is read. */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  // Node drops connections beyond this itself, so descriptors stay for the database and the photos.
  server.maxConnections = caps.total;
  const { perAddress, proxies } = caps;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (proxies.has(socket.remoteAddress)) return;
    const address = clientKey(socket.remoteAddress ?? '');
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Behind a named proxy the cap per address cannot see the clients, so requests in flight are capped per
 * forwarded client address instead; beyond it 429 until one of them is answered.
 */
export function capRequestsInFlight(app: FastifyInstance, perClient: number, proxies: ProxyList): void {
  if (proxies.empty) return;
  const inFlight = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    if (!proxies.has(request.socket.remoteAddress)) return;
    const client = clientKey(request.ip);
    const count = inFlight.get(client) ?? 0;
    if (count >= perClient) {
      throw new ApiError(
        429,
        'too_many_requests',
        'Too many requests at once from your address. Wait for the ones under way to finish.',
        {},
        { 'retry-after': '1' },
      );
    }
    inFlight.set(client, count + 1);
    // Answered or cut off, either way it is no longer in flight.
    reply.raw.once('close', () => {
      const left = (inFlight.get(client) ?? 1) - 1;
      if (left === 0) inFlight.delete(client);
      else inFlight.set(client, left);
    });
  });
}
