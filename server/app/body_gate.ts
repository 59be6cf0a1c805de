import type { FastifyReply, FastifyRequest } from 'fastify';

import { declaresBody } from '../basics/body_stall';
import { ApiError } from '../basics/errors';

const mediaType = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

/**
 * Refuses, before a byte of it is read, a body that the route has no parser for: each route takes only the
 * types its own scope registers (JSON everywhere, photos on the upload route alone). A request with no body
 * needs no type. A GET or HEAD carries no body at all.
 */
export function refuseUnwantedBody(request: FastifyRequest): void {
  if (!declaresBody(request)) return;
  if (request.method === 'GET' || request.method === 'HEAD') {
    throw new ApiError(400, 'bad_request', `A ${request.method} request carries no body.`);
  }
  // Nothing here takes it: answered before any of it is read (the connection is closed below).
  if (request.is404) throw new ApiError(404, 'not_found', 'Not found.');
  const type = mediaType(request);
  if (type === '' || !request.server.hasContentTypeParser(type)) {
    throw new ApiError(415, 'unsupported_media_type', 'This content type is not accepted here.');
  }
}

/**
 * A reply that goes out before its request's body has all arrived (any refusal of it, or a not found) closes
 * the connection: otherwise the server would go on reading whatever the client still sends, for as long as it
 * trickles, to keep the connection for a next request.
 */
export function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (declaresBody(request) && !request.raw.complete) reply.header('connection', 'close');
}
