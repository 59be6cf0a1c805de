import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Agent } from '../context/authenticate';
import type { Context } from '../context/context';
import { ApiError } from '../basics/errors';
import { lockKeys } from '../data/lock_keys';

export interface CreatedReply {
  readonly statusCode: number;
  readonly body: unknown;
}

const keyPattern = /^[A-Za-z0-9._:-]{1,128}$/;

function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !keyPattern.test(raw)) {
    throw new ApiError(
      400,
      'invalid_idempotency_key',
      'The Idempotency-Key header must be 1 to 128 letters, digits or . _ : -',
    );
  }
  return raw;
}

/** JSON with every object's keys sorted: the same fields in another order are the same request. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

const digestOf = (body: unknown) => createHash('sha256').update(canonicalJson(body)).digest('base64url');

/**
 * Runs a create once per Idempotency-Key of the agent: a repeat with the same body gets the first reply.
 * The look-up, the create and the record of its reply share one transaction, so two repeats arriving
 * together still make one record; a create that is refused keeps nothing, and a repeat runs it again.
 */
export async function createOnce(
  ctx: Context,
  request: FastifyRequest,
  agent: Agent,
  create: () => Promise<CreatedReply>,
): Promise<CreatedReply> {
  const key = idempotencyKey(request);
  if (key === undefined) return create();
  const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
  const digest = digestOf(request.body);
  return ctx.store.transaction(async (tx): Promise<CreatedReply> => {
    await tx.lock(lockKeys.idempotency(agent.agentId, route, key));
    const now = ctx.clock.now();
    await tx.idempotentReplies.removeExpired(now);
    const earlier = await tx.idempotentReplies.find(agent.agentId, route, key, now);
    if (earlier) {
      if (earlier.requestDigest !== digest) {
        throw new ApiError(
          422,
          'idempotency_key_reused',
          'This Idempotency-Key was already used for a different request.',
        );
      }
      return { statusCode: earlier.statusCode, body: earlier.body };
    }
    const reply = await create();
    const expiresAt = now + ctx.settings.idempotencyKeyTtlSeconds * 1000;
    await tx.idempotentReplies.keep(
      agent.agentId,
      route,
      key,
      { requestDigest: digest, ...reply },
      expiresAt,
    );
    return reply;
  });
}
