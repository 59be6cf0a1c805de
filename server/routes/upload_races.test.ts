/*
 * Overlaps uploads, confirms and submits on a running server, and checks that the last one through
 * meets the state as it is then, not as it was when its request began. The first tests share one
 * server, one signed-in agent and a disk store whose size look-ups can be held, so confirms can be
 * stopped at a known point; a paused request body does the same for uploads. Tests then read the
 * storage folder directly to see which bytes were kept. The clean-up and stalled-body tests start
 * servers of their own, because they need a restart or another time limit.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import {
  completeApplication,
  flag,
  jpegBytes,
  list,
  newApplication,
  startServer,
  text,
  type Harness,
  type SignIn,
  uploadDocument,
} from '../testing/harness';
import { DiskObjectStore } from '../storage/object_store';
import { pausedUpload } from '../testing/raw_http';

// On disk: the file system's own waits are where requests overlap.
const storageDir = mkdtempSync(join(tmpdir(), 'trevalle-races-'));

/** The disk store, with look-ups of a file's size held back while a test lines requests up. */
class HeldSizes extends DiskObjectStore {
  /**
   * Read when a look-up starts, so it stops new look-ups only; those already waiting depend on
   * `held`.
   */
  private holding = false;
  /**
   * The resolvers of the look-ups now waiting, in order of arrival.
   */
  private held: (() => void)[] = [];

  /**
   * Call it before sending the requests to be lined up: a look-up that has already started is not
   * stopped.
   */
  hold(): void {
    this.holding = true;
  }

  /**
   * Polls until at least `count` look-ups wait. It has no time limit, so `count` must not exceed
   * the requests that will get that far.
   */
  async heldCount(count: number): Promise<void> {
    while (this.held.length < count) await sleep(2);
  }

  /**
   * The flag is cleared before anyone resumes, so further look-ups by the resumed requests pass.
   * `splice(0)` empties the list as it hands it over, so a later hold counts from zero.
   */
  release(): void {
    this.holding = false;
    for (const resume of this.held.splice(0)) resume();
  }

  /**
   * The wait comes before the real look-up, so the size returned is the one on disk after the
   * release.
   */
  override async size(key: string): Promise<number | undefined> {
    if (this.holding) await new Promise<void>((resume) => this.held.push(resume));
    return super.size(key);
  }
}

/**
 * The server is given this very instance, so `hold` and `release` called in a test act on the
 * requests it is serving.
 */
const objects = new HeldSizes(storageDir);
let harness: Harness;
let amina: SignIn;

// One server and its clock serve the tests that use `harness`, so time advanced in one stays
// advanced in the next. Each test makes its own application to keep the rest apart.
before(async () => {
  harness = await startServer({ storageDir }, { objects });
  amina = await harness.signIn('amina');
});
// The server is closed first, so that it no longer uses the folder being removed.
after(async () => {
  await harness.close();
  rmSync(storageDir, { recursive: true, force: true });
});

/** A JPEG that differs from the others by its last data byte. */
const photo = (n: number) => new Uint8Array([...jpegBytes.subarray(0, -2), n, 0xff, 0xd9]);

const api = (method: string, path: string, body?: unknown) =>
  harness.request(method, `/api/v1/applications/${path}`, { token: amina.access_token, body });
const presign = async (id: string, docType: string) => {
  const reply = await api('POST', `${id}/documents/presign`, {
    doc_type: docType,
    content_type: 'image/jpeg',
  });
  return { url: text(reply.body.url), key: text(reply.body.storage_key) };
};
/**
 * No token is sent: the signature in the URL is what lets the upload in. The content type must
 * match the one the link was signed for, or the reply is 415.
 */
const put = (url: string, bytes: Uint8Array) =>
  harness.request('PUT', url, { body: bytes, headers: { 'content-type': 'image/jpeg' } });
const confirm = (id: string, docType: string, key: string) =>
  api('POST', `${id}/documents/confirm`, { doc_type: docType, storage_key: key, original_filename: 'a.jpg' });
/**
 * The key's parts between slashes are folders under `storageDir`. A failed read, as of a file that
 * does not exist, gives undefined.
 */
const stored = (key: string): Buffer | undefined => {
  try {
    return readFileSync(join(storageDir, ...key.split('/')));
  } catch {
    return undefined;
  }
};
/**
 * Looks through the folders of all applications, so an empty list also covers what earlier tests
 * left.
 */
const partialFiles = () =>
  readdirSync(storageDir, { recursive: true }).filter((name) => String(name).endsWith('.part'));

/** Resolves once the server has begun the upload, past the checks made when a request starts. */
async function uploadsBegun(count: number): Promise<void> {
  // Polls the server's own request counts; a route not counted yet is taken as 0.
  for (;;) {
    const counts = (await harness.admin('GET', '/admin/requests')).body.counts;
    if (Number(counts['PUT /storage/*'] ?? 0) >= count) return;
    await sleep(5);
  }
}

