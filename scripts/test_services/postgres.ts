// An own PostgreSQL cluster from Debian's packages, on a free port on loopback, its data under `dir` (and
// gone with it). Run as the `postgres` user when we are root: PostgreSQL refuses to run as root.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { freePort, runStep, waitUntil, watchPid, type RunningService } from './service';

export interface RunningPostgres extends RunningService {
  /** The address of the cluster's `postgres` database, as its superuser; tests make their own databases. */
  readonly url: string;
}

export const postgresPackages = ['postgresql'] as const;

const binDir = '/usr/lib/postgresql/15/bin';

/** The command as the `postgres` user when we are root, as ourselves otherwise. */
function asOwner(command: string, args: readonly string[]): [string, string[]] {
  const binary = path.join(binDir, command);
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', binary, ...args]]
    : [binary, [...args]];
}

function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

export async function startPostgres(dir: string): Promise<RunningPostgres> {
  const data = path.join(dir, 'data');
  mkdirSync(data, { recursive: true });
  const owner = postgresUser();
  if (owner) {
    // The services' folder is root's alone; PostgreSQL's user must pass through it to reach its own.
    chmodSync(path.dirname(dir), 0o711);
    chownSync(dir, owner.uid, owner.gid);
    chownSync(data, owner.uid, owner.gid);
  }
  await runStep(
    ...asOwner('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ]),
  );
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`;
  await runStep(
    ...asOwner('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'postgres.log'), '-w', 'start']),
  );
  // The postmaster is pg_ctl's child, not ours: the watchdog ends it should we die first.
  const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  if (Number.isInteger(postmaster)) watchPid(postmaster);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitUntil(
    'PostgreSQL',
    async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.end();
      return true;
    },
    { timeoutMs: 30_000 },
  );
  return {
    url,
    stop: async () => {
      await runStep(...asOwner('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']));
    },
  };
}
