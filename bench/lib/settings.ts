// The API port of the bench's reference server. The web export is built with its address inlined, so the
// port is chosen before the build: BENCH_API_PORT or the usual one when it is free, else any free one.
import { createServer } from 'node:net';

const usualPort = Number(process.env.BENCH_API_PORT || 18977);

function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const chosen = typeof address === 'object' && address !== null ? address.port : undefined;
      probe.close(() => resolve(chosen));
    });
  });
}

export async function pickApiPort(): Promise<number> {
  const port = (await tryListen(usualPort)) ?? (await tryListen(0));
  if (port === undefined) throw new Error('no free port on 127.0.0.1 for the reference server');
  return port;
}

/** Any free port on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const port = await tryListen(0);
  if (port === undefined) throw new Error('no free port on 127.0.0.1');
  return port;
}

export const apiBaseUrlOf = (port: number) => `http://127.0.0.1:${port}`;
