import type { AddressInfo } from 'node:net';

import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { holdDataLock, type DataLock } from '../data/data_lock';
import { openStore, type Store } from '../data/store';
import { seed } from './seed';
import { AccessTokens } from '../security/access_tokens';
import { FailureLimiter } from '../security/failure_limiter';
import { deriveKey } from '../security/keys';
import { UrlSigner } from '../security/signed_urls';
import { DocumentProcessor, processingOptionsOf } from '../storage/document_processor';
import { openObjectStore, type ObjectStore } from '../storage/object_store';
import { ServerLinks } from '../storage/photo_links';
import { StorageSweeper } from '../storage/sweeper';
import { registerApplicationRoutes } from '../routes/applications';
import { registerAuthRoutes } from '../routes/auth';
import { registerDeskRoutes } from '../desk/routes';
import { registerDocumentRoutes } from '../routes/documents';
import { registerOneTimeCodeRoutes } from '../routes/one_time_codes';
import { registerProductRoutes } from '../routes/products';
import { registerReviewDeskRoutes } from '../routes/review_desk';
import { registerStorageRoutes } from '../routes/storage';
import { isoTime, systemClock, type Clock } from '../basics/clock';
import type { Context } from '../context/context';
import { closeIfBodyUnread, refuseUnwantedBody } from './body_gate';
import { withStallLimit } from '../basics/body_stall';
import { capConnections, capRequestsInFlight } from './connection_caps';
import { answerPreflight, applyCors } from './cors';
import { ApiError, errorBody, installErrorHandlers } from '../basics/errors';
import { ProxyList } from '../basics/proxies';
import type { Settings } from '../basics/settings';
import { TestControls } from '../context/test_controls';

export interface ServerOptions {
  /** Tests move time with their own clock instead of waiting. */
  readonly clock?: Clock;
  /** Tests hold file look-ups to line requests up in a chosen order. */
  readonly objects?: ObjectStore;
  /** Tests call the service's own functions on the context the routes use. */
  readonly withContext?: (ctx: Context) => void;
}

// By the route the router chose, not by the request's spelling of the path.
const isDeskRequest = (request: FastifyRequest) =>
  request.routeOptions.url?.startsWith('/admin/') === true ||
  request.routeOptions.url?.startsWith('/desk') === true;

