/*
 * Drives the send and verify routes for one-time codes over HTTP, against servers started by the
 * harness. The sending and verifying groups mostly share one server and the agent amina, while the
 * budget groups start servers with small limits so that a few requests reach them. Waits, expiry
 * and hourly windows are crossed by advancing a server's clock, not by sleeping. Clock and counts
 * carry over between tests on the same server, so tests take fresh applications and usually fresh
 * phone numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newApplication, startServer, text, type Harness, type SignIn } from '../testing/harness';

/**
 * Both are filled in by the before hook; the helpers below read them when called, so they may be
 * defined first.
 */
let harness: Harness;
let amina: SignIn;

before(async () => {
  harness = await startServer();
  amina = await harness.signIn('amina');
});
after(() => harness.close());

const send = (id: string) =>
  harness.request('POST', `/api/v1/applications/${id}/otp/send`, { token: amina.access_token });
/**
 * The code is typed unknown so that tests can also send a number or an empty string.
 */
const verify = (id: string, code: unknown) =>
  harness.request('POST', `/api/v1/applications/${id}/otp/verify`, {
    token: amina.access_token,
    body: { code },
  });
/**
 * Reads the flag back with a separate GET, so a test checks what was stored and not just what
 * verify replied.
 */
const verified = async (id: string) =>
  (await harness.request('GET', `/api/v1/applications/${id}`, { token: amina.access_token })).body.application
    .otp_verified;

/**
 * Shared by the groups below, those with their own server too. The first number made is
 * +254710000001.
 */
let phones = 0;
/** A phone number no other test has used, so that the budget per phone stays out of the way. */
const newPhone = () => `+2547${String(10_000_000 + (phones += 1))}`;

/** A draft whose client has a phone (its own unless given). */
async function withPhone(phone = newPhone(), token = amina.access_token): Promise<string> {
  const { id } = await newApplication(harness, token);
  await harness.request('PATCH', `/api/v1/applications/${id}`, { token, body: { phone } });
  return id;
}

