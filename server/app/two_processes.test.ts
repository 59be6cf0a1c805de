/*
 * Starts pairs of server processes on one PostgreSQL database and sends both the same kind of work
 * at the same moment, to show that limits and one-time steps hold across processes and not just
 * inside one. The first two suites keep one pair for all their tests, with limits set low through
 * the environment; the last takes a whole application through a pair of which one process is
 * killed and replaced. Racing requests are split between the processes by index, and their
 * statuses are compared sorted, because which request wins is not fixed.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { loadSettings } from '../basics/settings';
import { postgresMigrations } from '../data/postgres/migrations';
import {
  completeApplication,
  completeClientDetails,
  flag,
  jpegBytes,
  list,
  newApplication,
  serverClient,
  text,
  type ServerClient,
} from '../testing/harness';
import { startServerProcess, type ServerProcess } from '../testing/server_process';
import { testBucketConfig } from '../testing/test_bucket';
import { onPostgres, testDatabaseUrl } from '../testing/test_databases';

// Several processes share a database on PostgreSQL only: the SQLite file is one process's.
const postgresOnly = { skip: onPostgres ? false : 'several processes share PostgreSQL only' } as const;

const secret = 'two-processes-secret-two-processes-secret';
/**
 * What a suite passes to startPair does not reach these settings, so a test of an overridden limit
 * writes the number itself, such as 3 codes an hour.
 */
const settings = loadSettings({ DEV_MODE: 'true', TOKEN_SECRET: secret });
const started: ServerProcess[] = [];
const folders: string[] = [];