/** The whole service on one Fastify instance; call listen() on the result. Closing it closes the database. */
export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const objects = options.objects ?? (await openPhotoStore(settings));
  // A bucket is made when missing only in dev mode against a store of one's own, never on AWS or in production.
  const create = settings.devMode && settings.bucket?.endpoint !== undefined;
  await objects.prepare?.({ create, origins: settings.corsOrigins });
  const locks = holdEmbeddedData(settings, options, clock);
  let store: Store;
  try {
    store = await openStore(settings);
  } catch (error) {
    for (const lock of locks) lock.release();
    throw error;
  }
  await objects.removeLeftovers();
  const proxies = new ProxyList(settings.trustedProxies);
  const app = Fastify({
    logger: false,
    bodyLimit: settings.jsonBodyLimitBytes,
    // Only a named proxy's X-Forwarded-For is read; the client is the rightmost address not in the list.
    trustProxy: proxies.empty ? false : (address: string) => proxies.has(address),
    // Node's own deadline covers the headers; bodies get theirs in preParsing, where an upload's can be
    // sized to its length. Node looks at its deadlines every 30 s unless told to look more often.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: settings.connectionsCheckIntervalMs,
    },
  });
  capConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    proxies,
  });

  const limitKey = deriveKey(settings.tokenSecret, 'rate-limit');
  const urlSigner = new UrlSigner(deriveKey(settings.tokenSecret, 'storage-url'), clock);
  const baseUrl = () =>
    settings.publicBaseUrl ?? `http://localhost:${(app.server.address() as AddressInfo).port}`;
  const ctx: Context = {
    settings,
    clock,
    store,
    objects,
    accessTokens: new AccessTokens(
      deriveKey(settings.tokenSecret, 'access-token'),
      settings.accessTokenTtlSeconds,
      clock,
    ),
    urlSigner,
    links: objects.links ?? new ServerLinks(urlSigner, clock, baseUrl),
    codeKey: deriveKey(settings.tokenSecret, 'one-time-code'),
    limiter: (scope, max, windowMs) =>
      new FailureLimiter(store.rateEvents, scope, max, windowMs, clock, limitKey),
    processor: new DocumentProcessor(store, objects, processingOptionsOf(settings), clock),
    controls: new TestControls(isoTime(clock.now())),
    baseUrl,
    nowIso: () => isoTime(clock.now()),
  };

  options.withContext?.(ctx);
  if (settings.seed.enabled) await seed(store, settings, ctx.nowIso());

  installErrorHandlers(app);

  // JSON replies go out compressed as the client asks (a list of 100 applications shrinks about tenfold on
  // 2G); photos are JPEG or WebP already and are not compressible. Request bodies are small and taken as sent.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });

  // JSON is the one body type every route takes; a scope of routes adds its own (photos, forms) for itself.
  // An empty JSON body counts as none: a POST without a body is how the app sends "no arguments".
  // Bytes that are not UTF-8 are refused rather than stored as replacement characters, and a body that is
  // not an object is refused before anything walks it.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new ApiError(400, 'bad_request', 'The request body is not valid UTF-8.'), undefined);
      return;
    }
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        done(new ApiError(400, 'bad_request', 'The request body must be a JSON object.'), undefined);
      } else done(null, value);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    if (isDeskRequest(request)) return;
    applyCors(request, reply, settings.corsOrigins);
    reply.header('x-content-type-options', 'nosniff');
    // By the route, as for the desk: /%61pi/... reaches the same handlers and must not be cached either.
    if (request.routeOptions.url?.startsWith('/api/') === true) reply.header('cache-control', 'no-store');
    if (!settings.devMode) return;
    ctx.controls.countRequest(`${request.method} ${request.routeOptions.url ?? '(no route)'}`);
    if (request.method === 'OPTIONS') return;
    const fault = ctx.controls.takeFault(request.method, request.url.split('?')[0]);
    if (fault) {
      return reply
        .status(fault.status)
        .send(errorBody('injected_fault', fault.message ?? 'The server is having trouble. Try again.'));
    }
  });

  app.addHook('onRequest', async (request) => refuseUnwantedBody(request));
  app.addHook('onSend', async (request, reply) => closeIfBodyUnread(request, reply));

  capRequestsInFlight(app, settings.maxRequestsInFlightPerClient, proxies);

  app.addHook('preParsing', async (request, reply, payload) =>
    withStallLimit(request, reply, payload, {
      stallMs: settings.bodyStallTimeoutMs,
      deadlineMs: settings.requestTimeoutMs,
    }),
  );

  // Every route of the app's interface and of storage also answers the CORS preflight of its path.
  const preflightPaths = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') || route.url.startsWith('/storage/')) preflightPaths.add(route.url);
  });

  registerAuthRoutes(app, ctx);
  registerApplicationRoutes(app, ctx);
  registerOneTimeCodeRoutes(app, ctx);
  registerDocumentRoutes(app, ctx);
  registerStorageRoutes(app, ctx);
  registerProductRoutes(app, ctx);
  registerReviewDeskRoutes(app, ctx);
  registerDeskRoutes(app, ctx);
  app.get('/health', async () => ({ status: 'ok' }));

  // Routes registered in scopes of their own (storage) are in place only once those have loaded.
  await app.after();
  for (const path of preflightPaths) {
    app.options(path, async (request, reply) => answerPreflight(request, reply, settings.corsOrigins));
  }

  const sweeper = new StorageSweeper(store, objects, settings, clock);
  // Photos kept from a return and freed by a decision go right after it.
  app.addHook('onReady', async () => {
    await sweeper.start();
    ctx.processor.start();
  });
  app.addHook('onClose', async () => {
    sweeper.stop();
    await ctx.processor.stop();
    await store.close();
    for (const lock of locks) lock.release();
  });
  return app;
}

/** The AWS SDK is loaded only for a bucket. */
async function openPhotoStore(settings: Settings): Promise<ObjectStore> {
  if (settings.bucket === undefined) return openObjectStore(settings.storageDir);
  const { BucketObjectStore } = await import('../storage/bucket_store');
  return new BucketObjectStore(settings.bucket);
}

/** The SQLite file and the storage folder are this process's alone (each start sweeps what it does not know). */
function holdEmbeddedData(settings: Settings, options: ServerOptions, clock: Clock): DataLock[] {
  const locks: DataLock[] = [];
  // On PostgreSQL, processes share the database and a storage folder safely: checks hold across them there.
  if (settings.databaseUrl !== undefined) return locks;
  try {
    if (settings.databasePath !== ':memory:') {
      locks.push(holdDataLock(settings.databasePath, 'DATABASE_PATH', clock.now()));
    }
    if (
      options.objects === undefined &&
      settings.bucket === undefined &&
      settings.storageDir !== ':memory:'
    ) {
      locks.push(holdDataLock(settings.storageDir, 'STORAGE_DIR', clock.now()));
    }
    return locks;
  } catch (error) {
    for (const lock of locks) lock.release();
    throw error;
  }
}
