// A browser at the reviewers' desk, for the server's tests: cookies, form tokens and posts as a browser sends them.
import type { Harness } from './harness';

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
  readonly bytes: Uint8Array;
}

/** One request as a browser makes it, redirects not followed, so that each 303 can be looked at. */
export async function send(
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

const passwords: Readonly<Record<string, string>> = {
  'rehema@trevalle.test': 'rehema-dev-pass',
  'juma@trevalle.test': 'juma-dev-pass',
  'otieno@trevalle.test': 'otieno-long-password',
  'amina@trevalle.test': 'amina-dev-pass',
};

/** A browser at the desk: its cookie, the form token of the page it saw last, posts from the desk's origin. */
export class Browser {
  cookie: string | undefined;
  token = '';
  origin: string | undefined;

  constructor(readonly baseUrl: string) {
    this.origin = baseUrl;
  }

  async get(path: string): Promise<Reply> {
    const reply = await send(this.baseUrl, 'GET', path, this.headers());
    const found = /name="form_token" value="([^"]+)"/.exec(reply.body);
    if (found) this.token = found[1];
    return reply;
  }

  async post(path: string, fields: Record<string, string> = {}, withToken = true): Promise<Reply> {
    const form = new URLSearchParams(withToken ? { form_token: this.token, ...fields } : fields);
    const reply = await send(
      this.baseUrl,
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

/** A second reviewer in Nairobi, through the admin API, to take reviews over from Rehema. */
export async function addOtieno(harness: Harness): Promise<void> {
  const added = await harness.admin('POST', '/admin/reviewers', {
    email: 'otieno@trevalle.test',
    name: 'Otieno Were',
    tenant_id: 'tenant-nairobi',
    password: passwords['otieno@trevalle.test'],
  });
  if (added.status !== 201) throw new Error(`Adding Otieno Were failed with ${added.status}`);
}

/** A browser signed in at the desk as the reviewer of `email` (a seeded one, or Otieno). */
export async function signedInReviewer(harness: Harness, email: string): Promise<Browser> {
  const browser = new Browser(harness.baseUrl);
  const reply = await browser.signIn(email);
  if (reply.status !== 303) throw new Error(`${email} did not sign in: ${reply.status}`);
  return browser;
}