after(async () => {
  // Processes go before folders, since a running server could still write into a folder being
  // removed. The last suite has already killed one of them, so stop is called on that one twice.
  for (const server of started) await server.stop('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function startPair(
  env: Record<string, string>,
): Promise<{ env: Record<string, string>; servers: ServerProcess[] }> {
  const storage = mkdtempSync(join(tmpdir(), 'trevalle-two-'));
  folders.push(storage);
  // The suite's own values come last and win over these. The object is also returned, so that a
  // test can read the database address or start a replacement process on the same database, secret
  // and storage.
  const shared = {
    DEV_MODE: '1',
    DATABASE_URL: await testDatabaseUrl(),
    TOKEN_SECRET: secret,
    STORAGE_DIR: storage,
    ...env,
  };
  // Started together on an empty database: the migrations and the seed must run once between them.
  const servers = await Promise.all([startServerProcess(shared), startServerProcess(shared)]);
  started.push(...servers);
  return { env: shared, servers };
}

/** Whether the application's photo of the type is shown processed within `ms`. */
async function processedWithin(
  server: ServerClient,
  token: string,
  id: string,
  type: string,
  ms: number,
): Promise<boolean> {
  // The deadline is checked before each read, not after it: a read begun just in time still
  // counts. With 10000 ms and a pause of 200 ms that makes at most about 50 reads.
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    const detail = await server.request('GET', `/api/v1/applications/${id}`, { token });
    const documents = list(detail.body.documents);
    if (documents.some((document) => text(document.doc_type) === type && flag(document.processed)))
      return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/** One bucket of their own for the processes, on the radosgw `npm test` starts; a shared folder without it. */
function photosInOneBucket(): Record<string, string> {
  const bucket = testBucketConfig();
  // With nothing added here, the pair keeps to the STORAGE_DIR that startPair gives both
  // processes.
  if (!bucket?.endpoint || !bucket.credentials) return {};
  return {
    S3_BUCKET: `two-${randomUUID()}`,
    S3_ENDPOINT: bucket.endpoint,
    AWS_ACCESS_KEY_ID: bucket.credentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: bucket.credentials.secretAccessKey,
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
}

/**
 * The sort compares as text, which for three-digit statuses is also the numeric order. Expected
 * lists must therefore be written ascending, as [200, 409, 409, 409].
 */
const statusesOf = (replies: readonly { status: number }[]) => replies.map((reply) => reply.status).sort();

describe('two processes on one PostgreSQL database race on every rule', postgresOnly, () => {
  let url: string;
  let processes: ServerProcess[];
  let a: ServerClient;
  let b: ServerClient;
  let token: string;
  before(async () => {
    // The resend interval of 0 makes the hourly cap of 3 the limit that the test of codes runs
    // into, rather than the wait between two codes. The processing delay of a minute keeps photo
    // work out of the way of the races.
    const { env, servers } = await startPair({
      DOCUMENT_PROCESSING_DELAY_MS: '60000',
      LOGIN_MAX_FAILURES: '3',
      OTP_MAX_SENDS_PER_HOUR: '3',
      OTP_RESEND_INTERVAL_SECONDS: '0',
    });
    url = env.DATABASE_URL;
    processes = servers;
    [a, b] = servers.map((server) => serverClient(server.baseUrl, settings));
    // Signed in on one process only, yet sent to both below: they share the secret and the
    // database.
    token = (await a.signIn('amina')).access_token;
  });

  test('each names its store without the credentials; the migrations and the seed ran once', async () => {
    // The host keeps the port but not the user or password, so the expected log line can be built
    // without them.
    const { host, pathname } = new URL(url);
    for (const server of processes) {
      assert.match(server.output(), new RegExp(`Database: PostgreSQL at ${host}${pathname}; `));
      assert.doesNotMatch(server.output(), /postgres:\/\//);
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const versions = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      // Comparing the whole ordered list catches a version recorded twice as well as one left out.
      // It needs postgresMigrations to be listed in ascending order.
      assert.deepEqual(
        versions.rows.map((row: { version: number }) => row.version),
        postgresMigrations.map((migration) => migration.version),
      );
      const users = await client.query('SELECT lower(email) AS email FROM users');
      // Lower-cased by the query, so two rows for one address in different case would make the set
      // smaller than the row count. The next check compares the number with the seed, which
      // catches missing users.
      assert.equal(users.rowCount, new Set(users.rows.map((row: { email: string }) => row.email)).size);
      assert.equal(users.rowCount, settings.seed.agents.length + settings.seed.reviewers.length);
    } finally {
      // Closed even when an assertion fails, as an open connection would keep the test process
      // from ending.
      await client.end();
    }
  });

  test('wrong passwords from one address: no more get past the lock-out than one process lets', async () => {
    const email = 'baraka@trevalle.test';
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? a : b).request('POST', '/api/v1/auth/login', { body: { email, password: 'guess' } }),
      ),
    );
    const statuses = statusesOf(replies);
    // The limit is 3 for both together; processes counting each for itself could let 3 + 3 = 6
    // through. It is an upper bound and not an exact number because a guess may also be answered
    // 503.
    assert.ok(statuses.filter((status) => status === 401).length <= 3, statuses.join(' '));
    assert.ok(
      statuses.every((status) => [401, 429, 503].includes(status)),
      statuses.join(' '),
    );
    // Even the right password is turned away while the lock-out stands, whatever share of the
    // guesses this process answered itself.
    const right = await b.request('POST', '/api/v1/auth/login', {
      body: { email, password: settings.seed.agents.find((agent) => agent.email === email)?.password },
    });
    assert.equal(right.status, 429);
  });

  test('codes sent to both at once: no more are sent than the hour allows', async () => {
    const { id } = await newApplication(a, token, 'Wairimu Njoroge');
    const phone = { ...completeClientDetails, full_name: 'Wairimu Njoroge', phone: '+254733000222' };
    assert.equal(
      (await b.request('PATCH', `/api/v1/applications/${id}`, { token, body: phone })).status,
      200,
    );
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 === 0 ? a : b).request('POST', `/api/v1/applications/${id}/otp/send`, { token }),
      ),
    );
    // Exactly 3 of the 10 go out. Each process got 5 requests, so separate counts would have
    // allowed 6.
    assert.deepEqual(statusesOf(replies), [...Array(3).fill(200), ...Array(7).fill(429)]);
  });

  test('one Idempotency-Key sent to both at once makes one client', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 === 0 ? a : b).request('POST', '/api/v1/clients', {
          token,
          body: { full_name: 'Achieng Otieno' },
          headers: { 'idempotency-key': 'one-key-two-processes' },
        }),
      ),
    );
    assert.deepEqual(statusesOf(replies), Array(10).fill(201));
    // Repeats are answered 201 like the first request, so the statuses cannot reveal a second
    // client; only the ids can.
    assert.equal(new Set(replies.map((reply) => text(reply.body.id))).size, 1);
  });

  test('approvals sent to both at once: one approves, and no client number is given twice', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Six people: each their own name, national ID and phone.
      const id = await completeApplication(i % 2 === 0 ? a : b, token, {
        ...completeClientDetails,
        full_name: `Person Number ${'ABCDEF'[i]}`,
        national_id_number: `${30000000 + i}`,
        phone: `+25471234560${i}`,
      });
      // Submitting and starting the review are awaited one after the other, on different
      // processes, so that only the approvals below race.
      const submitted = await a.request('POST', `/api/v1/applications/${id}/submit`, { token });
      assert.equal(submitted.status, 200, JSON.stringify(submitted.body));
      assert.equal((await b.admin('POST', `/admin/applications/${id}/start-review`)).status, 200);
      ids.push(id);
    }
    // Six applications with four approvals each make 24 requests at once, two per application on
    // each process. Approvals of different applications race too, which puts the handing out of
    // client numbers under strain.
    const replies = await Promise.all(
      ids.flatMap((id) =>
        Array.from({ length: 4 }, (_, i) =>
          (i % 2 === 0 ? a : b).admin('POST', `/admin/applications/${id}/approve`),
        ),
      ),
    );
    const numbers: string[] = [];
    for (const [index, id] of ids.entries()) {
      // Promise.all keeps the order of the requests, so the four replies of one application lie
      // together: for index 2 they are replies 8 to 11.
      const own = replies.slice(index * 4, index * 4 + 4);
      assert.deepEqual(statusesOf(own), [200, 409, 409, 409], id);
      const detail = await a.admin('GET', `/admin/applications/${id}`);
      // The statuses alone would not show a refused approval that had still written its event, so
      // the history is counted as well.
      const approvals = list(detail.body.events).filter((event) => text(event.to_status) === 'approved');
      assert.equal(approvals.length, 1);
      numbers.push(text(detail.body.client.client_number));
    }
    assert.equal(new Set(numbers).size, ids.length, numbers.join(' '));
  });

  test('two people with one national ID submitted to both at once: at most one is let through', async () => {
    // This national ID lies outside the 30000000 to 30000005 of the approvals test, so these two
    // applications clash with each other and not with those.
    const ids = await Promise.all(
      ['Kamau Mwangi', 'Otieno Odhiambo'].map((name, i) =>
        completeApplication(i === 0 ? a : b, token, {
          ...completeClientDetails,
          full_name: name,
          national_id_number: '31000007',
          phone: `+25472000070${i}`,
        }),
      ),
    );
    const replies = await Promise.all(
      ids.map((id, i) => (i === 0 ? a : b).request('POST', `/api/v1/applications/${id}/submit`, { token })),
    );
    // Two checks that both looked before either had written would give [200, 200].
    assert.deepEqual(statusesOf(replies), [200, 422], JSON.stringify(replies.map((reply) => reply.body)));
  });
});

