/*
 * Looks up the application named in a desk path and returns its queue row, application row and
 * client row together, or undefined. The lookup bound to the reviewer's tenant comes first, and
 * the later reads use the id it found, so another tenant's id stops before those rows are read. A
 * draft gives the same undefined as an unknown id.
 */
import type { FastifyRequest } from 'fastify';

import type { Context } from '../../context/context';
import type { ApplicationRow, ClientRow } from '../../data/applications';
import type { QueueRow } from '../../data/desk_views';
import { reviewerOf } from '../desk_request';

export interface FoundApplication {
  readonly listed: QueueRow;
  readonly application: ApplicationRow;
  readonly client: ClientRow;
}

/** The application of the path, of the reviewer's tenant and sent by its agent; undefined for any other. */
export async function applicationOf(
  ctx: Context,
  request: FastifyRequest,
): Promise<FoundApplication | undefined> {
  const { store } = ctx;
  const { id } = request.params as { id: string };
  const listed = await store.deskViews.one(reviewerOf(request).tenantId, id);
  if (!listed || listed.status === 'draft') return undefined;
  const application = await store.applications.applicationById(listed.id);
  // The client is read only once the application is there, because its client_id is needed.
  const client = application && (await store.applications.clientById(application.client_id));
  if (!application || !client) return undefined;
  return { listed, application, client };
}

export const applicationAddress = (id: string) => `/desk/applications/${id}`;
