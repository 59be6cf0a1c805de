/*
 * Starts the server through the harness on files in a temporary folder and checks what happens to
 * data that is already there. The first test stops the server and starts another on the same
 * paths. The other two put rows back into an older shape through a direct better-sqlite3
 * connection once the server is closed, then run the migration concerned, one by restarting and
 * one by calling its function. Each test uses its own subfolder, so no rows pass between them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  completeApplication,
  jpegBytes,
  list,
  newApplication,
  startServer,
  text,
  uploadDocument,
} from '../testing/harness';
import { giveEachApplicationItsClient, migrations, normaliseStoredPhones } from './sqlite/migrations';
import { sqliteOnly } from '../testing/test_databases';

const dir = mkdtempSync(join(tmpdir(), 'trevalle-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a database file and photos on disk survive a restart; migrations and seed run again harmlessly', async () => {
  const onDisk = { databasePath: join(dir, 'data', 'db.sqlite'), storageDir: join(dir, 'storage') };
  const first = await startServer(onDisk);
  const token = (await first.signIn('amina')).access_token;
  const { id } = await newApplication(first, token);
  const key = await uploadDocument(first, token, id, 'selfie');
  await first.close();

  const second = await startServer(onDisk);
  try {
    const again = await second.signIn('amina');
    const products = await second.request('GET', '/api/v1/products', { token: again.access_token });
    // The second start runs the seed over existing rows; products inserted twice would raise this
    // count above four.
    assert.equal(list(products.body).length, 4);
    // The document left pending by the first run is picked up by the second.
    await second.admin('POST', '/admin/documents/process');
    const detail = await second.request('GET', `/api/v1/applications/${id}`, { token: again.access_token });
    const [document] = list(detail.body.documents);
    assert.equal(document.processed, true);
    const image = await second.request('GET', text(document.url));
    assert.deepEqual(image.bytes, jpegBytes);
    assert.match(key, new RegExp(`^applications/${id}/selfie/`));
  } finally {
    await second.close();
  }
});

// Limited to SQLite because the steps open the database file directly, between two runs of the
// server.
test(
  'phones stored as typed before are brought to their one form, and keep their verification',
  sqliteOnly,
  async () => {
    const databasePath = join(dir, 'phones', 'db.sqlite');
    const first = await startServer({ databasePath });
    const token = (await first.signIn('amina')).access_token;
    const verified = await completeApplication(first, token);
    const { id: pending } = await newApplication(first, token, 'Otieno Ochieng');
    await first.request('PATCH', `/api/v1/applications/${pending}`, { token, body: { phone: '0733000000' } });
    // The code goes out while the phone is still in its normal form; the stored spelling is
    // changed underneath it afterwards, so that verifying it later depends on the migration.
    const sent = await first.request('POST', `/api/v1/applications/${pending}/otp/send`, { token });
    await first.close();

    // As an older server kept them: each phone in the spelling it was typed in, the migration not yet run.
    const version = migrations.find((migration) => migration.apply === normaliseStoredPhones)?.version;
    const db = new Database(databasePath);
    // At start, migrations whose version is in this table are skipped. Deleting the one row makes
    // the next start run that migration again, over the rows edited below, and leaves the others
    // alone.
    db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(version);
    // With pluck, `get` returns the bare client id instead of a row object, so it can be passed
    // straight on as a parameter.
    const clientOf = db.prepare('SELECT client_id FROM applications WHERE id = ?').pluck();
    const setClient = db.prepare('UPDATE clients SET phone = ?, next_of_kin = ? WHERE id = ?');
    const kin = { name: 'Otieno Kamau', phone: '0722-000-111', relationship: 'Brother' };
    setClient.run('0712 345 678', JSON.stringify(kin), clientOf.get(verified));
    setClient.run('0733-000-000', null, clientOf.get(pending));
    // There is no WHERE, so every stored code takes this spelling. It has to match the pending
    // client's phone as edited above, since both should end in the same form.
    db.prepare('UPDATE one_time_codes SET phone = ?').run('0733-000-000');
    const broken = 'left-as-it-was';
    // Tenant, agent and times are borrowed from an existing client so that the row's references
    // hold. Its phone, '12', cannot be brought to the normal form: the migration has to pass over
    // it without stopping the start.
    db.prepare(
      `INSERT INTO clients (id, tenant_id, agent_id, full_name, phone, origin_id, created_at, updated_at)
     SELECT ?, tenant_id, agent_id, 'Old Record', '12', ?, created_at, updated_at FROM clients LIMIT 1`,
    ).run(broken, broken);
    db.close();

    const second = await startServer({ databasePath });
    try {
      const again = (await second.signIn('amina')).access_token;
      const read = (id: string) =>
        second.request('GET', `/api/v1/applications/${id}`, { token: again }).then((reply) => reply.body);
      const before = await read(verified);
      // '0712 345 678' loses its spaces and its leading 0 gives way to +254. The next of kin's
      // number, kept inside a JSON column, gets the same treatment.
      assert.equal(before.client.phone, '+254712345678');
      assert.equal(before.client.next_of_kin.phone, '+254722000111');
      // A third spelling of the number already stored. Verification survives only if the phones
      // are compared in their normal form; compared as typed, this would count as a new number.
      const saved = await second.request('PATCH', `/api/v1/applications/${verified}`, {
        token: again,
        body: { phone: '254 712 345 678' },
      });
      assert.equal(saved.body.application.otp_verified, true);
      // The code sent before still matches the number it went to.
      const verify = await second.request('POST', `/api/v1/applications/${pending}/otp/verify`, {
        token: again,
        body: { code: sent.body.dev_code },
      });
      assert.equal(verify.status, 200, JSON.stringify(verify.body));
      // A separate read-only connection looks at the raw column while the server still has the
      // file open.
      const check = new Database(databasePath, { readonly: true });
      try {
        assert.equal(check.prepare('SELECT phone FROM clients WHERE id = ?').pluck().get(broken), '12');
      } finally {
        check.close();
      }
    } finally {
      await second.close();
    }
  },
);

test(
  'applications that shared one client record before get one each, the first keeping the original',
  sqliteOnly,
  async () => {
    const databasePath = join(dir, 'shared', 'db.sqlite');
    const first = await startServer({ databasePath });
    const token = (await first.signIn('amina')).access_token;
    const submitted = await completeApplication(first, token);
    await first.request('POST', `/api/v1/applications/${submitted}/submit`, { token });
    const { id: draft } = await newApplication(first, token, 'Other Record');
    await first.close();

    const db = new Database(databasePath);
    try {
      const clientOf = db.prepare('SELECT client_id FROM applications WHERE id = ?').pluck();
      const original = clientOf.get(submitted);
      // As an older server left it: the draft names the submitted application's client.
      db.prepare('UPDATE applications SET client_id = ? WHERE id = ?').run(original, draft);
      // The function is called directly, without a restart, and inside a transaction as the
      // migration runner would call it. The final pair of parentheses runs the wrapped function
      // that better-sqlite3 returns.
      db.transaction(() => giveEachApplicationItsClient(db))();
      assert.equal(clientOf.get(submitted), original);
      const copy = clientOf.get(draft);
      assert.notEqual(copy, original);
      const row = (id: unknown) =>
        db
          .prepare('SELECT full_name, national_id_number, copied_from, origin_id FROM clients WHERE id = ?')
          .get(id);
      // The copy carries the submitted client's name, not 'Other Record', because the draft
      // pointed at that client when the function ran. Both `copied_from` and `origin_id` lead back
      // to the original.
      assert.deepEqual(row(copy), {
        full_name: 'Wanjiku Kamau',
        national_id_number: '12345678',
        copied_from: original,
        origin_id: original,
      });
    } finally {
      db.close();
    }
  },
);
