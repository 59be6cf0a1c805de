import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { isPhotoType, photoTypes, type PhotoType } from './photo_types';
import { isProxyEntry, trustProxyForm } from './proxies';

export interface SeedAgent {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly tenantId: string;
  readonly role: string;
}

export interface SeedTenant {
  readonly id: string;
  readonly name: string;
}

export interface SeedProduct {
  readonly code: string;
  readonly name: string;
  readonly isActive: boolean;
}

export interface BucketSettings {
  readonly bucket: string;
  /** A store other than AWS itself, for the server's own calls. */
  readonly endpoint: string | undefined;
  /** The origin in every link handed to phones, and the host signed in it (the web app's storage origin). */
  readonly publicEndpoint: string | undefined;
  readonly region: string;
  readonly forcePathStyle: boolean;
}

export interface Settings {
  readonly devMode: boolean;
  readonly bindAddress: string;
  readonly port: number;
  /** Origin used in the URLs the server hands out; unset means http://localhost:<listening port>. */
  readonly publicBaseUrl: string | undefined;
  /** A file path, or ':memory:'. */
  readonly databasePath: string;
  /** PostgreSQL's address (postgres://…); undefined keeps the embedded SQLite file at `databasePath`. */
  readonly databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL. */
  readonly databasePoolSize: number;
  /** How long a PostgreSQL statement waits for a lock (advisory ones too) before the request gets a 503. */
  readonly databaseLockTimeoutMs: number;
  /** How long a PostgreSQL statement may run before it is cancelled and the request gets a 503. */
  readonly databaseStatementTimeoutMs: number;
  /** Times a transaction is run again after a serialization failure or a deadlock. */
  readonly databaseRetries: number;
  /** A directory, or ':memory:'. */
  readonly storageDir: string;
  /** Photos in an S3-compatible bucket instead of `storageDir`: set when S3_BUCKET is. */
  readonly bucket: BucketSettings | undefined;
  readonly tokenSecret: string;
  /** The review desk's bearer token; without one the desk is not offered. */
  readonly adminToken: string | undefined;
  /** Wrong admin tokens per address, per sign-in window, beyond which the address is locked out. */
  readonly adminTokenMaxFailures: number;
  /** Wrong admin tokens over every address, per window, beyond which each wrong one is answered slowly. */
  readonly adminTokenFreeFailures: number;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  readonly uploadUrlTtlSeconds: number;
  readonly downloadUrlTtlSeconds: number;
  readonly documentProcessingDelayMs: number;
  /** The photo types presign signs, most wanted first; the app encodes the first one it can. */
  readonly acceptedPhotoTypes: readonly PhotoType[];
  readonly otpTtlSeconds: number;
  readonly otpResendIntervalSeconds: number;
  readonly otpMaxFailures: number;
  readonly loginMaxFailures: number;
  /** Failures per address, any e-mail, per window, beyond which the address's attempts take turns. */
  readonly loginMaxFailuresPerAddress: number;
  readonly loginFailureWindowSeconds: number;
  /** The shortest time between two turns of an address that takes turns. */
  readonly loginAddressTurnSeconds: number;
  /** Failures per address over any hour; past them its next turn waits until the oldest is an hour old. */
  readonly loginMaxFailuresPerAddressPerHour: number;
  /** How long a right sign-in of an account from an address lets its next ones there skip the turns. */
  readonly loginKnownAddressDays: number;
  /** How long the reply to a create is kept under its Idempotency-Key. */
  readonly idempotencyKeyTtlSeconds: number;
  /** Exact origins, or the word 'loopback' for any http(s) origin on a loopback host. */
  readonly corsOrigins: readonly string[];
  // What a client's details must hold.
  readonly nationalIdMinDigits: number;
  readonly nationalIdMaxDigits: number;
  /** Whole years a client must have on the day of submission. */
  readonly minClientAge: number;
  /** The IANA zone whose calendar counts a client's age, never the server's own. */
  readonly institutionTimeZone: string;
  /** Whether a national ID that another client (under another name) carries is refused, or gets a new number. */
  readonly duplicateNationalId: 'refuse' | 'allow';
  // Sign-in load, sessions, one-time code budgets and the JSON body limit.
  /** Password hashes computed at once; the rest wait in a queue of `passwordHashQueue`, beyond it 503. */
  readonly passwordHashConcurrency: number;
  readonly passwordHashQueue: number;
  /** Failures per e-mail over every address, per window, beyond which its failed sign-ins answer slowly. */
  readonly loginMaxFailuresPerAccount: number;
  /** Live sign-ins per agent; a new one beyond it ends the oldest. */
  readonly maxSessionsPerAgent: number;
  /** A sign-in ends this long after it began, however often it is refreshed. */
  readonly sessionMaxLifetimeSeconds: number;
  /** A refresh token repeated within this time gets the same new pair back instead of ending the sign-in. */
  readonly refreshGraceSeconds: number;
  readonly otpMaxSendsPerHour: number;
  /** Codes to one phone number over every application and tenant, per hour. */
  readonly otpMaxSendsPerPhonePerHour: number;
  readonly otpMaxSendsPerAgentPerHour: number;
  readonly otpMaxWrongTriesPerHour: number;
  /** Sign-ins of one account waiting for their turn; beyond it 503. */
  readonly loginQueuePerAccount: number;
  /** The longest a failed sign-in of an account under attack is held before its reply. */
  readonly loginSlowdownMaxMs: number;
  readonly jsonBodyLimitBytes: number;
  readonly seed: {
    readonly enabled: boolean;
    readonly tenants: readonly SeedTenant[];
    readonly agents: readonly SeedAgent[];
    /** People of the bank who review applications at the web desk. */
    readonly reviewers: readonly SeedAgent[];
    readonly products: readonly SeedProduct[];
  };