/** Any six digits other than the code. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sending', () => {
  test('no phone, no code', async () => {
    const { id } = await newApplication(harness, amina.access_token);
    const reply = await send(id);
    assert.equal(reply.status, 422);
    assert.equal(reply.body.error.message, 'Phone number is required before sending a code.');
  });

  test('a code is six digits, expires in five minutes, and comes back in dev mode; the desk reads it too', async () => {
    const id = await withPhone();
    const reply = await send(id);
    assert.equal(reply.status, 200);
    assert.match(text(reply.body.dev_code), /^\d{6}$/);
    // The exact match relies on the clock not moving between the send and this line.
    assert.equal(reply.body.expires_at, new Date(harness.clock.now() + 5 * 60_000).toISOString());
    // The code is stored as a digest, so the digits cannot be read back from that row; in dev mode
    // the send route also hands the plain code to the controls, with the same expiry text.
    const desk = await harness.admin('GET', `/admin/applications/${id}/otp`);
    assert.deepEqual(desk.body, {
      code: reply.body.dev_code,
      expires_at: reply.body.expires_at,
      used: false,
    });
  });

  // Fastify's stock JSON parser refuses an empty body under this content type, so a 200 needs the
  // server to treat that case on its own.
  test('an empty JSON body counts as no body', async () => {
    const id = await withPhone();
    const reply = await harness.request('POST', `/api/v1/applications/${id}/otp/send`, {
      token: amina.access_token,
      body: '',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 200);
  });

  test('a new code can be sent once per 30 seconds, and it replaces the old one', async () => {
    const id = await withPhone();
    const first = text((await send(id)).body.dev_code);
    // 29 of the 30 seconds have passed, leaving 1000 ms: one second, hence the singular in the
    // message and 1 in retry-after.
    harness.clock.advance(29_000);
    const early = await send(id);
    assert.equal(early.status, 429);
    assert.equal(early.body.error.message, 'Wait 1 second before sending another code.');
    assert.equal(early.headers.get('retry-after'), '1');
    // Exactly 30 seconds after the first send the wait is 0, which no longer counts as too soon.
    harness.clock.advance(1_000);
    const second = await send(id);
    assert.equal(second.status, 200);
    // Two random codes can be equal, and then the first would rightly pass, so the check is
    // skipped in that case. It must come before the good code, since a verified phone answers 409
    // to any further try.
    if (first !== text(second.body.dev_code)) assert.equal((await verify(id, first)).status, 422);
    assert.equal((await verify(id, second.body.dev_code)).status, 200);
  });

  test('outside dev mode the reply carries the expiry only', async () => {
    // Dev mode is chosen when a server starts, so this test needs its own. The fixed phone number
    // is fine there because no other test sends on it.
    const quiet = await startServer({ devMode: false });
    try {
      const token = (await quiet.signIn('amina')).access_token;
      const { id } = await newApplication(quiet, token);
      await quiet.request('PATCH', `/api/v1/applications/${id}`, { token, body: { phone: '+254712345678' } });
      const reply = await quiet.request('POST', `/api/v1/applications/${id}/otp/send`, { token });
      assert.equal(reply.status, 200);
      assert.deepEqual(Object.keys(reply.body), ['expires_at']);
    } finally {
      // Closed in finally, so that a failed assertion does not leave the server listening.
      await quiet.close();
    }
  });
});

describe('verifying', () => {
  test('the right code verifies the phone; after that no code is sent or checked', async () => {
    const id = await withPhone();
    const code = (await send(id)).body.dev_code;
    const reply = await verify(id, code);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.otp_verified, true);
    assert.equal(await verified(id), true);
    // No clock advance is needed: the route checks for a verified phone before it looks at the
    // resend wait.
    assert.equal((await send(id)).status, 409);
    // The stored code is gone after success, yet the answer is not "Send a code first.", because
    // the verified check comes before the look-up.
    assert.equal((await verify(id, code)).body.error.message, 'The phone is already verified.');
  });

  test('five wrong tries use the code up, the right one included', async () => {
    const id = await withPhone();
    const code = text((await send(id)).body.dev_code);
    // Four failures stay under the limit of five for one code, so each gets the plain message.
    for (let i = 1; i <= 4; i += 1) {
      const reply = await verify(id, wrong(code));
      assert.equal(reply.status, 422);
      assert.equal(reply.body.error.message, 'Invalid code. Try again.');
    }
    // The fifth failure is still answered 422 as a wrong code, but its message already says that
    // this code is finished.
    assert.equal(
      (await verify(id, wrong(code))).body.error.message,
      'Invalid code. Too many wrong tries: send a new code.',
    );
    // With five failures recorded the route refuses before comparing digests, so the right code
    // fares no better than a wrong one.
    const locked = await verify(id, code);
    assert.equal(locked.status, 429);
    assert.equal(locked.body.error.message, 'Too many wrong codes. Send a new code.');
    assert.equal(await verified(id), false);

    // The resend wait must pass first. The new code starts with no failures of its own, and the
    // five earlier ones have not filled the hourly budget.
    harness.clock.advance(30_000);
    assert.equal((await verify(id, (await send(id)).body.dev_code)).status, 200);
  });

  test('a code that is not six digits is refused without using up a try', async () => {
    const id = await withPhone();
    const code = (await send(id)).body.dev_code;
    // The number 123456 is in the list because six digits must arrive as a string; a JSON number
    // could not carry leading zeros.
    for (const bad of ['12345', '1234567', 'abcdef', 123456, '']) {
      const reply = await verify(id, bad);
      assert.equal(reply.status, 422);
      assert.equal(reply.body.error.message, 'Enter the 6-digit code the client received.');
    }
    // Four wrong tries leave one to spare. Had even one of the five malformed codes counted, the
    // limit of five would be reached and the right code refused.
    for (let i = 0; i < 4; i += 1) await verify(id, wrong(text(code)));
    assert.equal((await verify(id, code)).status, 200);
  });

  test('an expired code is refused', async () => {
    const id = await withPhone();
    const code = (await send(id)).body.dev_code;
    // Lands exactly on the expiry time, which already counts as expired.
    harness.clock.advance(5 * 60_000);
    const reply = await verify(id, code);
    assert.equal(reply.status, 422);
    assert.equal(reply.body.error.message, 'The code has expired. Send a new code.');
  });

  test('without a code sent there is nothing to verify', async () => {
    // 123456 is well formed, so the request gets past the format check and reaches the look-up.
    const reply = await verify(await withPhone(), '123456');
    assert.equal(reply.status, 422);
    assert.equal(reply.body.error.message, 'Send a code first.');
  });

  test('a code sent to one number does not verify another', async () => {
    const id = await withPhone();
    const code = (await send(id)).body.dev_code;
    // The code belongs to the number it was sent to, so after this change it must not verify the
    // new one.
    await harness.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina.access_token,
      body: { phone: '+254799999999' },
    });
    assert.equal((await verify(id, code)).body.error.message, 'Send a code first.');
    assert.equal(await verified(id), false);
  });
});

describe('hourly budgets per application', () => {
  let budgets: Harness;
  let token: string;
  before(async () => {
    budgets = await startServer({ otpMaxSendsPerHour: 3, otpMaxWrongTriesPerHour: 4 });
    token = (await budgets.signIn('amina')).access_token;
  });
  after(() => budgets.close());

  async function draftWithPhone(): Promise<string> {
    const { id } = await newApplication(budgets, token);
    await budgets.request('PATCH', `/api/v1/applications/${id}`, { token, body: { phone: newPhone() } });
    return id;
  }
  const sendTo = (id: string) => budgets.request('POST', `/api/v1/applications/${id}/otp/send`, { token });
  const verifyAt = (id: string, code: unknown) =>
    budgets.request('POST', `/api/v1/applications/${id}/otp/verify`, { token, body: { code } });

  test('sends beyond the budget are refused until the hour is over; other applications are not', async () => {
    const id = await draftWithPhone();
    // Sends happen at 0, 30 and 60 seconds, and the clock stands at 90 when the fourth is tried.
    // The 30-second steps keep the resend wait from refusing first.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await sendTo(id)).status, 200);
      budgets.clock.advance(30_000);
    }
    const refused = await sendTo(id);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.error.message,
      'Too many codes sent for this application. Try again in 59 minutes.',
    );
    // The hour runs from the first send: 3600 - 90 = 3510 seconds remain, which is 58.5 minutes,
    // rounded up to 59 in the message.
    assert.equal(refused.headers.get('retry-after'), String(3600 - 90));
    assert.equal((await sendTo(await draftWithPhone())).status, 200);
    budgets.clock.advance((3600 - 90) * 1000);
    assert.equal((await sendTo(id)).status, 200);
  });

  test('wrong tries count across new codes; beyond the budget even the right code waits for the hour', async () => {
    const id = await draftWithPhone();
    const first = text((await sendTo(id)).body.dev_code);
    // Three wrong tries stay under both the five for one code and the four for the hour.
    for (let i = 0; i < 3; i += 1) assert.equal((await verifyAt(id, wrong(first))).status, 422);
    budgets.clock.advance(30_000);
    const second = text((await sendTo(id)).body.dev_code);
    // The first failure of the second code but the fourth of the hour. It fills the budget and is
    // itself still answered 422; the refusal starts with the next try.
    assert.equal((await verifyAt(id, wrong(second))).status, 422);
    const refused = await verifyAt(id, second);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.error.message,
      'Too many wrong codes for this application. Try again in 60 minutes.',
    );
    // The first wrong try was 30 seconds ago, so 3570 seconds remain: 59.5 minutes, shown as 60.
    assert.equal(refused.headers.get('retry-after'), String(3600 - 30));
    budgets.clock.advance((3600 - 30) * 1000);
    // The second code expired during that hour, so a fresh one is sent before verifying.
    assert.equal((await verifyAt(id, text((await sendTo(id)).body.dev_code))).status, 200);
  });
});

describe('budgets per phone and per agent', () => {
  let budgets: Harness;
  before(async () => {
    budgets = await startServer({ otpMaxSendsPerPhonePerHour: 3, otpMaxSendsPerAgentPerHour: 5 });
  });
  after(() => budgets.close());

  async function draft(token: string, phone: string): Promise<string> {
    const { id } = await newApplication(budgets, token);
    await budgets.request('PATCH', `/api/v1/applications/${id}`, { token, body: { phone } });
    return id;
  }
  const sendAs = (token: string, id: string) =>
    budgets.request('POST', `/api/v1/applications/${id}/otp/send`, { token });

  test('one phone gets only so many codes an hour, over every application, agent and tenant', async () => {
    const amina = (await budgets.signIn('amina')).access_token;
    const chebet = (await budgets.signIn('chebet')).access_token;
    const phone = newPhone();
    // Three sends to one phone by two agents, each from a new application, so neither the resend
    // wait nor an application's own count comes into play.
    const senders = [amina, amina, chebet];
    for (const token of senders) assert.equal((await sendAs(token, await draft(token, phone))).status, 200);
    const refused = await sendAs(chebet, await draft(chebet, phone));
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.error.message,
      'Too many codes sent to this phone number. Try again in 60 minutes.',
    );
    // The clock has not moved since the first of these sends, so the full hour remains.
    assert.equal(refused.headers.get('retry-after'), '3600');
    // Another phone is not held up by it.
    assert.equal((await sendAs(chebet, await draft(chebet, newPhone()))).status, 200);
  });

  test('one agent sends only so many codes an hour, whatever the phones', async () => {
    const baraka = (await budgets.signIn('baraka')).access_token;
    // A new phone each time keeps the limit of three per phone out of the way; the sixth send is
    // the one expected to fail.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await sendAs(baraka, await draft(baraka, newPhone()))).status, 200);
    }
    const refused = await sendAs(baraka, await draft(baraka, newPhone()));
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.error.message,
      'Too many codes sent from your account. Try again in 60 minutes.',
    );
    budgets.clock.advance(3600 * 1000);
    assert.equal((await sendAs(baraka, await draft(baraka, newPhone()))).status, 200);
  });

  test('changing the phone number does not skip the wait before the next code', async () => {
    const amina = (await budgets.signIn('amina')).access_token;
    // Puts the sends of the earlier tests more than an hour back before this one starts.
    budgets.clock.advance(3600 * 1000);
    const id = await draft(amina, newPhone());
    assert.equal((await sendAs(amina, id)).status, 200);
    await budgets.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina,
      body: { phone: newPhone() },
    });
    // The wait is expected to follow the application, not the number, so a new phone does not
    // shorten it.
    const again = await sendAs(amina, id);
    assert.equal(again.status, 429);
    assert.equal(again.body.error.code, 'resend_too_soon');
    budgets.clock.advance(budgets.settings.otpResendIntervalSeconds * 1000);
    assert.equal((await sendAs(amina, id)).status, 200);
  });
});
