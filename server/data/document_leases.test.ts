/*
 * Drives the lease methods against the store of a started server, with real waits standing between
 * the claims. Documents are uploaded through the harness, then claimed, left to expire and
 * postponed directly on the store. Each step starts from the leases the one before it left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Store } from './store';
import { newApplication, startServer, uploadDocument } from '../testing/harness';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('claims: two at once share nothing, a held document waits for its lease, a postponed one for its time, a replaced one never comes', async () => {
  let store: Store | undefined;
  const harness = await startServer({}, { withContext: (ctx) => (store = ctx.store) });
  try {
    if (store === undefined) throw new Error('No store');
    const leases = store.documentLeases;
    const token = (await harness.signIn('amina')).access_token;
    const { id } = await newApplication(harness, token);
    for (const type of ['id_front', 'id_back', 'selfie', 'address_proof']) {
      await uploadDocument(harness, token, id, type);
    }
    // Supersedes the first selfie, so five uploads leave four documents to claim.
    await uploadDocument(harness, token, id, 'selfie');
    // Confirmed with the harness's delay of a minute: none is due yet.
    assert.deepEqual(await leases.claimDue(10, 60_000), []);

    const [one, other] = await Promise.all([leases.claimPending(id, 200), leases.claimPending(id, 200)]);
    const claimed = [...one, ...other].map((document) => document.doc_type).sort();
    assert.deepEqual(claimed, ['address_proof', 'id_back', 'id_front', 'selfie']);
    assert.deepEqual(await leases.claimPending(id, 200), []);

    await sleep(250);
    const again = await leases.claimPending(id, 60_000);
    assert.equal(again.length, 4);
    const [first] = again;
    await leases.postpone(first.id, 150);
    // The postponed document waits out its 150 ms; the other three, though claiming made them due,
    // are held for 60 seconds.
    assert.deepEqual(await leases.claimDue(10, 60_000), []);
    await sleep(200);
    const due = await leases.claimDue(10, 60_000);
    // Postponing adds to the count and claiming does not, so three claims and one postponement
    // give 1.
    assert.deepEqual(
      due.map((document) => [document.id, document.processing_attempts]),
      [[first.id, 1]],
    );
  } finally {
    await harness.close();
  }
});