  // Connection limits.
  /** A request body that sends nothing for this long is refused and its connection closed. */
  readonly bodyStallTimeoutMs: number;
  /** A whole request (headers and body) must arrive within this; photo uploads have their own limit. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** An upload may take this plus one second per `uploadMinBytesPerSecond` of its declared length. */
  readonly uploadTimeoutBaseMs: number;
  readonly uploadMinBytesPerSecond: number;
  /** How often the deadlines of connections are checked. */
  readonly connectionsCheckIntervalMs: number;
  readonly maxConnectionsPerAddress: number;
  /** Open connections in all; kept below the process's descriptor limit. */
  readonly maxConnections: number;
  /**
   * The proxies' addresses and ranges: only a connection from one of them is read through X-Forwarded-For, the
   * client being the rightmost address not in the list. Empty: no proxy, the socket's address is the client's.
   */
  readonly trustedProxies: readonly string[];
  /** Requests in flight per client address forwarded by a proxy, in place of the connection cap per address. */
  readonly maxRequestsInFlightPerClient: number;

  // Photos and their storage.
  /** Photos declaring more pixels than this are refused before decoding. */
  readonly documentMaxPixels: number;
  /** Photos declaring more pixels per byte of file than this are refused as implausible. */
  readonly documentMaxPixelsPerByte: number;
  readonly documentProcessingConcurrency: number;
  /** Decoded frames (declared pixels × channels) that decodes at once may hold together, in bytes. */
  readonly documentDecodeMemoryBytes: number;
  /** A photo reply that the reader takes nothing of for this long is cut; it has this plus its length's time. */
  readonly responseSendTimeoutMs: number;
  /** How long a statement waits for another process's lock on the database before the request gets a 503. */
  readonly sqliteBusyTimeoutMs: number;
  /** A document whose processing could not store its result is tried again after this, doubling. */
  readonly documentRetryBaseMs: number;
  readonly documentRetryMaxMs: number;
  /** A process's claim on a document it processes; should it die, another claims the document after this. */
  readonly documentLeaseMs: number;
  /** How often each process looks for documents due that it did not confirm itself. */
  readonly documentPollIntervalMs: number;
  /** Uploads not yet confirmed, per document type and application. */
  readonly maxUnconfirmedUploadsPerType: number;
  /**
   * On a bucket, links handed out and not confirmed per document type and application, until the sweep after
   * their lifetime: the server cannot see which got bytes, so it counts them all against this higher limit,
   * and confirm checks the rest.
   */
  readonly maxUploadLinksPerType: number;
  /** Bytes of photos kept per application (unconfirmed and current). */
  readonly applicationStorageBudgetBytes: number;
  /** How often unconfirmed and replaced photos are removed. */
  readonly storageSweepIntervalSeconds: number;
  /** On SIGTERM or SIGINT, how long requests in flight may still finish before their connections close. */
  readonly shutdownGraceMs: number;

