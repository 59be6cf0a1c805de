/*
 * Drives the review desk over HTTP on a server started for these tests: agents submit applications
 * through the harness, reviewers read pages and post forms through Browser, and the admin API
 * tells which status was really stored. The tests share that server, its data and a clock that is
 * only moved forward, so those that need a particular application submit their own. Two tests
 * start a server of their own, because they need another public address or page size.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Context } from '../context/context';
import { freePhoto } from '../storage/sweeper';
import {
  completeApplication,
  jpegBytes,
  list,
  startServer,
  submittedApplication,
  text,
  uploadDocument,
  type Harness,
} from '../testing/harness';
import { addOtieno, Browser, type Reply, send, signedInReviewer } from '../testing/desk_browser';

let harness: Harness;
/**
 * The running server's own context, caught by withContext at the start. The test of a freed photo
 * uses it to reach the store and the stored objects directly.
 */
let ctx: Context;

before(async () => {
  // Every application here is for the same sample phone.
  harness = await startServer(
    { otpMaxSendsPerPhonePerHour: 1000, otpMaxSendsPerAgentPerHour: 1000 },
    { withContext: (context) => (ctx = context) },
  );
  // A second reviewer in Rehema's tenant, needed wherever one takes over from the other.
  await addOtieno(harness);
});
after(() => harness.close());

const reviewer = (email: string) => signedInReviewer(harness, email);

/**
 * Asks the admin API and not the desk, so that what a desk page says is checked against a separate
 * reading of the status.
 */
const statusOf = async (id: string) =>
  text((await harness.admin('GET', `/admin/applications/${id}`)).body.application.status);

/**
 * Submitted by Amina, whose tenant is Rehema's and Otieno's but not Juma's.
 */
async function nairobiApplication(): Promise<string> {
  const amina = await harness.signIn('amina');
  return submittedApplication(harness, amina.access_token);
}

describe('accounts and roles', () => {
  // Each side answers a right account at the wrong door as it would a wrong password, and so does
  // not tell that the account exists on the other side.
  test('the desk refuses agents, the agents’ sign-in refuses reviewers, each with the usual words', async () => {
    const agentAtDesk = await new Browser(harness.baseUrl).signIn('amina@trevalle.test');
    assert.equal(agentAtDesk.status, 401);
    assert.match(agentAtDesk.body, /Invalid email or password/);

    const reviewerAtApp = await harness.request('POST', '/api/v1/auth/login', {
      body: { email: 'rehema@trevalle.test', password: 'rehema-dev-pass' },
    });
    assert.equal(reviewerAtApp.status, 401);
    assert.equal(reviewerAtApp.body.error.code, 'invalid_credentials');
  });

  test('an agent’s token opens no desk page, and a desk cookie opens none of the agents’ routes', async () => {
    const amina = await harness.signIn('amina');
    const desk = await send(harness.baseUrl, 'GET', '/desk', {
      authorization: `Bearer ${amina.access_token}`,
    });
    assert.equal(desk.status, 303);
    // The bearer token counts for nothing here: the request is sent to sign in like one without a
    // session.
    assert.equal(desk.headers.get('location'), '/desk/sign-in');

    const rehema = await reviewer('rehema@trevalle.test');
    // The cookie is put on by hand, since a browser would keep it to /desk. The server itself must
    // refuse it here.
    const api = await harness.request('GET', '/api/v1/applications', {
      headers: { cookie: `desk_session=${rehema.cookie}` },
    });
    assert.equal(api.status, 401);
  });

  test('a disabled reviewer is signed out and cannot sign in again', async () => {
    await harness.admin('POST', '/admin/reviewers', {
      email: 'leaving@trevalle.test',
      name: 'Leaving Soon',
      tenant_id: 'tenant-nairobi',
      password: 'leaving-long-password',
    });
    const browser = new Browser(harness.baseUrl);
    // A successful sign-in answers with a redirect, so 303 is the good outcome here.
    assert.equal((await browser.signIn('leaving@trevalle.test', 'leaving-long-password')).status, 303);
    const disabled = await harness.admin('POST', '/admin/reviewers/disable', {
      email: 'leaving@trevalle.test',
    });
    assert.equal(disabled.status, 200);
    // On a page request 303 means being sent to sign in. Disabling the account therefore ends the
    // session already open, and does not merely stop the next sign-in.
    assert.equal((await browser.get('/desk')).status, 303);
    assert.equal((await browser.signIn('leaving@trevalle.test', 'leaving-long-password')).status, 401);
  });
});

