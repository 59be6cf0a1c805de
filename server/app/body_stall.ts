import { PassThrough, type Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiError } from './errors';

const declaresBody = (request: FastifyRequest) =>
  Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;

/**
 * The request body as Fastify reads it, refused with a 408 when no byte arrives for `limitMs`: a paused
 * upload must not hold its connection, and the memory of its first part, for ever.
 */
export function withStallLimit(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Readable,
  limitMs: number,
): Readable {
  if (!declaresBody(request)) return payload;
  const guarded = new PassThrough();
  const stalled = () => {
    payload.unpipe(guarded);
    // The rest of the body will not be read: the connection cannot carry another request.
    reply.header('connection', 'close');
    guarded.destroy(
      new ApiError(
        408,
        'request_stalled',
        'The upload stopped arriving. Check the connection and try again.',
      ),
    );
  };
  const timer = setTimeout(stalled, limitMs);
  const stop = () => clearTimeout(timer);
  payload.on('data', () => timer.refresh());
  payload.once('end', stop);
  payload.once('error', (error) => {
    stop();
    guarded.destroy(error);
  });
  reply.raw.once('close', stop);
  payload.pipe(guarded);
  return guarded;
}
