import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with the words an agent can act on; the only error type routes throw on purpose. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    /** Sent with the refusal, such as the Retry-After of a limit. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ApiError(404, 'not_found', `${what} not found.`);

export function errorBody(code: string, message: string, extra: Readonly<Record<string, unknown>> = {}) {
  return { error: { code, message, ...extra } };
}

// Fastify's own failures (body parsing, limits) reworded for an agent.
const frameworkErrors: Readonly<Record<string, { status: number; code: string; message: string }>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'unsupported_media_type',
    message: 'This content type is not accepted here.',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'bad_request',
    message: 'The request body does not match its declared length.',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'bad_request', message: 'The request body is empty.' },
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'bad_request',
    message: 'The request body is not valid JSON.',
  },
};

const clientGoneCodes = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** The error's kind and code, never its data. */
export function errorKind(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const code = (error as NodeJS.ErrnoException).code;
  return code === undefined ? `${error.name}: ${error.message}` : `${error.name} ${code}`;
}

/** A refusal of one field also lists it under `errors`, as a refusal of several lists them all. */
function withErrorList(error: ApiError): Readonly<Record<string, unknown>> {
  const { field, errors } = error.extra;
  if (error.statusCode !== 422 || typeof field !== 'string' || errors !== undefined) return error.extra;
  return { ...error.extra, errors: [{ field, message: error.message }] };
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      reply.headers(error.headers);
      return reply.status(error.statusCode).send(errorBody(error.code, error.message, withErrorList(error)));
    }
    // A client that goes away mid-request is normal on a phone link: nobody is left to answer, nothing to log.
    if (request.socket.destroyed || (error.code !== undefined && clientGoneCodes.has(error.code))) {
      return reply.status(400).send(errorBody('bad_request', 'The request did not arrive whole.'));
    }
    if (isDatabaseBusy(error)) {
      // Another process holds the database: nothing was changed, and a moment later it may be free.
      return reply
        .status(503)
        .header('retry-after', 1)
        .send(errorBody('busy', 'The server is busy. Try again in a moment.'));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // The limit of the route at hand: photos have their own, larger than that of JSON bodies.
      const what = request.headers['content-type']?.startsWith('image/') ? 'The upload' : 'The request';
      const limit = sizeText(request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0);
      return reply.status(413).send(errorBody('too_large', `${what} is too large (at most ${limit}).`));
    }
    const known = error.code === undefined ? undefined : frameworkErrors[error.code];
    if (known) {
      return reply.status(known.status).send(errorBody(known.code, known.message));
    }
    if (error instanceof SyntaxError) {
      return reply.status(400).send(errorBody('bad_request', 'The request body is not valid JSON.'));
    }
    // Once, by the route's pattern (a path or query may hold a signed link), with the frames but no data.
    const frames = (error.stack ?? '').split('\n').slice(1).join('\n');
    console.error(
      `Unexpected error on ${request.method} ${request.routeOptions.url ?? '(no route)'}: ${errorKind(error)}\n${frames}`,
    );
    return reply.status(500).send(errorBody('internal', 'Something went wrong on the server. Try again.'));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(errorBody('not_found', 'Not found.'));
  });
}

/**
 * The database gave up waiting: SQLite for a lock another connection held, PostgreSQL for a lock
 * (lock_not_available) or a statement that ran out of time (query_canceled).
 */
const isDatabaseBusy = (error: FastifyError) =>
  error.code?.startsWith('SQLITE_BUSY') === true ||
  error.code === 'SQLITE_LOCKED' ||
  error.code === '55P03' ||
  error.code === '57014';

/** 65536 as "64 KB", 10485760 as "10 MB". */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor((bytes / (1024 * 1024)) * 10) / 10} MB`;
  return `${Math.floor((bytes / 1024) * 10) / 10} KB`;
}
