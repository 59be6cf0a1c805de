// The parts a bank runs, of the bench's own: a PostgreSQL cluster and a single-node radosgw, started by the
// project's test-services starters under one temporary folder, with a fresh database for each measurement.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { startPostgres } from '../../scripts/test_services/postgres';
import { startRadosgw } from '../../scripts/test_services/radosgw';
import { dismissWatchdog, startWatchdog } from '../../scripts/test_services/service';

export interface BenchServices {
  /** The address of a new, empty database on the cluster. */
  newDatabase(): Promise<string>;
  /** The server's settings for photos in the gateway's bucket. */
  readonly bucket: Readonly<Record<string, string>>;
  /** CPU seconds the gateway's daemons (monitor, OSD, radosgw) have used so far. */
  gatewayCpuSeconds(): number;
  stop(): Promise<void>;
}

export async function startBenchServices(): Promise<BenchServices> {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-bench-services-'));
  // Should the bench die, the watchdog ends the services and removes their folder.
  startWatchdog(dir);
  const [postgresDir, gatewayDir] = [join(dir, 'postgresql'), join(dir, 'radosgw')];
  for (const serviceDir of [postgresDir, gatewayDir]) mkdirSync(serviceDir);
  const [cluster, gateway] = await Promise.all([startPostgres(postgresDir), startRadosgw(gatewayDir)]);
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
    bucket: {
      S3_BUCKET: gateway.bucket,
      S3_ENDPOINT: gateway.endpoint,
      AWS_ACCESS_KEY_ID: gateway.accessKeyId,
      AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey,
    },
    gatewayCpuSeconds: () => cpuSecondsOfProcessesNaming(gatewayDir),
    async stop() {
      await Promise.allSettled([cluster.stop(), gateway.stop()]);
      // The services are gone: their ids must not be killed later, when another process may carry them.
      dismissWatchdog();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds (user and system, at the kernel's 100 ticks a second) of every process whose command names `text`. */
function cpuSecondsOfProcessesNaming(text: string): number {
  let seconds = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) continue;
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      seconds += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // Gone meanwhile.
    }
  }
  return seconds;
}
