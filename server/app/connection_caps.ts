import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  readonly total: number;
  /** Undefined behind a trusted proxy, where every connection comes from the proxy's address. */
  readonly perAddress: number | undefined;
}

/** New connections beyond the caps are closed at once, before a byte of theirs is read. */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  // Node drops connections beyond this itself, so descriptors stay for the database and the photos.
  server.maxConnections = caps.total;
  const { perAddress } = caps;
  if (perAddress === undefined) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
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