describe('an upload whose body ends after things changed', () => {
  // Each case has a name, what happens while the body is paused, and the status and code expected.
  // The repeated checks look at the signature, then at the confirmation, then at whether edits are
  // open, so the first case, both confirmed and submitted, answers `already_confirmed` and not
  // `not_editable`.
  const cases: [string, (id: string, docType: string, key: string) => Promise<void>, number, string][] = [
    [
      'its key was confirmed and the application submitted',
      async (id, docType, key) => {
        assert.equal((await confirm(id, docType, key)).status, 201);
        // A newly confirmed photo is unprocessed, and a submit is refused with 422 while one is
        // there, so processing has to run in between.
        await harness.admin('POST', '/admin/documents/process', { application_id: id });
        assert.equal((await api('POST', `${id}/submit`)).status, 200);
      },
      409,
      'already_confirmed',
    ],
    [
      'the application was submitted',
      async (id) => assert.equal((await api('POST', `${id}/submit`)).status, 200),
      409,
      'not_editable',
    ],
    ['the link expired', async () => harness.clock.advance(11 * 60_000), 403, 'link_expired'],
  ];

  for (const [name, meanwhile, status, code] of cases) {
    test(`is refused and keeps nothing when ${name}`, async () => {
      const id = await completeApplication(harness, amina.access_token);
      const { url, key } = await presign(id, 'id_front');
      // A first, complete upload to the same URL; the later one must not replace it.
      const first = photo(1);
      // Only this case needs a file to confirm. In the others nothing was stored under the key, so
      // nothing may be there at the end.
      if (code === 'already_confirmed') assert.equal((await put(url, first)).status, 204);
      // Set after the first PUT, so that `uploadsBegun(1)` waits for the late upload and does not
      // take the finished one for it.
      await harness.admin('POST', '/admin/requests/mark');
      const late = pausedUpload(url, photo(2), 6);
      // Without this wait the change could come before the checks in `onRequest`, and the refusal
      // would say nothing about those repeated when the body ends.
      await uploadsBegun(1);
      await meanwhile(id, 'id_front', key);
      const reply = await late.finish();
      assert.equal(reply.status, status);
      assert.equal(JSON.parse(reply.text).error.code, code);
      // The two photos differ in one byte, so comparing contents tells which upload was kept.
      assert.deepEqual(stored(key), code === 'already_confirmed' ? Buffer.from(first) : undefined);
      assert.deepEqual(partialFiles(), []);
    });
  }
});

test('20 parallel uploads to one URL all succeed and leave one whole photo', async () => {
  const { id } = await newApplication(harness, amina.access_token);
  const { url, key } = await presign(id, 'selfie');
  const bodies = Array.from({ length: 20 }, (_, n) => photo(n));
  const statuses = (await Promise.all(bodies.map((body) => put(url, body)))).map((reply) => reply.status);
  // A repeated upload passes its own key as `exceptKey`, so the twenty do not use up the limit on
  // unconfirmed uploads between them.
  assert.deepEqual(statuses, Array(20).fill(204));
  const kept = stored(key);
  // Which upload lands last is open, so any of the twenty will do. A file cut short equals none of
  // them, and a missing one fails as well.
  assert.ok(bodies.some((body) => kept !== undefined && Buffer.from(body).equals(kept)));
  assert.deepEqual(partialFiles(), []);
});

test('20 parallel confirms of one upload: one records it, the rest are told it is confirmed', async (t) => {
  const { id } = await newApplication(harness, amina.access_token);
  const { url, key } = await presign(id, 'selfie');
  await put(url, photo(3));
  // All twenty pass the first look before any of them records the upload.
  objects.hold();
  // Not awaited yet: the replies cannot come until the look-ups are released below.
  const replies = Promise.all(Array.from({ length: 20 }, () => confirm(id, 'selfie', key)));
  await objects.heldCount(20);
  objects.release();
  // The default sort compares as text, which for three-digit statuses is also numeric order, so
  // the 201 comes first.
  const statuses = (await replies).map((reply) => reply.status).sort();
  t.diagnostic(`statuses: ${statuses.join(' ')}`);
  assert.deepEqual(statuses, [201, ...Array(19).fill(409)]);
  const documents = list((await api('GET', id)).body.documents);
  assert.equal(documents.filter((d) => text(d.doc_type) === 'selfie').length, 1);
});