  // The review desk.
  /** The fewest leading characters of an application id that the desk looks up as a prefix. */
  readonly reviewIdPrefixMinLength: number;
  /** The most applications an ambiguous id prefix lists. */
  readonly reviewPrefixMatchesListed: number;

  // The reviewers' web desk.
  /** A desk session unused for this long has ended. */
  readonly deskIdleMinutes: number;
  /** A desk session ends this long after its sign-in, however busy. */
  readonly deskSessionHours: number;
  /** The origin the desk's pages are served from; every form post must come from it. Unset: see deskOrigins. */
  readonly deskOrigin: string | undefined;
  readonly deskFormBodyLimitBytes: number;
  /** How many applications one page of the desk's queue or search lists. */
  readonly deskPageSize: number;
  /** How many audit records `GET /admin/audit` reads from the store at a time while it streams. */
  readonly auditReadBatch: number;
  readonly reviewerPasswordMinLength: number;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

const defaultTenants: readonly SeedTenant[] = [
  { id: 'tenant-nairobi', name: 'Nairobi branch' },
  { id: 'tenant-mombasa', name: 'Mombasa branch' },
];

const defaultAgents = [
  {
    email: 'amina@trevalle.test',
    name: 'Amina Wanjiru',
    tenantId: 'tenant-nairobi',
    passwordVar: 'SEED_PASSWORD_AMINA',
    devPassword: 'amina-dev-pass',
  },
  {
    email: 'baraka@trevalle.test',
    name: 'Baraka Otieno',
    tenantId: 'tenant-nairobi',
    passwordVar: 'SEED_PASSWORD_BARAKA',
    devPassword: 'baraka-dev-pass',
  },
  {
    email: 'chebet@trevalle.test',
    name: 'Chebet Kiprop',
    tenantId: 'tenant-mombasa',
    passwordVar: 'SEED_PASSWORD_CHEBET',
    devPassword: 'chebet-dev-pass',
  },
] as const;

const defaultReviewers = [
  {
    email: 'rehema@trevalle.test',
    name: 'Rehema Achieng',
    tenantId: 'tenant-nairobi',
    passwordVar: 'SEED_PASSWORD_REHEMA',
    devPassword: 'rehema-dev-pass',
  },
  {
    email: 'juma@trevalle.test',
    name: 'Juma Bakari',
    tenantId: 'tenant-mombasa',
    passwordVar: 'SEED_PASSWORD_JUMA',
    devPassword: 'juma-dev-pass',
  },
] as const;

const defaultProducts: readonly SeedProduct[] = [
  { code: 'SAV', name: 'Chama Savings Account', isActive: true },
  { code: 'LOAN', name: 'Biashara Business Loan', isActive: true },
  { code: 'INS', name: 'Afya Health Cover', isActive: true },
  { code: 'EDU', name: 'Elimu School Fees Loan', isActive: false },
];

export const devAdminToken = 'dev-admin-token';

/** Open descriptors allowed to this process (Linux); a modest figure elsewhere. */
function descriptorLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/** Reads every setting once; throws SettingsError with a message naming the variable at fault. */
export function loadSettings(env: Environment = process.env): Settings {
  // Development mode hands out codes and a fixed admin token: never on by accident.
  const devMode = readBoolean(env, 'DEV_MODE', false);
  const port = readInteger(env, 'PORT', 8787, 0, 65535);

  const databaseUrl = readDatabaseUrl(env);
  // Several processes share the database, so they must share the secret: none may make up its own.
  const tokenSecret =
    env.TOKEN_SECRET ??
    (devMode && databaseUrl === undefined ? randomBytes(32).toString('base64url') : undefined);
  if (tokenSecret === undefined || tokenSecret.length < 32) {
    throw new SettingsError(
      databaseUrl === undefined
        ? 'TOKEN_SECRET must be set to at least 32 characters (or DEV_MODE=1 for development).'
        : 'TOKEN_SECRET must be set to at least 32 characters with DATABASE_URL, in development mode too.',
    );
  }

  const seedEnabled = readBoolean(env, 'SEED', devMode);
  const seedUser = (role: string) => (user: (typeof defaultAgents | typeof defaultReviewers)[number]) => {
    const password = env[user.passwordVar] ?? (devMode ? user.devPassword : undefined);
    if (seedEnabled && password === undefined) {
      throw new SettingsError(`${user.passwordVar} must be set to seed outside dev mode.`);
    }
    return { email: user.email, name: user.name, tenantId: user.tenantId, role, password: password ?? '' };
  };
  const agents = defaultAgents.map(seedUser('agent'));
  const reviewers = defaultReviewers.map(seedUser('reviewer'));

  return {
    devMode,
    bindAddress: env.BIND_ADDRESS || 'localhost',
    port,
    publicBaseUrl: readOrigin(env, 'PUBLIC_BASE_URL'),
    databasePath: env.DATABASE_PATH || '.data/trevalle.sqlite',
    databaseUrl,
    databasePoolSize: readInteger(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseLockTimeoutMs: readInteger(env, 'DATABASE_LOCK_TIMEOUT_MS', 2000, 1, 600_000),
    databaseStatementTimeoutMs: readInteger(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 1, 3_600_000),
    databaseRetries: readInteger(env, 'DATABASE_RETRIES', 3, 0, 20),
    storageDir: env.STORAGE_DIR || '.data/storage',
    bucket: readBucket(env),
    tokenSecret,
    adminToken: readAdminToken(env, devMode),
    adminTokenMaxFailures: readInteger(env, 'ADMIN_TOKEN_MAX_FAILURES', 5, 1),
    adminTokenFreeFailures: readInteger(env, 'ADMIN_TOKEN_FREE_FAILURES', 10, 0),
    accessTokenTtlSeconds: readInteger(env, 'ACCESS_TOKEN_TTL_SECONDS', 15 * 60, 1),
    refreshTokenTtlSeconds: readInteger(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    uploadUrlTtlSeconds: readInteger(env, 'UPLOAD_URL_TTL_SECONDS', 10 * 60, 1),
    // A photo link outlives a sign-out by at most this (and a third of it, by rounding).
    downloadUrlTtlSeconds: readInteger(env, 'DOWNLOAD_URL_TTL_SECONDS', 3 * 60, 3),
    documentProcessingDelayMs: readInteger(env, 'DOCUMENT_PROCESSING_DELAY_MS', 3000, 0),
    acceptedPhotoTypes: readPhotoTypes(env, 'ACCEPTED_PHOTO_TYPES'),
    otpTtlSeconds: readInteger(env, 'OTP_TTL_SECONDS', 5 * 60, 1),
    otpResendIntervalSeconds: readInteger(env, 'OTP_RESEND_INTERVAL_SECONDS', 30, 0),
    otpMaxFailures: 5,
    loginMaxFailures: readInteger(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerAddress: readInteger(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1),
    loginFailureWindowSeconds: readInteger(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60, 1),
    loginAddressTurnSeconds: readInteger(env, 'LOGIN_ADDRESS_TURN_SECONDS', 4, 1, 600),
    loginMaxFailuresPerAddressPerHour: readInteger(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS_PER_HOUR', 200, 1),
    loginKnownAddressDays: readInteger(env, 'LOGIN_KNOWN_ADDRESS_DAYS', 30, 1, 365),
    idempotencyKeyTtlSeconds: readInteger(env, 'IDEMPOTENCY_KEY_TTL_SECONDS', 24 * 3600, 1),
    corsOrigins: readList(env, 'CORS_ORIGINS', devMode ? ['loopback'] : []),
    ...readClientRules(env),
    // Sign-in load, sessions, one-time code budgets and the JSON body limit.
    passwordHashConcurrency: readInteger(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    passwordHashQueue: readInteger(env, 'PASSWORD_HASH_QUEUE', 16, 0, 10_000),
    loginMaxFailuresPerAccount: readInteger(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 10, 1),
    maxSessionsPerAgent: readInteger(env, 'MAX_SESSIONS_PER_AGENT', 5, 1),
    sessionMaxLifetimeSeconds: readInteger(env, 'SESSION_MAX_LIFETIME_SECONDS', 30 * 24 * 3600, 60),
    refreshGraceSeconds: readInteger(env, 'REFRESH_GRACE_SECONDS', 30, 0, 600),
    otpMaxSendsPerHour: readInteger(env, 'OTP_MAX_SENDS_PER_HOUR', 5, 1),
    otpMaxSendsPerPhonePerHour: readInteger(env, 'OTP_MAX_SENDS_PER_PHONE_PER_HOUR', 5, 1),
    otpMaxSendsPerAgentPerHour: readInteger(env, 'OTP_MAX_SENDS_PER_AGENT_PER_HOUR', 60, 1),
    otpMaxWrongTriesPerHour: readInteger(env, 'OTP_MAX_WRONG_TRIES_PER_HOUR', 10, 1),
    loginQueuePerAccount: readInteger(env, 'LOGIN_QUEUE_PER_ACCOUNT', 8, 1, 1000),
    loginSlowdownMaxMs: readInteger(env, 'LOGIN_SLOWDOWN_MAX_MS', 4000, 0, 30_000),
    jsonBodyLimitBytes: readInteger(env, 'JSON_BODY_LIMIT_BYTES', 64 * 1024, 1024, 1024 * 1024),
    seed: {
      enabled: seedEnabled,
      tenants: defaultTenants,
      agents,
      reviewers,
      products: readProducts(env, 'SEED_PRODUCTS') ?? defaultProducts,
    },

    // Connection limits.
    bodyStallTimeoutMs: readInteger(env, 'BODY_STALL_TIMEOUT_MS', 30_000, 1),
    requestTimeoutMs: readInteger(env, 'REQUEST_TIMEOUT_MS', 60_000, 1),
    headersTimeoutMs: readInteger(env, 'HEADERS_TIMEOUT_MS', 20_000, 1),
    uploadTimeoutBaseMs: readInteger(env, 'UPLOAD_TIMEOUT_BASE_MS', 30_000, 1),
    // About the worst 2G link that still carries an upload.
    uploadMinBytesPerSecond: readInteger(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 2048, 1),
    connectionsCheckIntervalMs: readInteger(env, 'CONNECTIONS_CHECK_INTERVAL_MS', 1000, 100, 30_000),
    maxConnectionsPerAddress: readInteger(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1),
    // Room is left for the database, the photo files and the log.
    maxConnections: readInteger(env, 'MAX_CONNECTIONS', Math.max(64, Math.floor(descriptorLimit() * 0.8)), 1),
    trustedProxies: readProxies(env),
    maxRequestsInFlightPerClient: readInteger(env, 'MAX_REQUESTS_IN_FLIGHT_PER_CLIENT', 64, 1),

    documentMaxPixels: readInteger(env, 'DOCUMENT_MAX_PIXELS', 40_000_000, 1),
    documentMaxPixelsPerByte: readInteger(env, 'DOCUMENT_MAX_PIXELS_PER_BYTE', 1000, 1),
    documentProcessingConcurrency: readInteger(env, 'DOCUMENT_PROCESSING_CONCURRENCY', 3, 1, 64),
    // A 40-megapixel photo with alpha (160 MB) fits alone or beside one phone photo, never beside three.
    documentDecodeMemoryBytes: readInteger(
      env,
      'DOCUMENT_DECODE_MEMORY_BYTES',
      192 * 1024 * 1024,
      1024 * 1024,
    ),
    responseSendTimeoutMs: readInteger(env, 'RESPONSE_SEND_TIMEOUT_MS', 30_000, 1),
    // The wait blocks the whole server: kept short, then the client is told to try again.
    sqliteBusyTimeoutMs: readInteger(env, 'SQLITE_BUSY_TIMEOUT_MS', 100, 0, 5000),
    documentRetryBaseMs: readInteger(env, 'DOCUMENT_RETRY_BASE_MS', 5000, 1),
    documentRetryMaxMs: readInteger(env, 'DOCUMENT_RETRY_MAX_MS', 5 * 60_000, 1),
    documentLeaseMs: readInteger(env, 'DOCUMENT_LEASE_MS', 60_000, 100),
    documentPollIntervalMs: readInteger(env, 'DOCUMENT_POLL_INTERVAL_MS', 2000, 10),
    maxUnconfirmedUploadsPerType: readInteger(env, 'MAX_UNCONFIRMED_UPLOADS_PER_TYPE', 3, 1),
    maxUploadLinksPerType: readInteger(env, 'MAX_UPLOAD_LINKS_PER_TYPE', 12, 1),
    applicationStorageBudgetBytes: readInteger(
      env,
      'APPLICATION_STORAGE_BUDGET_BYTES',
      50 * 1024 * 1024,
      1024 * 1024,
    ),
    storageSweepIntervalSeconds: readInteger(env, 'STORAGE_SWEEP_INTERVAL_SECONDS', 600, 1),
    // At most 8 s, so that a stop with everything closed still fits in 10 s.
    shutdownGraceMs: readInteger(env, 'SHUTDOWN_GRACE_MS', 5000, 0, 8000),

    // The review desk.
    reviewIdPrefixMinLength: readInteger(env, 'REVIEW_ID_PREFIX_MIN_LENGTH', 6, 6, 36),
    reviewPrefixMatchesListed: readInteger(env, 'REVIEW_PREFIX_MATCHES_LISTED', 10, 1, 100),

    deskIdleMinutes: readInteger(env, 'DESK_IDLE_MINUTES', 30, 1, 24 * 60),
    deskSessionHours: readInteger(env, 'DESK_SESSION_HOURS', 10, 1, 24 * 7),
    deskOrigin: readOrigin(env, 'DESK_ORIGIN'),
    deskFormBodyLimitBytes: readInteger(env, 'DESK_FORM_BODY_LIMIT_BYTES', 16 * 1024, 1024, 1024 * 1024),
    deskPageSize: readInteger(env, 'DESK_PAGE_SIZE', 50, 5, 500),
    auditReadBatch: readInteger(env, 'AUDIT_READ_BATCH', 500, 1, 10_000),
    reviewerPasswordMinLength: readInteger(env, 'REVIEWER_PASSWORD_MIN_LENGTH', 12, 8, 200),
  };
}

function readProxies(env: Environment): readonly string[] {
  const entries = readList(env, 'TRUST_PROXY', []);
  // A count or a yes trusts whatever the nearest hops write, and a client can write the header itself.
  if (entries.length === 1 && /^(\d+|true|false|yes|no|on|off)$/i.test(entries[0])) {
    throw new SettingsError(
      `TRUST_PROXY takes the proxies' addresses or ranges, such as ${trustProxyForm}, not a hop count or true/false.`,
    );
  }
  const wrong = entries.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY: "${wrong}" is not an address or range; list the proxies, such as ${trustProxyForm}.`,
    );
  }
  return entries;
}

// A token anyone can type is guessed from outside in no time: at least as long as the signing secret.
const adminTokenMinLength = 32;

function readAdminToken(env: Environment, devMode: boolean): string | undefined {
  const raw = env.ADMIN_TOKEN;
  if (raw === undefined || raw === '') return devMode ? devAdminToken : undefined;
  if (!devMode && raw.length < adminTokenMinLength) {
    throw new SettingsError(
      `ADMIN_TOKEN must be at least ${adminTokenMinLength} characters (or unset, which turns the admin desk off).`,
    );
  }
  return raw;
}

function readClientRules(env: Environment) {
  const nationalIdMinDigits = readInteger(env, 'NATIONAL_ID_MIN_DIGITS', 6, 1, 32);
  const nationalIdMaxDigits = readInteger(env, 'NATIONAL_ID_MAX_DIGITS', 9, 1, 32);
  if (nationalIdMaxDigits < nationalIdMinDigits) {
    throw new SettingsError('NATIONAL_ID_MAX_DIGITS must not be below NATIONAL_ID_MIN_DIGITS.');
  }
  const institutionTimeZone = env.INSTITUTION_TIME_ZONE || 'Africa/Nairobi';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: institutionTimeZone });
  } catch {
    throw new SettingsError('INSTITUTION_TIME_ZONE must be a time zone such as Africa/Nairobi.');
  }
  return {
    nationalIdMinDigits,
    nationalIdMaxDigits,
    minClientAge: readInteger(env, 'MIN_CLIENT_AGE', 18, 0, 150),
    institutionTimeZone,
    duplicateNationalId: readDuplicateNationalId(env),
  };
}

function readDuplicateNationalId(env: Environment): 'refuse' | 'allow' {
  const raw = env.DUPLICATE_NATIONAL_ID || 'refuse';
  if (raw !== 'refuse' && raw !== 'allow') {
    throw new SettingsError('DUPLICATE_NATIONAL_ID must be refuse or allow.');
  }
  return raw;
}

function readBucket(env: Environment): BucketSettings | undefined {
  const bucket = env.S3_BUCKET;
  if (bucket === undefined || bucket === '') return undefined;
  const endpoint = readOrigin(env, 'S3_ENDPOINT');
  return {
    bucket,
    endpoint,
    publicEndpoint: readOrigin(env, 'S3_PUBLIC_ENDPOINT') ?? endpoint,
    region: env.S3_REGION || 'us-east-1',
    // A store of one's own rarely has a name server for every bucket.
    forcePathStyle: readBoolean(env, 'S3_FORCE_PATH_STYLE', endpoint !== undefined),
  };
}

function readBoolean(env: Environment, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be true or false.`);
}

function readDatabaseUrl(env: Environment): string | undefined {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (or empty for the SQLite file).');
  }
  return url;
}

function readInteger(
  env: Environment,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function readOrigin(env: Environment, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be a URL such as http://10.0.2.2:8787.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must use http or https.`);
  }
  return url.origin;
}

function readList(env: Environment, name: string, fallback: readonly string[]): readonly string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

// WebP first: about half the bytes of a JPEG of the same quality, which is what a slow link pays for.
const defaultPhotoTypes: readonly PhotoType[] = ['image/webp', 'image/jpeg'];

function readPhotoTypes(env: Environment, name: string): readonly PhotoType[] {
  const listed = readList(env, name, defaultPhotoTypes).map((item) => item.toLowerCase());
  if (listed.length === 0 || !listed.every(isPhotoType)) {
    throw new SettingsError(`${name} must list one or more of ${Object.keys(photoTypes).join(', ')}.`);
  }
  return [...new Set(listed)];
}

function readProducts(env: Environment, name: string): readonly SeedProduct[] | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const fail = () =>
    new SettingsError(`${name} must be a JSON array of {"code", "name", "is_active"} objects.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw fail();
  }
  if (!Array.isArray(parsed)) throw fail();
  return parsed.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw fail();
    const { code, name: productName, is_active: isActive } = item as Record<string, unknown>;
    if (
      typeof code !== 'string' ||
      code === '' ||
      typeof productName !== 'string' ||
      typeof isActive !== 'boolean'
    ) {
      throw fail();
    }
    return { code, name: productName, isActive };
  });
}