describe('sessions', () => {
  test('the cookie is HttpOnly, SameSite=Strict and kept to /desk; its id is new at every sign-in', async () => {
    const browser = new Browser(harness.baseUrl);
    browser.cookie = 'A'.repeat(43); // planted by someone else
    // The last argument, false, leaves out the form token, which belongs to a session that does
    // not exist before sign-in.
    const reply = await browser.post(
      '/desk/sign-in',
      { email: 'rehema@trevalle.test', password: 'rehema-dev-pass' },
      false,
    );
    const set = reply.headers.get('set-cookie') ?? '';
    // The pattern ends right after SameSite=Strict, so it also proves that Secure is absent on a
    // plain HTTP address; a test below covers HTTPS.
    assert.match(set, /; Path=\/desk; HttpOnly; SameSite=Strict$/);
    // If the planted id were kept, whoever planted it would hold a signed-in session.
    assert.notEqual(browser.cookie, 'A'.repeat(43));

    const first = browser.cookie;
    await browser.signIn('rehema@trevalle.test');
    assert.notEqual(browser.cookie, first);
    // The first browser now holds the new id, so the old one is tried from a second.
    const old = new Browser(harness.baseUrl);
    old.cookie = first;
    assert.equal((await old.get('/desk')).status, 303, 'the id before the new sign-in no longer works');
    const queue = await browser.get('/desk');
    assert.equal(queue.status, 200);
    // Pages of their own policy: no script at all, nothing framed, nothing cached.
    assert.match(queue.headers.get('content-security-policy') ?? '', /^default-src 'none'; /);
    // With no script-src of its own, the policy's default-src 'none' governs scripts as well, and
    // so none may run.
    assert.doesNotMatch(queue.headers.get('content-security-policy') ?? '', /script-src|unsafe/);
    assert.equal(queue.headers.get('x-frame-options'), 'DENY');
    assert.equal(queue.headers.get('cache-control'), 'no-store');
  });

  test('a refusal carries the desk’s policy, frame and cache headers as its pages do', async () => {
    const form = { origin: harness.baseUrl, 'content-type': 'application/x-www-form-urlencoded' };
    // Each request is wrapped in a function so that it is sent only when its turn comes in the
    // loop. The JSON case spreads the form headers first and then overrides the content type,
    // which leaves the origin right and the body type as what is wrong.
    const refusals: [string, number, () => Promise<Reply>][] = [
      [
        'a JSON body at the sign-in',
        415,
        () =>
          send(
            harness.baseUrl,
            'POST',
            '/desk/sign-in',
            { ...form, 'content-type': 'application/json' },
            '{}',
          ),
      ],
      [
        'an address that is not there',
        404,
        async () => (await reviewer('rehema@trevalle.test')).get('/desk/nowhere'),
      ],
      [
        'a post from another site',
        403,
        () =>
          send(harness.baseUrl, 'POST', '/desk/sign-in', { ...form, origin: 'https://evil.test' }, 'email=x'),
      ],
    ];
    for (const [name, status, refuse] of refusals) {
      const reply = await refuse();
      assert.equal(reply.status, status, name);
      assert.match(reply.headers.get('content-security-policy') ?? '', /^default-src 'none'; /, name);
      assert.equal(reply.headers.get('x-frame-options'), 'DENY', name);
      assert.equal(reply.headers.get('cache-control'), 'no-store', name);
    }
  });

  test('Secure is added when the public base URL is HTTPS', async () => {
    // The public address is a setting given at the start, so this needs a server of its own.
    const secure = await startServer({ publicBaseUrl: 'https://desk.example.test' });
    try {
      // The post goes to the local address but names the public one as its origin, as happens when
      // HTTPS ends at a proxy in front of the server.
      const reply = await send(
        secure.baseUrl,
        'POST',
        '/desk/sign-in',
        { origin: 'https://desk.example.test', 'content-type': 'application/x-www-form-urlencoded' },
        'email=rehema%40trevalle.test&password=rehema-dev-pass',
      );
      assert.equal(reply.status, 303);
      assert.match(reply.headers.get('set-cookie') ?? '', /; Secure$/);
    } finally {
      // Closed in finally, so that a failed assertion does not leave the second server running.
      await secure.close();
    }
  });

  test('a session ends after 30 idle minutes, after 10 hours however busy, and at sign-out', async () => {
    const idle = await reviewer('rehema@trevalle.test');
    // The page opened after 29 minutes starts the idle count afresh. The 30 minutes that follow
    // then reach the limit exactly, and reaching it already ends the session.
    harness.clock.advance(29 * 60_000);
    assert.equal((await idle.get('/desk')).status, 200, 'used within the idle limit');
    harness.clock.advance(30 * 60_000);
    assert.equal((await idle.get('/desk')).status, 303, 'idle too long');

    const busy = await reviewer('rehema@trevalle.test');
    // Steps of 20 minutes stay under the idle limit, so only the total age can end this session.
    // 29 steps make 580 minutes, the next advance stops one millisecond short of 600, and the last
    // millisecond reaches ten hours.
    for (let step = 0; step < 29; step += 1) {
      harness.clock.advance(20 * 60_000);
      assert.equal((await busy.get('/desk')).status, 200);
    }
    harness.clock.advance(20 * 60_000 - 1);
    assert.equal((await busy.get('/desk')).status, 200, 'just under ten hours');
    harness.clock.advance(1);
    assert.equal((await busy.get('/desk')).status, 303, 'ten hours after sign-in');

    const leaving = await reviewer('rehema@trevalle.test');
    // Kept before signing out, because the reply tells the browser to drop its cookie. Max-Age=0
    // clears only the browser's copy, so the replay below has to show that the server has
    // forgotten the session too.
    const cookie = leaving.cookie;
    const out = await leaving.post('/desk/sign-out');
    assert.equal(out.status, 303);
    assert.equal(out.headers.get('location'), '/desk/sign-in?ended=signed-out');
    assert.match(out.headers.get('set-cookie') ?? '', /Max-Age=0/);
    assert.match((await leaving.get('/desk/sign-in?ended=signed-out')).body, /You have signed out\./);
    const replay = new Browser(harness.baseUrl);
    replay.cookie = cookie;
    assert.equal((await replay.get('/desk')).status, 303, 'the old cookie is dead on the server too');
  });
});

