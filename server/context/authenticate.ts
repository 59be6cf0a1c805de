import type { FastifyRequest } from 'fastify';

import type { Owner } from '../data/applications';
import { isoTime } from '../basics/clock';
import type { Context } from './context';
import { tokenGenerationCounter } from './context';
import { ApiError } from '../basics/errors';

export interface Agent extends Owner {
  readonly role: string;
  /** For the record of what the agent changed. */
  readonly name: string;
}

const unauthorized = () =>
  new ApiError(401, 'unauthorized', 'Your session has expired. Please sign in again.');

/** The agent behind the request's bearer token: signed, unexpired, of a live sign-in, of a known user. */
export async function authenticate(ctx: Context, request: FastifyRequest): Promise<Agent> {
  const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(request.headers.authorization ?? '');
  if (!match) throw unauthorized();
  const claims = ctx.accessTokens.verify(match[1]);
  if (!claims || claims.gen !== (await ctx.store.counters.read(tokenGenerationCounter))) throw unauthorized();
  if (!(await ctx.store.sessions.isActive(claims.sid, sessionLiveSince(ctx)))) throw unauthorized();
  const user = await ctx.store.users.findById(claims.sub);
  if (!user || user.tenant_id !== claims.tid) throw unauthorized();
  if (user.role !== 'agent') throw new ApiError(403, 'forbidden', 'This account cannot use the agent app.');
  return { agentId: user.id, tenantId: user.tenant_id, role: user.role, name: user.name };
}

/** Sign-ins begun at or before this moment have outlived their lifetime, however often refreshed. */
export function sessionLiveSince(ctx: Context): string {
  return isoTime(ctx.clock.now() - ctx.settings.sessionMaxLifetimeSeconds * 1000);
}
