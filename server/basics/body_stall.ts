import { PassThrough, type Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiError } from './errors';

/** The request says a body follows (a length above 0, or chunks). */
export const declaresBody = (request: FastifyRequest) =>
  Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;

/** Deadlines of their own, set by a route's checks before its body is read (uploads). */
const ownDeadlines = new WeakMap<FastifyRequest, number>();

/** Gives the request's body `ms` to arrive instead of the usual request limit. */
export function setBodyDeadline(request: FastifyRequest, ms: number): void {
  ownDeadlines.set(request, ms);
}

export interface BodyLimits {
  /** Longest silence. */
  readonly stallMs: number;
  /** Longest time for the whole body, unless the route set its own. */
  readonly deadlineMs: number;
}

/**
 * The request body as Fastify reads it, refused with a 408 when no byte arrives for the stall limit or the
 * whole body has not arrived by its deadline: neither a paused upload nor a trickle of a byte now and then
 * may hold its connection, and the memory of its first part, for ever.
 */
export function withStallLimit(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Readable,
  limits: BodyLimits,
): Readable {
  if (!declaresBody(request)) return payload;
  const guarded = new PassThrough();
  const refuse = (code: string, message: string) => {
    stop();
    payload.unpipe(guarded);
    // The rest of the body will not be read: the connection cannot carry another request.
    reply.header('connection', 'close');
    guarded.destroy(new ApiError(408, code, message));
  };
  const stallTimer = setTimeout(
    () => refuse('request_stalled', 'The upload stopped arriving. Check the connection and try again.'),
    limits.stallMs,
  );
  const deadlineTimer = setTimeout(
    () =>
      refuse('request_timeout', 'The request took too long to arrive. Check the connection and try again.'),
    ownDeadlines.get(request) ?? limits.deadlineMs,
  );
  function stop() {
    clearTimeout(stallTimer);
    clearTimeout(deadlineTimer);
  }
  payload.on('data', () => stallTimer.refresh());
  payload.once('end', stop);
  payload.once('error', (error) => {
    stop();
    guarded.destroy(error);
  });
  reply.raw.once('close', stop);
  payload.pipe(guarded);
  return guarded;
}
