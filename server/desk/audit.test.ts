/*
 * Checks the desk's audit trail from both ends: over HTTP, by acting as reviewers and reading the
 * records back from the admin route, and in the database, by trying to change a record with plain
 * SQL. The HTTP tests share one server and its clock, so each reads the trail from an instant it
 * chooses and compares what it finds there. A small parser of Fastify's route listing lets one
 * test call the server's routes without a list kept by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AuditTrail } from '../data/audit_trail';
import { openPostgresDatabase } from '../data/postgres/postgres_database';
import { openSqliteDatabase } from '../data/sqlite/sqlite_database';
import { addOtieno, Browser, signedInReviewer } from '../testing/desk_browser';
import { type Harness, startServer, submittedApplication } from '../testing/harness';
import { onPostgres, testDatabaseUrl } from '../testing/test_databases';

let harness: Harness;

before(async () => {
  // The limits on one-time codes are raised so that the applications submitted here do not run
  // into them.
  harness = await startServer({ otpMaxSendsPerPhonePerHour: 1000, otpMaxSendsPerAgentPerHour: 1000 });
  await addOtieno(harness);
});
after(() => harness.close());

/**
 * One line of the trail as the admin route sends it. The parsed JSON is cast to this shape and not
 * checked against it. Within this module the name hides TypeScript's built-in Record.
 */
interface Record {
  readonly seq: number;
  readonly at: string;
  readonly kind: string;
  readonly reviewer: { readonly id: string; readonly name: string } | null;
  readonly tenant_id: string | null;
  readonly application_id: string | null;
  readonly document_id: string | null;
  readonly address: string;
  readonly detail: string | null;
}

/**
 * Reads the trail with the admin token and parses one JSON object per non-empty line. A reply
 * other than 200 gives no records but keeps its text, so a test can match the words of the
 * refusal.
 */
async function trail(
  since: string,
): Promise<{ status: number; type: string; text: string; records: Record[] }> {
  // The encoding matters for an offset such as +03:00, whose plus sign would otherwise be read as
  // a space in a query.
  const response = await fetch(`${harness.baseUrl}/admin/audit?since=${encodeURIComponent(since)}`, {
    headers: { authorization: `Bearer ${harness.settings.adminToken}` },
  });
  const text = await response.text();
  const records =
    response.status === 200
      ? text
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as Record)
      : [];
  return { status: response.status, type: response.headers.get('content-type') ?? '', text, records };
}

const signedIn = (email: string) => signedInReviewer(harness, email);