describe('two processes on one PostgreSQL database race on uploads and sign-in turns', postgresOnly, () => {
  const budget = 1024 * 1024;
  let a: ServerClient;
  let b: ServerClient;
  let token: string;
  before(async () => {
    // A turn of 600 seconds outlasts the test, so no second turn can come up while it runs. The
    // two free failures per address are used up there on purpose, one on each process.
    const { servers } = await startPair({
      DOCUMENT_PROCESSING_DELAY_MS: '60000',
      APPLICATION_STORAGE_BUDGET_BYTES: String(budget),
      LOGIN_MAX_FAILURES_PER_ADDRESS: '2',
      LOGIN_ADDRESS_TURN_SECONDS: '600',
    });
    [a, b] = servers.map((server) => serverClient(server.baseUrl, settings));
    token = (await a.signIn('amina')).access_token;
  });

  /** Upload links handed out one by one, for the bytes to be sent to both processes at once. */
  async function presigned(id: string, types: readonly string[], bytes: Uint8Array) {
    const links: { type: string; url: string; key: string }[] = [];
    for (const type of types) {
      const presign = await a.request('POST', `/api/v1/applications/${id}/documents/presign`, {
        token,
        body: { doc_type: type, content_type: 'image/jpeg', size_bytes: bytes.length },
      });
      assert.equal(presign.status, 200, JSON.stringify(presign.body));
      links.push({ type, url: text(presign.body.url), key: text(presign.body.storage_key) });
    }
    return links;
  }

  // Replies come back in the order of the links, so the reply at i belongs to the link at i; the
  // budget test picks out the stored photos that way.
  const putOnBoth = (links: readonly { url: string }[], bytes: Uint8Array) =>
    Promise.all(
      links.map(({ url }, i) =>
        (i % 2 === 0 ? a : b).request('PUT', url, { body: bytes, headers: { 'content-type': 'image/jpeg' } }),
      ),
    );

  test('uploads of one type sent to both at once: no more wait unconfirmed than the limit', async () => {
    const { id } = await newApplication(a, token, 'Mutua Kilonzo');
    const links = await presigned(id, Array(8).fill('id_front'), jpegBytes);
    const puts = await putOnBoth(links, jpegBytes);
    const limit = settings.maxUnconfirmedUploadsPerType;
    // This suite leaves the limit at its default, so the settings loaded at the top hold the
    // expected number. Were it 3, the list would be three 204 and five 409.
    assert.deepEqual(statusesOf(puts), [...Array(limit).fill(204), ...Array(8 - limit).fill(409)]);
  });

  test('photos sent to both at once stay within the byte budget, and each is confirmed once', async () => {
    const { id } = await newApplication(a, token, 'Nafula Wekesa');
    // Padded with zeros so that few fit: at over 300000 bytes each, four would need more than
    // 1200000 of the budget's 1048576, so at most three are stored.
    const bytes = Buffer.concat([Buffer.from(jpegBytes), Buffer.alloc(300_000)]);
    const types = ['id_front', 'id_back', 'selfie', 'address_proof'];
    // Two links of each type instead of eight of one, so that the byte budget refuses the rest
    // with 413 and not the limit on unconfirmed uploads with 409.
    const links = await presigned(id, [...types, ...types], bytes);
    const puts = await putOnBoth(links, bytes);
    const stored = links.filter((_, i) => puts[i].status === 204);
    const fits = Math.floor(budget / bytes.length);
    assert.deepEqual(statusesOf(puts), [...Array(fits).fill(204), ...Array(8 - fits).fill(413)]);
    // Each stored photo is confirmed on both processes at once. flatMap puts its two replies side
    // by side, so photo i has replies i * 2 and i * 2 + 1.
    const confirms = await Promise.all(
      stored.flatMap(({ type, key }) =>
        [a, b].map((server) =>
          server.request('POST', `/api/v1/applications/${id}/documents/confirm`, {
            token,
            body: { doc_type: type, storage_key: key, original_filename: `${type}.jpg` },
          }),
        ),
      ),
    );
    for (let i = 0; i < stored.length; i += 1) {
      assert.deepEqual(statusesOf(confirms.slice(i * 2, i * 2 + 2)), [201, 409]);
    }
  });

  test('past its free failures an address gets one turn between both processes', async () => {
    const attempt = (server: ServerClient, n: number) =>
      server.request('POST', '/api/v1/auth/login', {
        body: { email: `nobody${n}@trevalle.test`, password: 'guess' },
      });
    // Unknown accounts, so that no account's own lock-out plays a part.
    assert.equal((await attempt(a, 0)).status, 401);
    // Each process has now answered one failure of the two allowed, so only a count they share can
    // find the address at its limit.
    assert.equal((await attempt(b, 1)).status, 401);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => attempt(i % 2 === 0 ? a : b, i + 2)),
    );
    // The one 401 is the guess that got the turn and had its password checked; turns kept by each
    // process would show two.
    assert.deepEqual(statusesOf(replies), [401, ...Array(9).fill(429)]);
  });
});

