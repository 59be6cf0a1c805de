// A PostgreSQL cluster of the bench's own, started by the project's test-services starter under a temporary
// folder, with a fresh database for each measurement.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { startPostgres } from '../../scripts/test_services/postgres';
import { dismissWatchdog, startWatchdog } from '../../scripts/test_services/service';

export interface BenchPostgres {
  /** The address of a new, empty database on the cluster. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startBenchPostgres(): Promise<BenchPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-bench-postgres-'));
  // Should the bench die, the watchdog ends the cluster and removes its folder.
  startWatchdog(dir);
  const serviceDir = join(dir, 'postgresql');
  mkdirSync(serviceDir);
  const cluster = await startPostgres(serviceDir);
  return {
    async newDatabase() {
      const name = `bench_${randomUUID().replace(/-/g, '')}`;
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      await cluster.stop();
      // The cluster is gone: its id must not be killed later, when another process may carry it.
      dismissWatchdog();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
