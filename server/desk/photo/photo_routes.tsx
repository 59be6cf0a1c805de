import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../../app/context';
import { sendStoredPhoto } from '../../storage/photo_replies';
import { audit, type Desk, notFoundPage, reviewerOf, sendPage, signedOf } from '../desk_request';
import { documentLabel } from '../labels';
import { shownPhoto } from './photo_addresses';
import { PhotoPage } from './photo_page';
import { photoViewOf } from './photo_view';

const noSuchPhoto = 'There is no such photo.';

/** The photo of the path, of an application of the reviewer's tenant that its agent has sent. */
async function photoOf(ctx: Context, request: FastifyRequest) {
  const { store } = ctx;
  const { documentId } = request.params as { documentId: string };
  const document = await store.documents.byId(documentId);
  if (!document || document.state !== 'processed') return undefined;
  const listed = await store.deskViews.one(reviewerOf(request).tenantId, document.application_id);
  if (!listed || listed.status === 'draft') return undefined;
  return { document, listed };
}

export function registerPhotoRoutes(app: FastifyInstance, desk: Desk): void {
  const { ctx } = desk;

  app.get('/photos/:documentId', async (request, reply) => {
    const found = await photoOf(ctx, request);
    if (!found) return notFoundPage(request, reply, noSuchPhoto);
    await audit(ctx, request, 'photo_opened', {
      applicationId: found.document.application_id,
      documentId: found.document.id,
    });
    // Streamed from the store with the send deadline of every photo reply; a photo no longer kept is a 404.
    return sendStoredPhoto(ctx, reply.header('content-disposition', 'inline'), found.document.storage_key);
  });

  app.get('/photos/:documentId/view', async (request, reply) => {
    const found = await photoOf(ctx, request);
    if (!found) return notFoundPage(request, reply, noSuchPhoto);
    const { document, listed } = found;
    return sendPage(
      reply,
      200,
      <PhotoPage
        signed={signedOf(request)}
        applicationId={document.application_id}
        documentLabel={documentLabel(document.doc_type)}
        clientName={listed.client_name}
        shown={shownPhoto(document.id)}
        view={photoViewOf(request.query as Record<string, unknown>)}
        checkWarning={null}
      />,
    );
  });
}
