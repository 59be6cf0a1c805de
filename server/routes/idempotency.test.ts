/*
 * Sends creates to a running server under repeated Idempotency-Key headers and checks when the
 * first reply comes back, when the request is refused and when it counts as new. One server and
 * two sign-ins are shared by almost all the tests, so clients, applications and used keys pile up
 * from test to test. That is why each test has a key of its own and compares application counts
 * with one taken just before. Only the expiry check starts a second server, because it moves the
 * clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { list, startServer, text, type Harness, type SignIn } from '../testing/harness';

let harness: Harness;
let amina: SignIn;
let baraka: SignIn;

before(async () => {
  harness = await startServer();
  [amina, baraka] = await Promise.all([harness.signIn('amina'), harness.signIn('baraka')]);
});
after(() => harness.close());

/**
 * An undefined key sends no header at all, while an empty string still sends an empty one, which
 * the malformed-key test needs. The default token is read at each call, so it is there once the
 * before hook has signed in.
 */
const post = (path: string, body: unknown, key: string | undefined, token = amina.access_token) =>
  harness.request('POST', path, {
    token,
    body,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

/**
 * Counts the rows of a single reply, so the "+ 1" checks rely on the agent's applications fitting
 * in it.
 */
async function applicationCount(token = amina.access_token): Promise<number> {
  const reply = await harness.request('GET', '/api/v1/applications', { token });
  return list(reply.body.data).length;
}

describe('a create repeated under the same Idempotency-Key', () => {
  test('gets the first reply, and the one key serves both the client and its application', async () => {
    const before = await applicationCount();
    const clientBody = { full_name: 'Nyokabi Mwangi' };
    const firstClient = await post('/api/v1/clients', clientBody, 'press-1');
    const againClient = await post('/api/v1/clients', clientBody, 'press-1');
    assert.equal(firstClient.status, 201);
    assert.equal(againClient.status, 201);
    assert.deepEqual(againClient.body, firstClient.body);

    // The key already used for the client is sent to another route with another body. It must
    // count as unused there, or this create would be refused as a different request.
    const applicationBody = { client_id: firstClient.body.id, product_code: 'SAV' };
    // The three are sent without waiting for one another. "first" is only first in the array; the
    // checks hold whichever the server takes first.
    const [first, ...repeats] = await Promise.all(
      [1, 2, 3].map(() => post('/api/v1/applications', applicationBody, 'press-1')),
    );
    assert.equal(first.status, 201);
    for (const repeat of repeats) {
      assert.equal(repeat.status, 201);
      assert.deepEqual(repeat.body, first.body);
    }
    assert.equal(await applicationCount(), before + 1);
  });

  test('with the same fields in another order is the same request', async () => {
    const client = await post('/api/v1/clients', { full_name: 'Chepkoech Rono' }, 'press-order');
    const first = await post(
      '/api/v1/applications',
      { client_id: client.body.id, product_code: 'SAV' },
      'press-order',
    );
    const reordered = await post(
      '/api/v1/applications',
      { product_code: 'SAV', client_id: client.body.id },
      'press-order',
    );
    assert.equal(reordered.status, 201);
    assert.deepEqual(reordered.body, first.body);
  });

  test('with another body is refused with a message and creates nothing', async () => {
    const client = await post('/api/v1/clients', { full_name: 'Atieno Were' }, 'press-2');
    const other = await post('/api/v1/clients', { full_name: 'Atieno Owino' }, 'press-2');
    assert.equal(other.status, 422);
    assert.equal(other.body.error.message, 'This Idempotency-Key was already used for a different request.');

    // Counted after the key's first use for a client. Of the two creates below exactly one may add
    // a row: two refusals would leave the count unchanged, two successes would give + 2.
    const before = await applicationCount();
    await post('/api/v1/applications', { client_id: client.body.id, product_code: 'SAV' }, 'press-2');
    const changed = await post(
      '/api/v1/applications',
      { client_id: client.body.id, product_code: 'LOAN' },
      'press-2',
    );
    assert.equal(changed.status, 422);
    assert.equal(await applicationCount(), before + 1);
  });

  test('is no repeat for another agent, without a key, or once the key has expired', async () => {
    const body = { full_name: 'Wafula Chebukati' };
    // Equal ids collapse in a set, so a size of 4 proves that no reply was a replay.
    const ids = new Set<string>();
    const aminas = await post('/api/v1/clients', body, 'press-3');
    ids.add(text(aminas.body.id));
    ids.add(text((await post('/api/v1/clients', body, 'press-3', baraka.access_token)).body.id));
    ids.add(text((await post('/api/v1/clients', body, undefined)).body.id));
    ids.add(text((await post('/api/v1/clients', body, undefined)).body.id));
    assert.equal(ids.size, 4);

    const short = await startServer({ idempotencyKeyTtlSeconds: 60 });
    try {
      const { access_token: token } = await short.signIn('amina');
      const send = (fullName: string) =>
        short.request('POST', '/api/v1/clients', {
          token,
          body: { full_name: fullName },
          headers: { 'idempotency-key': 'press-3' },
        });
      const first = await send('Wafula Chebukati');
      short.clock.advance(59_000);
      assert.equal((await send('Wafula Chebukati')).body.id, first.body.id);
      // 59 s + 1 s reaches the 60 s limit exactly, and the key is already free. The repeat at 59 s
      // did not extend its life. Another name is sent because a live key would refuse it with 422.
      short.clock.advance(1000);
      const later = await send('Someone Else');
      assert.equal(later.status, 201, 'an expired key is free for a new request');
      assert.notEqual(later.body.id, first.body.id);
    } finally {
      await short.close();
    }
  });

  test('that was refused keeps nothing: the repeat is judged afresh', async () => {
    // Created without a key, so that the refused application is the first use of press-4.
    const client = await post('/api/v1/clients', { full_name: 'Kerubo Nyamweya' }, undefined);
    const refused = await post(
      '/api/v1/applications',
      { client_id: client.body.id, product_code: 'EDU' },
      'press-4',
    );
    assert.equal(refused.status, 422);
    assert.equal(refused.body.error.message, 'This product is not available. Choose another product.');
    // Same key, different product: had the refusal been remembered, this would get 422 instead of
    // 201.
    const chosenAgain = await post(
      '/api/v1/applications',
      { client_id: client.body.id, product_code: 'INS' },
      'press-4',
    );
    assert.equal(chosenAgain.status, 201);
  });

  test('a malformed key is refused before anything is created', async () => {
    for (const key of ['', 'a b', 'x'.repeat(129), 'naïve']) {
      const reply = await post('/api/v1/clients', { full_name: 'Bad Key' }, key);
      assert.equal(reply.status, 400, JSON.stringify(key));
      assert.match(text(reply.body.error.message), /Idempotency-Key/);
    }
  });
});
