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

interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
  readonly bytes: Uint8Array;
}

/** One request as a browser makes it, redirects not followed, so that each 303 can be looked at. */
async function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  const response = await fetch(`${base}${path}`, { method, headers, body, redirect: 'manual' });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body: new TextDecoder().decode(bytes), bytes };
}

let harness: Harness;
let ctx: Context;

before(async () => {
  // Every application here is for the same sample phone.
  harness = await startServer(
    { otpMaxSendsPerPhonePerHour: 1000, otpMaxSendsPerAgentPerHour: 1000 },
    { withContext: (context) => (ctx = context) },
  );
  // A second reviewer in Nairobi, through the admin API, to take reviews over from Rehema.
  const added = await harness.admin('POST', '/admin/reviewers', {
    email: 'otieno@trevalle.test',
    name: 'Otieno Were',
    tenant_id: 'tenant-nairobi',
    password: 'otieno-long-password',
  });
  assert.equal(added.status, 201);
});
after(() => harness.close());

const passwords: Readonly<Record<string, string>> = {
  'rehema@trevalle.test': 'rehema-dev-pass',
  'juma@trevalle.test': 'juma-dev-pass',
  'otieno@trevalle.test': 'otieno-long-password',
  'amina@trevalle.test': 'amina-dev-pass',
};

/** A browser at the desk: its cookie, the form token of the page it saw last, posts from the desk's origin. */
class Browser {
  cookie: string | undefined;
  token = '';
  origin: string | undefined = harness.baseUrl;

  async get(path: string): Promise<Reply> {
    const reply = await send(harness.baseUrl, 'GET', path, this.headers());
    const found = /name="form_token" value="([^"]+)"/.exec(reply.body);
    if (found) this.token = found[1];
    return reply;
  }

  async post(path: string, fields: Record<string, string> = {}, withToken = true): Promise<Reply> {
    const form = new URLSearchParams(withToken ? { form_token: this.token, ...fields } : fields);
    const reply = await send(
      harness.baseUrl,
      'POST',
      path,
      { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
    );
    const set = reply.headers.get('set-cookie');
    if (set !== null) this.cookie = /^desk_session=([^;]*)/.exec(set)?.[1] || undefined;
    return reply;
  }

  async signIn(email: string, password = passwords[email]): Promise<Reply> {
    const reply = await this.post('/desk/sign-in', { email, password }, false);
    if (reply.status === 303) await this.get('/desk');
    return reply;
  }

  private headers(): Record<string, string> {
    return {
      ...(this.cookie === undefined ? {} : { cookie: `desk_session=${this.cookie}` }),
      ...(this.origin === undefined ? {} : { origin: this.origin }),
    };
  }
}

async function reviewer(email: string): Promise<Browser> {
  const browser = new Browser();
  const reply = await browser.signIn(email);
  assert.equal(reply.status, 303, `${email} signs in`);
  return browser;
}

const statusOf = async (id: string) =>
  text((await harness.admin('GET', `/admin/applications/${id}`)).body.application.status);

async function nairobiApplication(): Promise<string> {
  const amina = await harness.signIn('amina');
  return submittedApplication(harness, amina.access_token);
}

describe('accounts and roles', () => {
  test('the desk refuses agents, the agents’ sign-in refuses reviewers, each with the usual words', async () => {
    const agentAtDesk = await new Browser().signIn('amina@trevalle.test');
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
    assert.equal(desk.headers.get('location'), '/desk/sign-in');

    const rehema = await reviewer('rehema@trevalle.test');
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
    const browser = new Browser();
    assert.equal((await browser.signIn('leaving@trevalle.test', 'leaving-long-password')).status, 303);
    const disabled = await harness.admin('POST', '/admin/reviewers/disable', {
      email: 'leaving@trevalle.test',
    });
    assert.equal(disabled.status, 200);
    assert.equal((await browser.get('/desk')).status, 303);
    assert.equal((await browser.signIn('leaving@trevalle.test', 'leaving-long-password')).status, 401);
  });
});