describe('the audit trail', () => {
  test('records every sign-in, sign-out, opening and move at the desk, by whom, when and from where', async () => {
    // Taken from the harness clock, which this test also moves forward, so that the start can be
    // compared with the times in the records.
    const start = new Date(harness.clock.now()).toISOString();
    const amina = await harness.signIn('amina');
    const id = await submittedApplication(harness, amina.access_token);
    const page = `/desk/applications/${id}`;

    // A string used nowhere else here, so finding it anywhere in the reply would mean that the
    // typed text had been kept.
    const typedPassword = 'hunter2-typed-in-the-email-field';
    await new Browser(harness.baseUrl).signIn(typedPassword, 'whatever-password');
    await new Browser(harness.baseUrl).signIn('rehema@trevalle.test', 'wrong-password');
    const rehema = await signedIn('rehema@trevalle.test');
    const otieno = await signedIn('otieno@trevalle.test');
    const shown = (await rehema.get(page)).body;
    // Group 1 is the photo's address, requested next; group 2 is its document id, looked for in
    // the records further down.
    const photo = /<img src="(\/desk\/photos\/([^"]+))"/.exec(shown);
    assert.ok(photo);
    assert.equal((await rehema.get(photo[1])).status, 200);
    await rehema.post(`${page}/start-review`);
    await otieno.get(page);
    await otieno.post(`${page}/take-over`, { confirmed: 'yes' });
    await otieno.post(`${page}/release`);
    await otieno.get(page);
    await otieno.post(`${page}/start-review`);
    await otieno.post(`${page}/approve`);
    await otieno.post('/desk/sign-out');
    // One minute beyond the 30 idle minutes a session may last. Otieno has signed out by now, so
    // Rehema's is the session left to end as idle.
    harness.clock.advance(31 * 60_000);
    assert.equal((await rehema.get('/desk')).status, 303, 'idle too long');

    const { status, type, records, text } = await trail(start);
    assert.equal(status, 200);
    assert.match(type, /^application\/x-ndjson/);
    assert.ok(!text.includes(typedPassword), 'what was typed for an unknown account is never kept');
    // The whole list is compared, so an extra record fails the test as a missing one does. The
    // agent's sign-in and submission, for instance, must add nothing.
    const seen = records.map((r) => [r.kind, r.reviewer?.name ?? null, r.detail]);
    assert.deepEqual(seen, [
      ['sign_in_refused', null, 'unknown e-mail'],
      ['sign_in_refused', 'Rehema Achieng', 'invalid_credentials'],
      ['signed_in', 'Rehema Achieng', null],
      ['signed_in', 'Otieno Were', null],
      ['application_opened', 'Rehema Achieng', null],
      ['photo_opened', 'Rehema Achieng', null],
      ['decided', 'Rehema Achieng', 'review started'],
      ['application_opened', 'Otieno Were', null],
      ['taken_over', 'Otieno Were', 'from Rehema Achieng'],
      ['released', 'Otieno Were', null],
      ['application_opened', 'Otieno Were', null],
      ['decided', 'Otieno Were', 'review started'],
      ['decided', 'Otieno Were', 'approved'],
      ['signed_out', 'Otieno Were', 'signed out'],
      ['signed_out', 'Rehema Achieng', 'ended: idle'],
    ]);
    for (const record of records) {
      // The loopback address in its three spellings: IPv6, IPv4, and IPv4 written inside IPv6.
      assert.match(record.address, /^(::1|127\.0\.0\.1|::ffff:127\.0\.0\.1)$/, record.kind);
      assert.ok(Date.parse(record.at) >= Date.parse(start), record.kind);
    }
    // Sorted as a copy, because sort works in place and would otherwise leave the list being
    // compared with itself.
    const seqs = records.map((r) => r.seq);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
      'oldest first',
    );
    const openedPhoto = records.find((r) => r.kind === 'photo_opened' && r.document_id === photo[2]);
    assert.equal(openedPhoto?.application_id, id);
    assert.equal(records.find((r) => r.kind === 'decided')?.application_id, id);

    // From a later instant on, only what came after it.
    const later = await trail(records[records.length - 1].at);
    // The bound includes its own instant: asked from the time of the last record, the trail
    // returns that record, the idle sign-out.
    assert.deepEqual(
      later.records.map((r) => r.kind),
      ['signed_out'],
    );

    // The application's page lists who decided and who looked.
    const fresh = await signedIn('rehema@trevalle.test');
    const lookers = (await fresh.get(page)).body;
    assert.match(
      lookers,
      /<td>Otieno Were<\/td><td>took it over, released it, review started, approved<\/td><td>2 times<\/td><td>Never<\/td>/,
    );
    // Rehema's two openings are the one at the start and the request that drew this very page, so
    // an opening is recorded before the list is read.
    assert.match(lookers, /<td>Rehema Achieng<\/td><td>review started<\/td><td>2 times<\/td><td>Once<\/td>/);
  });

  test('the admin token is needed, and "since" must be an instant', async () => {
    // The instant is valid here, so the 401 can only be for the absent token.
    const bare = await fetch(`${harness.baseUrl}/admin/audit?since=2025-01-01`);
    assert.equal(bare.status, 401);
    // In turn: nothing, a word, a time without an offset, a month and day that do not exist, and a
    // bare row of digits.
    for (const since of ['', 'yesterday', '2025-03-05T10:00', '2025-13-40', '1741168800']) {
      const reply = await trail(since);
      assert.equal(reply.status, 400, since);
      assert.match(reply.text, /ISO 8601/);
    }
    assert.equal((await trail('2025-03-05T13:00:00+03:00')).status, 200);
  });

  test('no route changes or removes a record', async () => {
    const amina = await harness.signIn('amina');
    const id = await submittedApplication(harness, amina.access_token);
    const rehema = await signedIn('rehema@trevalle.test');
    const shown = (await rehema.get(`/desk/applications/${id}`)).body;
    const documentId = /<img src="\/desk\/photos\/([^"]+)"/.exec(shown)?.[1] ?? '';
    const before = (await trail('2000-01-01')).records;
    assert.ok(before.length > 0);

    // Every route the server has, with every method it takes, as the admin and as a signed-in reviewer.
    // Signing out last, so that the desk's routes run in the reviewer's session.
    const routes = everyRoute(harness.app.printRoutes({ commonPrefix: false })).sort(
      ([, a], [, b]) => Number(a === '/desk/sign-out') - Number(b === '/desk/sign-out'),
    );
    // Guards the loop below: if the printed tree changed its form and the parser matched nothing,
    // the test would pass without sending a request.
    assert.ok(routes.length > 40, `${routes.length} routes found`);
    for (const [method, template] of routes) {
      // Real ids let the routes that take one work on rows that exist.
      const path = template.replace(':id', id).replace(':documentId', documentId).replace('*', '/anything');
      // One body serves for every form: the token for the desk's posts, confirmed to get past the
      // question, and reason and notes for the moves that need a note.
      const form = new URLSearchParams({
        form_token: rehema.token,
        confirmed: 'yes',
        reason: 'x',
        notes: 'x',
      });
      // The status of the reply is not looked at, since only the trail counts here. GET and HEAD
      // go without a body because fetch throws when given one, and redirects are not followed, so
      // each route gets a single request.
      await fetch(`${harness.baseUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${harness.settings.adminToken}`,
          ...(rehema.cookie === undefined ? {} : { cookie: `desk_session=${rehema.cookie}` }),
          origin: harness.baseUrl,
          ...(method === 'GET' || method === 'HEAD'
            ? {}
            : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        body: method === 'GET' || method === 'HEAD' ? undefined : form.toString(),
        redirect: 'manual',
      });
    }
    const afterwards = (await trail('2000-01-01')).records;
    // The calls above may add records of their own, so only as many as there were before are
    // compared, from the oldest on.
    assert.deepEqual(afterwards.slice(0, before.length), before, 'every earlier record as it was');
  });

  test('the table refuses any change or removal, whoever asks', async () => {
    // On whichever backend the suite runs: the table itself refuses, so no code of ours could get round it.
    const db = onPostgres
      ? await openPostgresDatabase({
          url: await testDatabaseUrl(),
          poolSize: 1,
          lockTimeoutMs: 2000,
          statementTimeoutMs: 30_000,
          retries: 0,
        })
      : openSqliteDatabase(':memory:');
    const auditTrail = new AuditTrail(db);
    await auditTrail.append({
      at: '2025-03-05T10:00:00.000Z',
      kind: 'signed_in',
      tenantId: 'tenant-nairobi',
      userId: 'u1',
      userName: 'Rehema Achieng',
      applicationId: null,
      documentId: null,
      address: '127.0.0.1',
      detail: null,
    });
    // Plain SQL goes round AuditTrail and straight to the table, so the error comes from the
    // database.
    await assert.rejects(db.prepare("UPDATE desk_audit SET user_name = 'Someone else'").run(), /append-only/);
    await assert.rejects(db.prepare('DELETE FROM desk_audit').run(), /append-only/);
    assert.equal((await auditTrail.page('2000-01-01T00:00:00.000Z', 0, 10))[0].user_name, 'Rehema Achieng');
    await db.close();
  });
});

/** The method and path of every route, read from Fastify's printed tree of them. */
function everyRoute(tree: string): [string, string][] {
  const routes: [string, string][] = [];
  const parents: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the indentation, the path segment and the methods in brackets. A line without
    // that form, such as an empty one, is skipped.
    const node = /^([│ ]*)[├└]── (.+) \(([^)]+)\)$/.exec(line);
    if (!node) continue;
    // Each level indents by four characters, so an indentation of eight gives depth 2.
    const depth = node[1].length / 4;
    // Cutting the list to the depth drops the segments of the branch just left. At depth 1 only
    // the first segment remains, and the node's own is added to it.
    parents.length = depth;
    const path = parents.join('') + node[2];
    parents.push(node[2]);
    // A node marked 'GET, HEAD' gives two entries with the same path.
    for (const method of node[3].split(', ')) if (method !== 'OPTIONS') routes.push([method, path]);
  }
  return routes;
}