describe(
  "an agent's road alternating between two processes, one killed mid-way and restarted",
  postgresOnly,
  () => {
    test('every acknowledged write is found, and every confirmed photo is processed and reads back', async () => {
      // A photo waits a moment before it is processed, and a process's claim on it lasts two seconds.
      const { env, servers } = await startPair({
        DOCUMENT_PROCESSING_DELAY_MS: '1000',
        DOCUMENT_LEASE_MS: '2000',
        DOCUMENT_POLL_INTERVAL_MS: '250',
        ...photosInOneBucket(),
      });
      let [first, second] = servers;
      // Built anew from the process at each call, because first is replaced after the kill and a
      // stored client would still point at the old one.
      const on = (server: ServerProcess) => serverClient(server.baseUrl, settings);
      const token = (await on(first).signIn('chebet')).access_token;
      const client = await on(second).request('POST', '/api/v1/clients', {
        token,
        body: { full_name: 'Njeri Wambui' },
      });
      assert.equal(client.status, 201);
      const application = await on(first).request('POST', '/api/v1/applications', {
        token,
        body: { client_id: client.body.id, product_code: 'SAV' },
      });
      assert.equal(application.status, 201);
      const id = text(application.body.id);
      const details = { ...completeClientDetails, full_name: 'Njeri Wambui', phone: '+254722000111' };
      assert.equal(
        (await on(second).request('PATCH', `/api/v1/applications/${id}`, { token, body: details })).status,
        200,
      );

      // The type is appended to the image bytes, so every photo differs and the reading back at
      // the end would notice two that were swapped.
      const photo = (type: string) => Buffer.concat([Buffer.from(jpegBytes), Buffer.from(type)]);
      // The link is made by one process, while the bytes and the confirmation go to the other, so
      // neither step may rely on something held in one process's memory.
      const upload = async (presignOn: ServerProcess, confirmOn: ServerProcess, type: string) => {
        const presign = await on(presignOn).request('POST', `/api/v1/applications/${id}/documents/presign`, {
          token,
          body: { doc_type: type, content_type: 'image/jpeg', size_bytes: photo(type).length },
        });
        const put = await on(confirmOn).request('PUT', text(presign.body.url), {
          body: photo(type),
          headers: { 'content-type': 'image/jpeg' },
        });
        // The server's own storage answers 204, a bucket 200.
        assert.ok([200, 204].includes(put.status), `PUT ${put.status}`);
        const confirm = await on(confirmOn).request('POST', `/api/v1/applications/${id}/documents/confirm`, {
          token,
          body: { doc_type: type, storage_key: presign.body.storage_key, original_filename: `${type}.jpg` },
        });
        assert.equal(confirm.status, 201, JSON.stringify(confirm.body));
      };
      await upload(first, second, 'id_front');
      // Confirmed on the first process, which dies before its delay is over: the second takes the photo over.
      await upload(second, first, 'id_back');
      // SIGKILL leaves the process no chance to finish or hand over its work. The photo confirmed
      // just before has a delay of 1000 ms to wait out, so what is left to do must be found in the
      // database.
      await first.stop('SIGKILL');
      await upload(second, second, 'selfie');
      // Before the first comes back: its photo's claim runs out, and the second processes it.
      assert.ok(
        await processedWithin(on(second), token, id, 'id_back', 10_000),
        'id_back processed by the other',
      );
      // The same environment gives the new process the same database, secret and photos, so the
      // token from before the kill goes on working. It is recorded as well, or the clean-up would
      // miss it.
      first = await startServerProcess(env);
      started.push(first);
      await upload(first, second, 'address_proof');

      const sent = await on(second).request('POST', `/api/v1/applications/${id}/otp/send`, { token });
      assert.equal(sent.status, 200);
      // The code was sent by the other process, so it has to be checked against what the two
      // share.
      const verified = await on(first).request('POST', `/api/v1/applications/${id}/otp/verify`, {
        token,
        body: { code: sent.body.dev_code },
      });
      assert.equal(verified.status, 200);
      const consent = await on(second).request('POST', `/api/v1/applications/${id}/consent`, {
        token,
        body: { terms_version: 'v1', accepted: true },
      });
      assert.equal(consent.status, 200);

      // Every photo is processed by one process or the other, within the delay and a lease.
      for (const type of ['id_front', 'selfie', 'address_proof']) {
        // The 10 seconds leave room: a delay of 1000 ms, a lease of 2000 ms left to run out and a
        // poll of 250 ms add up to 3.25 seconds.
        assert.ok(await processedWithin(on(first), token, id, type, 10_000), type);
      }
      const documents = list(
        (await on(first).request('GET', `/api/v1/applications/${id}`, { token })).body.documents,
      );
      // One comparison of the whole list also shows a photo lost or listed twice. The expected
      // order is the one they were uploaded in.
      assert.deepEqual(
        documents.map((document) => [text(document.doc_type), document.processed]),
        [
          ['id_front', true],
          ['id_back', true],
          ['selfie', true],
          ['address_proof', true],
        ],
      );
      for (const document of documents) {
        const read = await on(second).request('GET', text(document.url));
        // Read through one process whichever of them took the upload, and compared with the exact
        // bytes sent, the appended type included.
        assert.deepEqual(Buffer.from(read.bytes), photo(text(document.doc_type)));
      }
      const submitted = await on(first).request('POST', `/api/v1/applications/${id}/submit`, { token });
      assert.equal(submitted.status, 200, JSON.stringify(submitted.body));
      // Read from the process that did not take the submission, so the status must come from what
      // was stored.
      const detail = await on(second).request('GET', `/api/v1/applications/${id}`, { token });
      assert.equal(text(detail.body.application.status), 'submitted');
      assert.equal(text(detail.body.client.full_name), 'Njeri Wambui');
      assert.equal(detail.body.application.otp_verified, true);
    });
  },
);