describe('tenants', () => {
  test('another tenant’s application, photo and queue entry are not found', async () => {
    const id = await nairobiApplication();
    const juma = await reviewer('juma@trevalle.test');
    const rehema = await reviewer('rehema@trevalle.test');

    assert.doesNotMatch((await juma.get('/desk')).body, new RegExp(id));
    // Shows that the application is in the queue at all; without this, Juma's empty result would
    // prove little.
    assert.match((await rehema.get('/desk')).body, new RegExp(id));
    assert.equal((await juma.get(`/desk/applications/${id}`)).status, 404);

    const page = (await rehema.get(`/desk/applications/${id}`)).body;
    // Group 1 is the address of each photo, one for each of the four documents of a complete
    // application.
    const photos = [...page.matchAll(/<img src="(\/desk\/photos\/[^"]+)"/g)].map((m) => m[1]);
    assert.equal(photos.length, 4);
    const photo = await rehema.get(photos[0]);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    // The desk serves the very bytes that were uploaded.
    assert.deepEqual(photo.bytes, jpegBytes);
    assert.equal((await juma.get(photos[0])).status, 404);

    await juma.get('/desk');
    // Knowing the id is not enough to make a move. 404 rather than 403 gives no hint that the
    // application exists, and the status read next shows that nothing moved.
    assert.equal((await juma.post(`/desk/applications/${id}/start-review`)).status, 404);
    assert.equal(await statusOf(id), 'submitted');
  });
});

describe('drafts', () => {
  test('the desk never opens, lists or shows the photos of an application nobody submitted', async () => {
    const amina = (await harness.signIn('amina')).access_token;
    // The control for the last check: this one was submitted with the same details, so the panel
    // must list it. The draft's absence then cannot come from a panel that is simply not there.
    const earlier = await submittedApplication(harness, amina);
    const draft = await completeApplication(harness, amina);
    const submitted = await submittedApplication(harness, amina);
    const rehema = await reviewer('rehema@trevalle.test');
    assert.equal((await rehema.get(`/desk/applications/${draft}`)).status, 404);
    // The draft's photo ids come from the admin API, so the 404 below is for a photo that does
    // exist.
    const documents = list((await harness.admin('GET', `/admin/applications/${draft}`)).body.documents);
    assert.equal(documents.length, 4, 'the admin API still finds the draft');
    assert.equal((await rehema.get(`/desk/photos/${text(documents[0].id)}`)).status, 404);
    // Same client details and phone as the draft: "Same person?" would list it.
    const page = await rehema.get(`/desk/applications/${submitted}`);
    assert.equal(page.status, 200);
    assert.match(page.body, new RegExp(`/desk/applications/${earlier}`));
    assert.doesNotMatch(page.body, new RegExp(draft));
  });
});