describe('a confirm sent with submit', () => {
  test('that is overtaken by the submit is refused, and the submitted application keeps its photos', async () => {
    const id = await completeApplication(harness, amina.access_token);
    // Taken before the new selfie is presigned, so the final comparison shows that the refused
    // confirm changed nothing. Inside this test the name hides the imported `before` hook.
    const before = list((await api('GET', id)).body.documents);
    const { url, key } = await presign(id, 'selfie');
    await put(url, photo(4));
    objects.hold();
    const confirmed = confirm(id, 'selfie', key);
    // The confirm is now stopped at its size look-up while the submit runs to its end, so the 409
    // must come from a check made after that look-up.
    await objects.heldCount(1);
    assert.equal((await api('POST', `${id}/submit`)).status, 200);
    objects.release();
    const reply = await confirmed;
    assert.equal(reply.status, 409);
    assert.equal(reply.body.error.code, 'not_editable');
    assert.deepEqual(list((await api('GET', id)).body.documents), before);
  });

  test('run freely, never leaves an unprocessed photo on a submitted application', async (t) => {
    const outcomes = new Map<string, number>();
    for (let round = 0; round < 10; round += 1) {
      const id = await completeApplication(harness, amina.access_token);
      const { url, key } = await presign(id, 'selfie');
      await put(url, photo(4));
      // Nothing is held here, so either request may win in each of the ten rounds.
      const [confirmed, submitted] = await Promise.all([
        confirm(id, 'selfie', key),
        api('POST', `${id}/submit`),
      ]);
      const outcome = `confirm ${confirmed.status}, submit ${submitted.status}`;
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      const detail = (await api('GET', id)).body;
      // When the confirm won, the submit was refused and the application is still open, so an
      // unprocessed photo is allowed there.
      if (text(detail.application.status) === 'submitted') {
        assert.deepEqual(
          list(detail.documents).filter((d) => !flag(d.processed)),
          [],
          outcome,
        );
      }
    }
    t.diagnostic(JSON.stringify(Object.fromEntries(outcomes)));
    // A confirm that comes first leaves an unprocessed photo, so the submit gets 422; a submit
    // that comes first closes the application, so the confirm gets 409. A 201 beside a 200 would
    // mean that both got through.
    for (const outcome of outcomes.keys()) {
      assert.ok(['confirm 201, submit 422', 'confirm 409, submit 200'].includes(outcome), outcome);
    }
  });
});

test('partial files and old photos the database does not know, left by a killed run, are removed at start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-leftovers-'));
  // The database is a file here because the second server must still know the kept photo;
  // otherwise that one would be unknown too.
  const onDisk = { storageDir: join(dir, 'storage'), databasePath: join(dir, 'db.sqlite') };
  try {
    const first = await startServer(onDisk);
    const agent = await first.signIn('amina');
    const { id } = await newApplication(first, agent.access_token);
    const kept = await uploadDocument(first, agent.access_token, id, 'selfie');
    await first.close();

    const folder = join(onDisk.storageDir, 'applications', id, 'selfie');
    const orphan = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9.jpg';
    // Written by hand and not uploaded, so the database has no record of it.
    writeFileSync(join(folder, orphan), jpegBytes);
    // One second older than a link's life, in seconds as `utimesSync` takes them: with a life of
    // 600 s the file dates from 601 s ago. No link that could have put it there still works.
    const leftAt = (first.clock.now() - first.settings.uploadUrlTtlSeconds * 1000 - 1000) / 1000;
    utimesSync(join(folder, orphan), leftAt, leftAt);
    // Its time is not set back as the orphan's is, so a partial file has to go whatever its age.
    writeFileSync(join(folder, `${orphan}.1234.part`), jpegBytes.subarray(0, 4));
    const restarted = await startServer(onDisk);
    try {
      // The kept key ends in its file name, so this one entry must be all that remains.
      assert.deepEqual(readdirSync(folder), [kept.split('/').pop()]);
    } finally {
      await restarted.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Bounded: without the stall limit the reply never comes, and the test must fail rather than hang.
test(
  'a body that stops arriving is refused with a message and its connection closed',
  { timeout: 10_000 },
  async () => {
    // A short limit keeps the test quick: the body has to pause for only 150 ms to count as
    // stalled.
    const impatient = await startServer({ bodyStallTimeoutMs: 150 });
    try {
      const agent = await impatient.signIn('amina');
      const { id } = await newApplication(impatient, agent.access_token);
      const signed = await impatient.request('POST', `/api/v1/applications/${id}/documents/presign`, {
        token: agent.access_token,
        body: { doc_type: 'selfie', content_type: 'image/jpeg' },
      });
      const stalled = pausedUpload(text(signed.body.url), photo(5), 6);
      // `finish` is never called, so this reply can come only from the server giving up on the
      // body.
      const reply = await stalled.reply;
      assert.equal(reply.status, 408);
      assert.equal(
        JSON.parse(reply.text).error.message,
        'The upload stopped arriving. Check the connection and try again.',
      );
      assert.equal(reply.headers.connection, 'close');
      // The header only announces the close; this waits for the connection to end, within the
      // test's 10 s.
      await stalled.closed;
    } finally {
      await impatient.close();
    }
  },
);
