/*
 * Loads an application for the agent who asks and decides by its status whether it may change,
 * throwing on failure so that a handler needs no branch of its own. The client and reload lookups
 * go by id alone, with no agent, so give them a row already found for the right agent.
 */
import type { FastifyRequest } from 'fastify';

import type { Agent } from '../context/authenticate';
import type { Context } from '../context/context';
import { ApiError, notFound } from '../basics/errors';
import type { ApplicationRow, ClientRow } from '../data/applications';

/** The agent's own application by the path's id; another agent's or tenant's id is simply not found. */
export async function ownApplication(
  ctx: Context,
  agent: Agent,
  request: FastifyRequest,
): Promise<ApplicationRow> {
  const { id } = request.params as { id?: string };
  // A path without an id skips the query and ends in the same not-found error.
  const application = id === undefined ? undefined : await ctx.store.applications.application(agent, id);
  if (!application) throw notFound('Application');
  return application;
}

/**
 * A status not listed here counts as locked.
 */
export function isEditable(application: ApplicationRow): boolean {
  return application.status === 'draft' || application.status === 'returned_for_correction';
}

export function requireEditable(application: ApplicationRow): void {
  if (!isEditable(application)) {
    throw new ApiError(
      409,
      'not_editable',
      'This application has been submitted and can no longer be changed.',
    );
  }
}

export async function clientOf(ctx: Context, application: ApplicationRow): Promise<ClientRow> {
  const client = await ctx.store.applications.clientById(application.client_id);
  // A plain Error, not an ApiError: the stored data is broken, not the request.
  if (!client) throw new Error(`Application ${application.id} has no client.`);
  return client;
}

/** The row as stored now, after a change made through another statement. */
export async function reloadApplication(ctx: Context, application: ApplicationRow): Promise<ApplicationRow> {
  const fresh = await ctx.store.applications.applicationById(application.id);
  if (!fresh) throw new Error(`Application ${application.id} disappeared.`);
  return fresh;
}