describe('forged posts', () => {
  test('another origin, no origin, no token or another session’s token: 403 and nothing changed', async () => {
    const id = await nairobiApplication();
    const rehema = await reviewer('rehema@trevalle.test');
    const other = await reviewer('otieno@trevalle.test');
    // Each case spoils one thing about an otherwise good post: its origin, its token or its
    // content type. The JSON case carries the right cookie, origin and token.
    const cases: [string, () => Promise<Reply>][] = [
      [
        'another origin',
        async () => {
          // The origin is a field of the shared browser, so it is put back in finally; the later
          // cases and the good post at the end depend on it.
          rehema.origin = 'http://evil.example';
          try {
            return await rehema.post(`/desk/applications/${id}/start-review`);
          } finally {
            rehema.origin = harness.baseUrl;
          }
        },
      ],
      [
        'no origin',
        async () => {
          rehema.origin = undefined;
          try {
            return await rehema.post(`/desk/applications/${id}/start-review`);
          } finally {
            rehema.origin = harness.baseUrl;
          }
        },
      ],
      ['no token', () => rehema.post(`/desk/applications/${id}/start-review`, {}, false)],
      [
        'another session’s token',
        () => rehema.post(`/desk/applications/${id}/start-review`, { form_token: other.token }, false),
      ],
      [
        'a JSON body',
        () =>
          send(
            harness.baseUrl,
            'POST',
            `/desk/applications/${id}/start-review`,
            {
              cookie: `desk_session=${rehema.cookie}`,
              origin: harness.baseUrl,
              'content-type': 'application/json',
            },
            JSON.stringify({ form_token: rehema.token }),
          ),
      ],
    ];
    for (const [name, forge] of cases) {
      const reply = await forge();
      // 415 is allowed for the JSON body, which is refused for its type before anything in it
      // matters.
      assert.ok(reply.status === 403 || reply.status === 415, `${name}: ${reply.status}`);
      assert.equal(await statusOf(id), 'submitted', name);
    }
    const sent = await rehema.post(`/desk/applications/${id}/start-review`);
    assert.equal(sent.status, 303, 'the same post from the desk with its token goes through');
    assert.equal(await statusOf(id), 'under_review');
  });
});

