import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app/build_server';
import type { Clock } from '../basics/clock';
import { devAdminToken, loadSettings, type Settings } from '../basics/settings';
import { onPostgres, testDatabaseUrl } from './test_databases';

export const harnessClockStart = Date.parse('2025-03-05T10:00:00.000Z');

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private current = harnessClockStart) {}

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** Decoded JSON as tests walk it: any key may be read; `text` and `list` check the kind where it matters. */
export interface JsonTree {
  readonly [key: string]: JsonTree;
}

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON body; the raw text when it is not JSON; null when empty. */
  readonly body: JsonTree;
  readonly bytes: Uint8Array;
}

export function text(value: JsonTree): string {
  if (typeof value !== 'string') throw new Error(`Expected text, got ${JSON.stringify(value)}`);
  return value;
}

export function flag(value: JsonTree): boolean {
  if (typeof value !== 'boolean') throw new Error(`Expected true or false, got ${JSON.stringify(value)}`);
  return value;
}

export function list(value: JsonTree): JsonTree[] {
  if (!Array.isArray(value)) throw new Error(`Expected an array, got ${JSON.stringify(value)}`);
  return value;
}

export interface RequestOptions {
  readonly token?: string;
  /** Bytes and text are sent as they are; anything else as JSON. */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly clock: ManualClock;
  readonly settings: Settings;
  request(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  /** Signs in a seeded agent (by first name) and returns the login reply's body. */
  signIn(agent: 'amina' | 'baraka' | 'chebet'): Promise<SignIn>;
  admin(method: string, path: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

export interface SignIn {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly user_id: string;
  readonly tenant_id: string;
  readonly role: string;
}

export const testEnvironment = {
  DEV_MODE: 'true',
  DATABASE_PATH: ':memory:',
  STORAGE_DIR: ':memory:',
  TOKEN_SECRET: 'test-secret-test-secret-test-secret',
  // Processing waits for the desk unless a test asks for the timer, so "not processed yet" holds under load.
  DOCUMENT_PROCESSING_DELAY_MS: '60000',
  // Tests move the clock by minutes; tokens outlive that unless a test is about their expiry.
  ACCESS_TOKEN_TTL_SECONDS: String(24 * 3600),
};

/** The real service on a free port, with an in-memory database and storage. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: Omit<ServerOptions, 'clock'> & { readonly clockStart?: number } = {},
): Promise<Harness> {
  const loaded: Settings = { ...loadSettings(testEnvironment), ...overrides };
  const settings: Settings =
    onPostgres && loaded.databaseUrl === undefined
      ? { ...loaded, databaseUrl: await testDatabaseUrl(loaded.databasePath) }
      : loaded;
  const clock = new ManualClock(options.clockStart);
  const app = await buildServer(settings, { ...options, clock });
  await app.listen({ port: 0, host: 'localhost' });
  const baseUrl = `http://localhost:${(app.server.address() as AddressInfo).port}`;

  return { app, clock, close: () => app.close(), ...serverClient(baseUrl, settings) };
}

/** The calls a test makes to a server, in this process or another, by its address. */
export type ServerClient = Pick<Harness, 'baseUrl' | 'settings' | 'request' | 'signIn' | 'admin'>;

export function serverClient(baseUrl: string, settings: Settings): ServerClient {
  async function request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.body instanceof Uint8Array) {
      body = new Uint8Array(options.body);
    } else if (typeof options.body === 'string') {
      body = options.body;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(path.startsWith('http') ? path : `${baseUrl}${path}`, {
      method,
      headers,
      body,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const raw = new TextDecoder().decode(bytes);
    let decoded: unknown = raw === '' ? null : raw;
    if (response.headers.get('content-type')?.includes('json')) decoded = JSON.parse(raw);
    return { status: response.status, headers: response.headers, body: decoded as JsonTree, bytes };
  }

  return {
    baseUrl,
    settings,
    request,
    async signIn(agent) {
      const seeded = settings.seed.agents.find((a) => a.email.startsWith(`${agent}@`));
      if (!seeded) throw new Error(`No seeded agent ${agent}.`);
      const reply = await request('POST', '/api/v1/auth/login', {
        body: { email: seeded.email, password: seeded.password },
      });
      if (reply.status !== 200) throw new Error(`Sign-in of ${agent} failed with ${reply.status}.`);
      return reply.body as unknown as SignIn;
    },
    admin: (method, path, body) => request(method, path, { token: devAdminToken, body }),
  };
}

/** A real 32×24 JPEG of 333 bytes: processing decodes every upload and makes its thumbnail. */
export const jpegBytes = new Uint8Array(
  Buffer.from(
    '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8a' +
      'Gi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAYACADASIAAhEBAxEB/8QAFwABAQEB' +
      'AAAAAAAAAAAAAAAABAADBv/EABcQAAMBAAAAAAAAAAAAAAAAAAADBGH/xAAXAQEBAQEAAAAAAAAAAAAAAAAEBQMG/8QAGBEAAwEBAAAAAAAAAAAA' +
      'AAAAAAIEAQP/2gAMAwEAAhEDEQA/AOVXNglc2DlzYKXNg5+5jPQBXNglc2DlzYKXNgV+5fnoMlzYJXNhEEd9OGndhS5sErmwiCO+l6d2P//Z',
    'base64',
  ),
);

/** A client and a draft application of the signed-in agent. */
export async function newApplication(
  harness: ServerClient,
  token: string,
  fullName = 'Wanjiku Kamau',
): Promise<{ id: string; clientId: string }> {
  const client = await harness.request('POST', '/api/v1/clients', { token, body: { full_name: fullName } });
  const application = await harness.request('POST', '/api/v1/applications', {
    token,
    body: { client_id: client.body.id, product_code: 'SAV' },
  });
  if (application.status !== 201) throw new Error(`Could not create an application: ${application.status}`);
  return { id: text(application.body.id), clientId: text(client.body.id) };
}

export const completeClientDetails = {
  full_name: 'Wanjiku Kamau',
  phone: '+254712345678',
  national_id_number: '12345678',
  kra_pin: 'A123456789B',
  date_of_birth: '1990-05-12',
  address: 'Moi Avenue 12, Nairobi',
};

/** presign and PUT of one photo, left unconfirmed; returns the storage key. */
export async function uploadUnconfirmed(
  harness: ServerClient,
  token: string,
  id: string,
  docType: string,
  bytes: Uint8Array = jpegBytes,
  contentType = 'image/jpeg',
): Promise<string> {
  const presign = await harness.request('POST', `/api/v1/applications/${id}/documents/presign`, {
    token,
    body: { doc_type: docType, content_type: contentType, size_bytes: bytes.length },
  });
  const put = await harness.request('PUT', text(presign.body.url), {
    body: bytes,
    headers: { 'content-type': contentType },
  });
  // The server's own storage answers 204, a bucket 200.
  if (put.status !== 204 && put.status !== 200) {
    throw new Error(`Upload failed with ${put.status}: ${JSON.stringify(put.body)}`);
  }
  return text(presign.body.storage_key);
}

/** presign, PUT and confirm of one document; returns the storage key. */
export async function uploadDocument(
  harness: ServerClient,
  token: string,
  id: string,
  docType: string,
  bytes: Uint8Array = jpegBytes,
  contentType = 'image/jpeg',
  /** More of the confirm's body, such as the check's `check_warning`. */
  confirmExtra: Record<string, unknown> = {},
): Promise<string> {
  const key = await uploadUnconfirmed(harness, token, id, docType, bytes, contentType);
  const confirm = await harness.request('POST', `/api/v1/applications/${id}/documents/confirm`, {
    token,
    body: { doc_type: docType, storage_key: key, original_filename: `${docType}.jpg`, ...confirmExtra },
  });
  if (confirm.status !== 201) throw new Error(`Confirm failed with ${confirm.status}`);
  return key;
}

/** A draft made complete through the interface (details, four processed photos, verified phone, consent). */
export async function completeApplication(
  harness: ServerClient,
  token: string,
  details: Record<string, string> = completeClientDetails,
): Promise<string> {
  const { id } = await newApplication(harness, token);
  await harness.request('PATCH', `/api/v1/applications/${id}`, { token, body: details });
  for (const type of ['id_front', 'id_back', 'selfie', 'address_proof'])
    await uploadDocument(harness, token, id, type);
  await harness.admin('POST', '/admin/documents/process', { application_id: id });
  const sent = await harness.request('POST', `/api/v1/applications/${id}/otp/send`, { token });
  await harness.request('POST', `/api/v1/applications/${id}/otp/verify`, {
    token,
    body: { code: sent.body.dev_code },
  });
  await harness.request('POST', `/api/v1/applications/${id}/consent`, {
    token,
    body: { terms_version: 'v1', accepted: true },
  });
  return id;
}

/** A complete application, submitted. */
export async function submittedApplication(harness: ServerClient, token: string): Promise<string> {
  const id = await completeApplication(harness, token);
  const submit = await harness.request('POST', `/api/v1/applications/${id}/submit`, { token });
  if (submit.status !== 200)
    throw new Error(`Submit failed with ${submit.status}: ${JSON.stringify(submit.body)}`);
  return id;
}
