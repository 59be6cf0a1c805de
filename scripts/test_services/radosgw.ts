// A single-node Ceph with its S3 gateway, from Debian's packages: one monitor, one BlueStore OSD on a sparse
// file, pools of one copy, radosgw on loopback. Everything lives in `dir` and goes with it.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

import {
  ensureDebianPackages,
  freePortRange,
  killAll,
  runStep,
  startDaemon,
  waitUntil,
  type RunningService,
} from './service';

/**
 * The inherited stop() kills the daemons and waits for their exit; it leaves the folder for its
 * owner to remove.
 */
export interface RunningRadosgw extends RunningService {
  readonly endpoint: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
}

export const radosgwPackages = ['ceph-mon', 'ceph-osd', 'radosgw'] as const;

// The monitor, the OSD's four messenger ports, and the gateway.
const portsUsed = 8;

/**
 * Splits the range by position: with firstPort 20000 the monitor gets 20000, the gateway 20007,
 * and the OSD may bind 20001 to 20006. startNode works out the same monitor and gateway ports
 * itself, so a change here must be made there too.
 */
function cephConfig(dir: string, fsid: string, firstPort: number): string {
  const monitorPort = firstPort;
  const gatewayPort = firstPort + portsUsed - 1;
  return `[global]
fsid = ${fsid}
mon_host = v2:127.0.0.1:${monitorPort}
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
ms_bind_msgr1 = false
ms_bind_port_min = ${monitorPort + 1}
ms_bind_port_max = ${gatewayPort - 1}
public_addr = 127.0.0.1
cluster_addr = 127.0.0.1
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
mon_allow_pool_size_one = true
osd_crush_chooseleaf_type = 0
mon_warn_on_pool_no_redundancy = false
run_dir = ${dir}/run
admin_socket = ${dir}/run/$name.asok
log_file = ${dir}/log/$name.log
mon_data = ${dir}/mon/$name
osd_data = ${dir}/osd/$name
osd_objectstore = bluestore
bluestore_block_path = ${dir}/osd/$name.block
bluestore_block_create = true
bluestore_block_size = 10737418240
osd_memory_target = 939524096
keyring = ${dir}/keyring

# Without authentication the gateway and its admin tool reach the monitor only in these modes.
[client]
ms_mon_client_mode = crc secure
ms_client_mode = crc secure

[client.rgw]
rgw_frontends = beast endpoint=127.0.0.1:${gatewayPort}
rgw_data = ${dir}/rgw
`;
}

// Ports found free may be taken by another run before the daemons bind them: a new range is tried then.
const attempts = 3;

/** Starts the node in the empty folder `dir`, with one S3 user and one bucket. About 20 s. */
export async function startRadosgw(dir: string): Promise<RunningRadosgw> {
  // Outside the loop, since a missing package would fail every attempt alike.
  ensureDebianPackages(radosgwPackages);
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: without it a rejection would bypass the catch and nothing would be
      // retried. Each attempt has its own folder, so half-made stores of a failed one are never
      // reused.
      return await startNode(path.join(dir, `node-${attempt}`), await freePortRange(portsUsed));
    } catch (error) {
      // Any failure is retried, not just a taken port; the third one reaches the caller.
      if (attempt === attempts) throw error;
    }
  }
}

async function startNode(dir: string, firstPort: number): Promise<RunningRadosgw> {
  // The names must match what $name expands to in the config: mon.a, and osd.0 for the first OSD
  // of a new cluster.
  for (const folder of ['run', 'log', 'mon/mon.a', 'osd/osd.0', 'rgw']) {
    mkdirSync(path.join(dir, folder), { recursive: true });
  }
  // The config and the monitor map must carry the same id.
  const fsid = randomUUID();
  const config = path.join(dir, 'ceph.conf');
  writeFileSync(config, cephConfig(dir, fsid, firstPort));
  // The first call also waits for the monitor to answer, within these 30 s.
  const ceph = (...args: string[]) => runStep('ceph', ['-c', config, ...args], 30_000);

  const monmap = path.join(dir, 'monmap');
  await runStep('monmaptool', [
    '--create',
    '--fsid',
    fsid,
    '--addv',
    'a',
    `[v2:127.0.0.1:${firstPort}]`,
    monmap,
  ]);
  const keyring = path.join(dir, 'keyring');
  await runStep('ceph-authtool', [
    '--create-keyring',
    keyring,
    '--gen-key',
    '-n',
    'mon.',
    '--cap',
    'mon',
    'allow *',
  ]);
  // Fills the monitor's data folder from the map and keyring, which the daemon needs before it can
  // start.
  await runStep('ceph-mon', ['-c', config, '--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]);

  const daemons = [startDaemon('ceph-mon', ['-c', config, '-i', 'a', '-f'], path.join(dir, 'log/mon.out'))];
  // Reads the array when called, so daemons pushed later are stopped too.
  const stop = () => killAll(daemons);
  try {
    const osdUuid = randomUUID();
    // The monitor registers the UUID and prints the OSD's number with a newline. The store made
    // next must carry the same UUID.
    const osdId = (await ceph('osd', 'new', osdUuid)).trim();
    await runStep('ceph-osd', ['-c', config, '-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    daemons.push(startDaemon('ceph-osd', ['-c', config, '-i', osdId, '-f'], path.join(dir, 'log/osd.out')));
    // The word boundary keeps "11 up" from matching. A failed status call counts as not yet up.
    await waitUntil('Ceph OSD', async () => /\b1 up\b/.test(await ceph('osd', 'stat')), {
      timeoutMs: 60_000,
      watch: daemons,
    });

    // Started only once the OSD is up, because the gateway keeps its own data in pools there.
    daemons.push(
      startDaemon('radosgw', ['-c', config, '-n', 'client.rgw', '-f'], path.join(dir, 'log/radosgw.out')),
    );
    const endpoint = `http://127.0.0.1:${firstPort + portsUsed - 1}`;
    // A refused connection rejects the fetch, which waitUntil takes as not ready; an error status
    // keeps it waiting too.
    await waitUntil('radosgw', async () => (await fetch(endpoint)).ok, { timeoutMs: 90_000, watch: daemons });

    // Ten bytes give 20 hex characters, and the twenty below give 40.
    const accessKeyId = randomBytes(10).toString('hex').toUpperCase();
    const secretAccessKey = randomBytes(20).toString('hex');
    await runStep('radosgw-admin', [
      '-c',
      config,
      'user',
      'create',
      '--uid',
      'tests',
      '--display-name',
      'Tests',
      '--access-key',
      accessKeyId,
      '--secret',
      secretAccessKey,
    ]);
    const bucket = 'trevalle-tests';
    const client = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId, secretAccessKey },
    });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    client.destroy();
    return { stop, endpoint, bucket, accessKeyId, secretAccessKey };
  } catch (error) {
    // Waits for the daemons to be gone before the caller tries again.
    await stop();
    throw error;
  }
}