describe('decisions', () => {
  test('each decision checks the status and who holds the review; refusals say why and change nothing', async () => {
    const id = await nairobiApplication();
    const rehema = await reviewer('rehema@trevalle.test');
    const otieno = await reviewer('otieno@trevalle.test');
    const path = (action: string) => `/desk/applications/${id}/${action}`;

    const page = `/desk/applications/${id}`;
    /** Every answer to a form is a redirect; the page it leads to says what happened. */
    const answered = async (browser: Browser, action: string, fields: Record<string, string> = {}) => {
      // Returns the address the redirect leads to. Comparing it tells the outcomes apart: the
      // application's own page, a question page, or the queue.
      const reply = await browser.post(path(action), fields);
      assert.equal(reply.status, 303, `${action}: a redirect`);
      return reply.headers.get('location') ?? '';
    };

    await rehema.get(page);
    // A refused move leads back to the application, and the reason appears on the next opening of
    // the page. The redirect alone looks the same for success and refusal, which is why the status
    // is read as well.
    assert.equal(await answered(rehema, 'approve'), page);
    assert.match(
      (await rehema.get(page)).body,
      /Nobody is reviewing this application yet\. Start the review/,
    );
    assert.equal(await statusOf(id), 'submitted');

    assert.equal(await answered(rehema, 'start-review'), page);
    assert.equal(await statusOf(id), 'under_review');
    const seen = (await otieno.get(page)).body;
    assert.match(seen, /In review by Rehema Achieng/);
    // The panel offers Approve only to the reviewer who holds the review. The post a few lines
    // below shows that the server refuses the move too, not just the page.
    assert.doesNotMatch(seen, />Approve</);

    // Another reviewer may decide only after taking it over, which asks first, on a page of its own.
    assert.equal(await answered(otieno, 'approve'), page);
    assert.match(
      (await otieno.get(page)).body,
      /Rehema Achieng took this review at \d\d:\d\d\. Take it over/,
    );
    assert.equal(await answered(otieno, 'take-over'), `${page}/take-over`);
    // Reading the question must not use it up, so it is opened twice before it is answered.
    for (let reload = 0; reload < 2; reload += 1) {
      const asked = await otieno.get(`${page}/take-over`);
      assert.equal(asked.status, 200, 'the question survives a reload');
      assert.match(asked.body, /Take over the review from Rehema Achieng\?/);
    }
    assert.equal(await answered(otieno, 'take-over', { confirmed: 'yes' }), page);
    assert.equal((await otieno.get(`${page}/take-over`)).status, 303, 'asked and answered: nothing to ask');
    // The review has one holder at a time: Otieno's take-over ends Rehema's right to decide,
    // although her session is still good.
    assert.equal(await answered(rehema, 'approve'), page, 'Rehema no longer holds it');
    assert.match((await rehema.get(page)).body, /Otieno Were took this review at \d\d:\d\d\./);

    // Notes made of spaces alone count as missing.
    assert.equal(await answered(otieno, 'return', { notes: '  ' }), page);
    const noNotes = (await otieno.get(page)).body;
    assert.match(noNotes, /<p id="notes-problem" class="problem">Notes for the agent are required\.<\/p>/);
    // The problem is tied to one showing, so opening the page a second time no longer has it.
    assert.doesNotMatch((await otieno.get(page)).body, /are required/, 'said once');
    const reason = 'Not the person on the ID';
    // Without confirmed the post only leads to the question. The reason travels in that page's
    // hidden field, and the status stays under_review until the second post.
    assert.equal(await answered(otieno, 'reject', { reason }), `${page}/reject`);
    const confirm = await otieno.get(`${page}/reject`);
    assert.match(confirm.body, /Reject this application\?/);
    assert.match(confirm.body, new RegExp(`<input type="hidden" name="reason" value="${reason}"/>`));
    assert.equal(await statusOf(id), 'under_review');
    const history = (await otieno.get(page)).body;
    assert.match(history, /<td>Taken over from Rehema Achieng<\/td><td>Otieno Were<\/td>/);

    // The id in the query is what the queue builds its sentence from, looking the client's name up
    // again within the reviewer's tenant.
    assert.equal(await answered(otieno, 'release'), `/desk?released=${id}`);
    assert.match((await otieno.get(`/desk?released=${id}`)).body, /Released: Wanjiku Kamau\./);
    assert.equal(await statusOf(id), 'submitted');
    await otieno.post(path('start-review'));
    // Browsers send line breaks in a textarea as \r\n; the stored reason, checked below, has plain
    // \n.
    const returned = await otieno.post(path('return'), {
      notes: 'The address proof is blurred.\r\nRetake it.',
    });
    assert.equal(returned.status, 303);
    assert.equal(await statusOf(id), 'returned_for_correction');
    const detail = await harness.admin('GET', `/admin/applications/${id}`);
    const last = list(detail.body.events).at(-1);
    assert.equal(last?.reason, 'The address proof is blurred.\nRetake it.');
  });

  test('approve and reject go on to the next application of the queue and name the reviewer', async () => {
    const first = await nairobiApplication();
    const second = await nairobiApplication();
    const rehema = await reviewer('rehema@trevalle.test');
    await rehema.get(`/desk/applications/${first}`);
    await rehema.post(`/desk/applications/${first}/start-review`);
    const approved = await rehema.post(`/desk/applications/${first}/approve`);
    assert.equal(approved.status, 303);
    const next = approved.headers.get('location') ?? '';
    assert.match(next, /^\/desk\/applications\//);
    // Only shown to be another application, not necessarily the second one: earlier tests leave
    // applications waiting on the same server, and one of those may come first.
    assert.doesNotMatch(next, new RegExp(`^/desk/applications/${first}`));

    const page = (await rehema.get(`/desk/applications/${first}`)).body;
    assert.match(page, /TRV-\d{6}/);
    assert.match(page, /Approved<\/td><td>Rehema Achieng/);

    await rehema.get(`/desk/applications/${second}`);
    await rehema.post(`/desk/applications/${second}/start-review`);
    // With confirmed sent at once, the question page is passed over and the rejection takes effect
    // with this one post.
    const rejected = await rehema.post(`/desk/applications/${second}/reject`, {
      reason: 'Not the person on the ID',
      confirmed: 'yes',
    });
    assert.equal(rejected.status, 303);
    assert.equal(await statusOf(second), 'rejected');
  });

  test('after a return and a resubmission the page shows each changed field at the return and now', async () => {
    const amina = await harness.signIn('amina');
    const id = await submittedApplication(harness, amina.access_token);
    const rehema = await reviewer('rehema@trevalle.test');
    await rehema.get(`/desk/applications/${id}`);
    await rehema.post(`/desk/applications/${id}/start-review`);
    await rehema.post(`/desk/applications/${id}/return`, { notes: 'Check the address.' });
    // After the return there is nothing new to compare with, so the panel must stay away until the
    // agent submits again.
    const before = (await rehema.get(`/desk/applications/${id}`)).body;
    assert.doesNotMatch(before, /Changed since it was returned/, 'nothing resubmitted yet');

    const patched = await harness.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina.access_token,
      body: { address: 'Kimathi Street 8, Nairobi' },
    });
    assert.equal(patched.status, 200);
    // Replaces one of the four photos. It must then be processed, because the panel shows a photo
    // only in the state 'processed'; otherwise words would stand in its place.
    await uploadDocument(harness, amina.access_token, id, 'id_back');
    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    assert.equal(
      (await harness.request('POST', `/api/v1/applications/${id}/submit`, { token: amina.access_token }))
        .status,
      200,
    );
    const page = (await rehema.get(`/desk/applications/${id}`)).body;
    assert.match(page, /Changed since it was returned/);
    // The words that changed are marked on each side.
    assert.match(
      page,
      /<th scope="row">Address<\/th><td><mark>Moi Avenue 12,<\/mark><span> Nairobi<\/span><\/td><td><mark>Kimathi Street 8,<\/mark><span> Nairobi<\/span><\/td>/,
    );
    assert.doesNotMatch(page, /<th scope="row">Full name/, 'unchanged fields are not listed');

    // The photo replaced since the return is shown old beside new, both still served.
    const panel = page.slice(page.indexOf('Changed since it was returned'), page.indexOf('id="client"'));
    // The search is limited to the part between the panel's heading and the client section, so the
    // page's ordinary photos are not counted. Group 1 is a photo's address and group 2 its
    // alternative text.
    const pair = [...panel.matchAll(/<img src="(\/desk\/photos\/[^"]+)" alt="([^"]+)"/g)];
    assert.deepEqual(
      pair.map((m) => m[2]),
      ['ID — back, at the return of Wanjiku Kamau', 'ID — back, now of Wanjiku Kamau'],
    );
    // A replacement is a document of its own with its own address, which is why the old photo can
    // still be opened.
    assert.notEqual(pair[0][1], pair[1][1]);
    for (const [, src] of pair) assert.equal((await rehema.get(src)).status, 200);

    // Decided, the photo at the return is still there: what was submitted stays with the record.
    await rehema.post(`/desk/applications/${id}/start-review`);
    assert.equal((await rehema.post(`/desk/applications/${id}/approve`)).status, 303);
    assert.equal(await statusOf(id), 'approved');
    for (const [, src] of pair) assert.equal((await rehema.get(src)).status, 200, `${src} after approval`);

    // A photo freed under the earlier rule (at the next decision) is said to be gone, in words.
    const freed = await ctx.store.documents.byId(pair[0][1].split('/').pop() ?? '');
    assert.ok(freed);
    // Frees the stored photo directly, without waiting for a sweep. The document's row can still
    // be found, which lets the page explain the gap in words.
    await freePhoto(ctx.store, ctx.objects, freed.storage_key);
    const decided = (await rehema.get(`/desk/applications/${id}`)).body;
    assert.match(decided, /This photo is no longer kept\./);
    assert.doesNotMatch(decided, new RegExp(`<img src="${pair[0][1]}"`));
    const gone = await rehema.get(pair[0][1]);
    // 410 says that the photo existed and is gone; an unknown photo, or another tenant's, gets
    // 404.
    assert.equal(gone.status, 410);
    assert.match(gone.body, /This photo is no longer kept\./);
  });

  test('the queue filters by status and finds a client by name, national ID, phone or client number', async () => {
    const amina = await harness.signIn('amina');
    const id = await completeApplication(harness, amina.access_token);
    // The name has typographic apostrophes and the ID differs from the sample client's, so the
    // searches below can find this application by its own details.
    await harness.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina.access_token,
      body: { full_name: 'Ng’ang’a Mwangi', national_id_number: '87654321' },
    });
    const submit = await harness.request('POST', `/api/v1/applications/${id}/submit`, {
      token: amina.access_token,
    });
    assert.equal(submit.status, 200);
    const rehema = await reviewer('rehema@trevalle.test');
    // Looks for the application's id in the page, since other clients may appear in the same list.
    const listed = async (query: string) => (await rehema.get(`/desk?${query}`)).body.includes(id);

    // Apostrophes and capitals make no difference to a name, a leading zero none to the ID, and
    // spaces none to the phone. The last search is for a name the client does not have, and so
    // shows that a search really narrows the list.
    const searches: [string, boolean][] = [
      ['nganga', true],
      ['NG’ANG’A mwangi', true],
      ['87654321', true],
      ['087654321', true],
      ['0712 345 678', true],
      ['Otieno', false],
    ];
    for (const [search, found] of searches) {
      assert.equal(await listed(`q=${encodeURIComponent(search)}`), found, search);
    }
    await rehema.post(`/desk/applications/${id}/start-review`);
    await rehema.post(`/desk/applications/${id}/approve`);
    const number = /TRV-\d{6}/.exec((await rehema.get(`/desk/applications/${id}`)).body)?.[0] ?? '';
    assert.equal(await listed('status=waiting'), false, 'decided applications leave the queue');
    assert.equal(await listed('status=approved'), true);
    // A search looks at every status, whichever list it is sent from, and says each hit's status.
    const hit = (await rehema.get(`/desk?status=rejected&q=${number.toLowerCase()}`)).body;
    assert.match(
      hit,
      new RegExp(`${id}">Ng’ang’a Mwangi</a></td><td>[^<]+</td><td>${number}</td><td>Approved</td>`),
    );
    const decided = (await rehema.get('/desk?status=approved')).body;
    assert.match(decided, /<th scope="col">Decided<\/th><th scope="col">By<\/th>/);
    assert.match(decided, new RegExp(`${id}">Ng’ang’a Mwangi</a>.*?<td>Rehema Achieng</td></tr>`));
    // Once decided, an application no longer waits, so this list has a date and a reviewer where
    // the queue has a waiting time.
    assert.doesNotMatch(decided, /<th scope="col">Waiting|longest waiting/);
  });

  test('a released application keeps its place and its waiting time in the queue', async () => {
    const older = await nairobiApplication();
    // The older application waits five minutes before the newer one arrives and five more after
    // it, which makes the 10 minutes expected in its row. Had the release restarted the count, the
    // row would show less and the order would be reversed.
    harness.clock.advance(5 * 60_000);
    const newer = await nairobiApplication();
    harness.clock.advance(5 * 60_000);
    const rehema = await reviewer('rehema@trevalle.test');
    await rehema.get(`/desk/applications/${older}`);
    await rehema.post(`/desk/applications/${older}/start-review`);
    await rehema.post(`/desk/applications/${older}/release`);
    assert.equal(await statusOf(older), 'submitted');
    const queue = (await rehema.get('/desk')).body;
    assert.ok(queue.indexOf(older) < queue.indexOf(newer), 'the older one is still first');
    // Cuts out the table row from the application's id to the end of that row, so that another
    // row's waiting time cannot satisfy the check.
    const row = queue.slice(queue.indexOf(older), queue.indexOf('</tr>', queue.indexOf(older)));
    assert.match(row, /<td>10 min<\/td>/);
  });
});