describe('sessions', () => {
  test('the cookie is HttpOnly, SameSite=Strict and kept to /desk; its id is new at every sign-in', async () => {
    const browser = new Browser();
    browser.cookie = 'A'.repeat(43); // planted by someone else
    const reply = await browser.post(
      '/desk/sign-in',
      { email: 'rehema@trevalle.test', password: 'rehema-dev-pass' },
      false,
    );
    const set = reply.headers.get('set-cookie') ?? '';
    assert.match(set, /; Path=\/desk; HttpOnly; SameSite=Strict$/);
    assert.notEqual(browser.cookie, 'A'.repeat(43));

    const first = browser.cookie;
    await browser.signIn('rehema@trevalle.test');
    assert.notEqual(browser.cookie, first);
    const old = new Browser();
    old.cookie = first;
    assert.equal((await old.get('/desk')).status, 303, 'the id before the new sign-in no longer works');
    const queue = await browser.get('/desk');
    assert.equal(queue.status, 200);
    // Pages of their own policy: no script at all, nothing framed, nothing cached.
    assert.match(queue.headers.get('content-security-policy') ?? '', /^default-src 'none'; /);
    assert.doesNotMatch(queue.headers.get('content-security-policy') ?? '', /script-src|unsafe/);
    assert.equal(queue.headers.get('x-frame-options'), 'DENY');
    assert.equal(queue.headers.get('cache-control'), 'no-store');
  });

  test('a refusal carries the desk’s policy, frame and cache headers as its pages do', async () => {
    const form = { origin: harness.baseUrl, 'content-type': 'application/x-www-form-urlencoded' };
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
    const secure = await startServer({ publicBaseUrl: 'https://desk.example.test' });
    try {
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
      await secure.close();
    }
  });

  test('a session ends after 30 idle minutes, after 10 hours however busy, and at sign-out', async () => {
    const idle = await reviewer('rehema@trevalle.test');
    harness.clock.advance(29 * 60_000);
    assert.equal((await idle.get('/desk')).status, 200, 'used within the idle limit');
    harness.clock.advance(30 * 60_000);
    assert.equal((await idle.get('/desk')).status, 303, 'idle too long');

    const busy = await reviewer('rehema@trevalle.test');
    for (let step = 0; step < 29; step += 1) {
      harness.clock.advance(20 * 60_000);
      assert.equal((await busy.get('/desk')).status, 200);
    }
    harness.clock.advance(20 * 60_000 - 1);
    assert.equal((await busy.get('/desk')).status, 200, 'just under ten hours');
    harness.clock.advance(1);
    assert.equal((await busy.get('/desk')).status, 303, 'ten hours after sign-in');

    const leaving = await reviewer('rehema@trevalle.test');
    const cookie = leaving.cookie;
    const out = await leaving.post('/desk/sign-out');
    assert.equal(out.status, 200);
    assert.match(out.headers.get('set-cookie') ?? '', /Max-Age=0/);
    const replay = new Browser();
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
    assert.match((await rehema.get('/desk')).body, new RegExp(id));
    assert.equal((await juma.get(`/desk/applications/${id}`)).status, 404);

    const page = (await rehema.get(`/desk/applications/${id}`)).body;
    const photos = [...page.matchAll(/<img src="(\/desk\/photos\/[^"]+)"/g)].map((m) => m[1]);
    assert.equal(photos.length, 4);
    const photo = await rehema.get(photos[0]);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(photo.bytes, jpegBytes);
    assert.equal((await juma.get(photos[0])).status, 404);

    await juma.get('/desk');
    assert.equal((await juma.post(`/desk/applications/${id}/start-review`)).status, 404);
    assert.equal(await statusOf(id), 'submitted');
  });
});

