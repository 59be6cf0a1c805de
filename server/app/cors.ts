import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorBody } from '../basics/errors';

const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** True for an origin in the list, or for any loopback origin when the list holds 'loopback'. */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  if (allowed.includes(origin)) return true;
  if (!allowed.includes('loopback')) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && loopbackHosts.test(url.hostname);
  } catch {
    return false;
  }
}

/** Adds the CORS reply headers for an allowed origin; on every reply, errors included. */
export function applyCors(request: FastifyRequest, reply: FastifyReply, allowed: readonly string[]): void {
  const origin = request.headers.origin;
  reply.header('vary', 'Origin');
  if (origin !== undefined && isAllowedOrigin(origin, allowed)) {
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', 'Retry-After');
  }
}

/** Answers a preflight; the long max-age spares a slow network one extra round trip per request. */
export function answerPreflight(
  request: FastifyRequest,
  reply: FastifyReply,
  allowed: readonly string[],
): void {
  const origin = request.headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin, allowed)) {
    reply.status(403).send(errorBody('origin_not_allowed', 'This origin may not call the server.'));
    return;
  }
  reply
    .status(204)
    .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
    .header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key')
    .header('access-control-max-age', '7200')
    .send();
}