describe('photos sent against the check', () => {
  test('the check’s words stand beside that photo, on the application’s page and on the photo’s own', async () => {
    const amina = await harness.signIn('amina');
    const id = await completeApplication(harness, amina.access_token);
    const warning = 'This photo looks blurred.';
    // Uploads the front of the ID again, this time with the words of the check. The other three
    // photos keep none and serve as the comparison.
    await uploadDocument(harness, amina.access_token, id, 'id_front', jpegBytes, 'image/jpeg', {
      check_warning: warning,
    });
    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    const submit = await harness.request('POST', `/api/v1/applications/${id}/submit`, {
      token: amina.access_token,
    });
    assert.equal(submit.status, 200);
    const rehema = await reviewer('rehema@trevalle.test');
    const page = (await rehema.get(`/desk/applications/${id}`)).body;
    // Makes a pair for each photo: the label before the dot in its caption, and whether that same
    // caption holds the warning. A warning beside the wrong photo would therefore show.
    const marks = [...page.matchAll(/<figcaption>([^<]+)·.*?<\/figcaption>/g)].map((m) => [
      m[1].trim(),
      m[0].includes(`<strong>Sent against the check:</strong> ${warning}`),
    ]);
    assert.deepEqual(marks, [
      ['ID — front', true],
      ['ID — back', false],
      ['Selfie', false],
      ['Proof of address', false],
    ]);
    // Finds the photo's own page through the link around its image, as a reviewer would reach it.
    const view = /<a href="(\/desk\/photos\/[^"]+\/view)"><img [^>]*alt="ID — front/.exec(page)?.[1] ?? '';
    assert.match((await rehema.get(view)).body, new RegExp(`Sent against the check:</strong> ${warning}`));
  });
});