describe('drafts', () => {
  test('the desk never opens, lists or shows the photos of an application nobody submitted', async () => {
    const amina = (await harness.signIn('amina')).access_token;
    const earlier = await submittedApplication(harness, amina);
    const draft = await completeApplication(harness, amina);
    const submitted = await submittedApplication(harness, amina);
    const rehema = await reviewer('rehema@trevalle.test');
    assert.equal((await rehema.get(`/desk/applications/${draft}`)).status, 404);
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
    const cases: [string, () => Promise<Reply>][] = [
      [
        'another origin',
        async () => {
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

    await rehema.get(`/desk/applications/${id}`);
    const early = await rehema.post(path('approve'));
    assert.equal(early.status, 409);
    assert.equal(await statusOf(id), 'submitted');

    assert.equal((await rehema.post(path('start-review'))).status, 303);
    assert.equal(await statusOf(id), 'under_review');
    const seen = (await otieno.get(`/desk/applications/${id}`)).body;
    assert.match(seen, /In review by Rehema Achieng/);
    assert.doesNotMatch(seen, />Approve</);

    // Another reviewer may decide only after taking it over, which asks first.
    assert.equal((await otieno.post(path('approve'))).status, 409);
    const asked = await otieno.post(path('take-over'));
    assert.equal(asked.status, 200);
    assert.match(asked.body, /Take over the review from Rehema Achieng\?/);
    assert.equal((await otieno.post(path('take-over'), { confirmed: 'yes' })).status, 303);
    assert.equal((await rehema.post(path('approve'))).status, 409, 'Rehema no longer holds it');

    const noNotes = await otieno.post(path('return'), { notes: '  ' });
    assert.equal(noNotes.status, 422);
    assert.match(noNotes.body, /Notes for the agent are required/);
    const unconfirmed = await otieno.post(path('reject'), { reason: 'Not the person on the ID' });
    assert.equal(unconfirmed.status, 200);
    assert.match(unconfirmed.body, /Reject this application\?/);
    assert.equal(await statusOf(id), 'under_review');

    assert.equal((await otieno.post(path('release'))).status, 303);
    assert.equal(await statusOf(id), 'submitted');
    await otieno.post(path('start-review'));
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
    assert.doesNotMatch(next, new RegExp(`^/desk/applications/${first}`));

    const page = (await rehema.get(`/desk/applications/${first}`)).body;
    assert.match(page, /TRV-\d{6}/);
    assert.match(page, /Approved<\/td><td>Rehema Achieng/);

    await rehema.get(`/desk/applications/${second}`);
    await rehema.post(`/desk/applications/${second}/start-review`);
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
    const before = (await rehema.get(`/desk/applications/${id}`)).body;
    assert.doesNotMatch(before, /Changed since it was returned/, 'nothing resubmitted yet');

    const patched = await harness.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina.access_token,
      body: { address: 'Kimathi Street 8, Nairobi' },
    });
    assert.equal(patched.status, 200);
    await uploadDocument(harness, amina.access_token, id, 'id_back');
    await harness.admin('POST', '/admin/documents/process', { application_id: id });
    assert.equal(
      (await harness.request('POST', `/api/v1/applications/${id}/submit`, { token: amina.access_token }))
        .status,
      200,
    );
    const page = (await rehema.get(`/desk/applications/${id}`)).body;
    assert.match(page, /Changed since it was returned/);
    assert.match(
      page,
      /<th scope="row">Address<\/th><td>Moi Avenue 12, Nairobi<\/td><td>Kimathi Street 8, Nairobi<\/td>/,
    );
    assert.doesNotMatch(page, /<th scope="row">Full name/, 'unchanged fields are not listed');

    // The photo replaced since the return is shown old beside new, both still served.
    const panel = page.slice(page.indexOf('Changed since it was returned'), page.indexOf('id="client"'));
    const pair = [...panel.matchAll(/<img src="(\/desk\/photos\/[^"]+)" alt="([^"]+)"/g)];
    assert.deepEqual(
      pair.map((m) => m[2]),
      ['ID — back, at the return of Wanjiku Kamau', 'ID — back, now of Wanjiku Kamau'],
    );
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
    await freePhoto(ctx.store, ctx.objects, freed.storage_key);
    const decided = (await rehema.get(`/desk/applications/${id}`)).body;
    assert.match(decided, /This photo is no longer kept\./);
    assert.doesNotMatch(decided, new RegExp(`<img src="${pair[0][1]}"`));
    const gone = await rehema.get(pair[0][1]);
    assert.equal(gone.status, 410);
    assert.match(gone.body, /This photo is no longer kept\./);
  });

  test('the queue filters by status and finds a client by name, national ID, phone or client number', async () => {
    const amina = await harness.signIn('amina');
    const id = await completeApplication(harness, amina.access_token);
    await harness.request('PATCH', `/api/v1/applications/${id}`, {
      token: amina.access_token,
      body: { full_name: 'Ng’ang’a Mwangi', national_id_number: '87654321' },
    });
    const submit = await harness.request('POST', `/api/v1/applications/${id}/submit`, {
      token: amina.access_token,
    });
    assert.equal(submit.status, 200);
    const rehema = await reviewer('rehema@trevalle.test');
    const listed = async (query: string) => (await rehema.get(`/desk?${query}`)).body.includes(id);

    const searches: [string, boolean][] = [
      ['nganga', true],
      ['NG’ANG’A mwangi', true],
      ['87654321', true],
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
    assert.equal(await listed(`status=approved&q=${number.toLowerCase()}`), true);
    assert.equal(await listed(`status=rejected&q=${number}`), false);
  });

  test('a released application keeps its place and its waiting time in the queue', async () => {
    const older = await nairobiApplication();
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
    const row = queue.slice(queue.indexOf(older), queue.indexOf('</tr>', queue.indexOf(older)));
    assert.match(row, /<td>10 min<\/td>/);
  });
});