describe('plain words and no dead ends', () => {
  test('a move that came too late lands on the page, saying what happened instead and who did it', async () => {
    const id = await nairobiApplication();
    const page = `/desk/applications/${id}`;
    const rehema = await reviewer('rehema@trevalle.test');
    const otieno = await reviewer('otieno@trevalle.test');
    await otieno.get(page); // Otieno's page still offers "Start review" after Rehema has decided.
    await rehema.get(page);
    await rehema.post(`${page}/start-review`);
    await rehema.post(`${page}/approve`);
    // One stale page, three moves: each must give the same answer, because the words follow from
    // the application's present status and not from the button pressed.
    for (const action of ['start-review', 'approve', 'release']) {
      const late = await otieno.post(`${page}/${action}`);
      assert.equal(late.status, 303, action);
      assert.equal(late.headers.get('location'), page, action);
      const shown = (await otieno.get(page)).body;
      assert.match(
        shown,
        /<p class="problem" role="alert">Already approved by Rehema Achieng at \d\d:\d\d\.<\/p>/,
      );
      assert.doesNotMatch(shown, /under_review|returned_for_correction|this needs/, action);
    }
    assert.equal(await statusOf(id), 'approved');
  });

  test('no page of the desk shows a stored status name', async () => {
    const rehema = await reviewer('rehema@trevalle.test');
    const pages = [
      '/desk',
      '/desk?status=approved',
      '/desk?status=returned',
      '/desk?status=rejected',
      '/desk?q=Wanjiku',
    ];
    const queue = (await rehema.get('/desk')).body;
    // Adds the applications linked from the queue, so which of them are read depends on what is
    // waiting at that moment.
    for (const [, id] of queue.matchAll(/href="\/desk\/applications\/([^"]+)"/g))
      pages.push(`/desk/applications/${id}`);
    for (const path of pages) {
      const body = (await rehema.get(path)).body;
      // The short names are matched only as the whole text of an element, because 'submitted' may
      // well occur inside an ordinary sentence.
      assert.doesNotMatch(body, /under_review|returned_for_correction|>submitted<|>draft</, path);
    }
  });

  test('after idle expiry the sign-in page says why and leads back to the page, a page of the desk only', async () => {
    const id = await nairobiApplication();
    const page = `/desk/applications/${id}`;
    const rehema = await reviewer('rehema@trevalle.test');
    harness.clock.advance(31 * 60_000);
    const expired = await rehema.get(page);
    assert.equal(expired.status, 303);
    const signInAt = expired.headers.get('location') ?? '';
    // The page's address is encoded because it travels as a value inside another address; the
    // sign-in page then holds it in its form as plain text.
    assert.equal(signInAt, `/desk/sign-in?ended=idle&back=${encodeURIComponent(page)}`);
    const signInPage = (await rehema.get(signInAt)).body;
    assert.match(signInPage, /Signed out after 30 minutes without activity\./);
    assert.match(signInPage, new RegExp(`<input type="hidden" name="back" value="${page}"/>`));

    // The address comes back as a form field, which can hold anything by the time it is posted.
    // The check must therefore hold at the post, not just when the sign-in page is drawn.
    const backs: [string, string][] = [
      [page, page],
      ['/desk?status=approved&page=2', '/desk?status=approved&page=2'],
      ['//evil.example/desk', '/desk'],
      ['/\\evil.example', '/desk'],
      ['https://evil.example/', '/desk'],
      ['/desk/../admin/audit', '/desk'],
    ];
    for (const [back, expected] of backs) {
      const browser = new Browser(harness.baseUrl);
      const reply = await browser.post(
        '/desk/sign-in',
        { email: 'rehema@trevalle.test', password: 'rehema-dev-pass', back },
        false,
      );
      assert.equal(reply.status, 303, back);
      assert.equal(reply.headers.get('location'), expected, back);
    }
  });

  test('the queue comes in pages, with the count of each status', async () => {
    // A page of five makes seven applications fill one page and leave two for the next. On a
    // server of its own, the counts of 7 and 0 are exact.
    const small = await startServer({
      deskPageSize: 5,
      otpMaxSendsPerPhonePerHour: 1000,
      otpMaxSendsPerAgentPerHour: 1000,
    });
    try {
      const amina = await small.signIn('amina');
      const ids: string[] = [];
      for (let count = 0; count < 7; count += 1) {
        ids.push(await submittedApplication(small, amina.access_token));
        // A minute between submissions gives each application a waiting time of its own, so the
        // order of the queue is settled.
        small.clock.advance(60_000);
      }
      const reply = await send(
        small.baseUrl,
        'POST',
        '/desk/sign-in',
        { origin: small.baseUrl, 'content-type': 'application/x-www-form-urlencoded' },
        'email=rehema%40trevalle.test&password=rehema-dev-pass',
      );
      // Plain send keeps no cookies, so the session's is taken from the sign-in reply and passed
      // along by hand.
      const cookie = `desk_session=${/^desk_session=([^;]*)/.exec(reply.headers.get('set-cookie') ?? '')?.[1]}`;
      const pageOf = async (path: string) => (await send(small.baseUrl, 'GET', path, { cookie })).body;
      const first = await pageOf('/desk');
      const second = await pageOf('/desk?page=2');
      // Tells which of the seven a page links to; the closing quote makes sure that the whole id
      // is matched. The five that have waited longest belong on the first page, the other two on
      // the second.
      const listed = (body: string) => ids.filter((id) => body.includes(`/desk/applications/${id}"`));
      assert.deepEqual(listed(first), ids.slice(0, 5), 'longest waiting first');
      assert.deepEqual(listed(second), ids.slice(5));
      assert.match(first, /1–5 of 7 applications/);
      assert.match(first, /Waiting for review<\/span> <span class="count">7<\/span>/);
      assert.match(first, /Approved<\/span> <span class="count">0<\/span>/);
      assert.match(first, /<a href="\/desk\?page=2">Next 5<\/a>/);
      // The first page is plain /desk without a page number, so the way back from page 2 leads
      // there.
      assert.match(second, /<a href="\/desk">Previous 5<\/a>/);
    } finally {
      await small.close();
    }
  });
});
