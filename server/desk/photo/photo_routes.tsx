/*
 * Serves a photo to a reviewer in two forms: the image itself, and the page around it. Both routes
 * take the same steps in the same order: photoOf finds the record and decides whether this
 * reviewer may see it, the upload store is asked whether the bytes are still there, and then the
 * reply is built. The page's image points at the first route, so viewing the page leads to a
 * second request, which runs the checks again and writes the audit entry.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../../context/context';
import { sendStoredPhoto } from '../../storage/photo_replies';
import { noLongerKept } from '../application/changes_view';
import { audit, type Desk, notFoundPage, reviewerOf, sendPage, signedOf } from '../desk_request';
import { MessagePage } from '../shell';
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
  // The document was found by its id alone; this lookup is what ties it to the reviewer's tenant.
  // Each refusal returns the same undefined, so the reply does not tell a draft's photo from an
  // unknown id.
  const listed = await store.deskViews.one(reviewerOf(request).tenantId, document.application_id);
  if (!listed || listed.status === 'draft') return undefined;
  return { document, listed };
}

/** A photo freed under an earlier rule: its record is there, its bytes are not; said so in words. */
const notKeptPage = (request: FastifyRequest, reply: FastifyReply) =>
  sendPage(reply, 410, <MessagePage title="Not kept" text={noLongerKept} signed={signedOf(request)} />);

export function registerPhotoRoutes(app: FastifyInstance, desk: Desk): void {
  const { ctx } = desk;

  app.get('/photos/:documentId', async (request, reply) => {
    const found = await photoOf(ctx, request);
    if (!found) return notFoundPage(request, reply, noSuchPhoto);
    if (!(await ctx.store.uploads.has(found.document.storage_key))) return notKeptPage(request, reply);
    // Awaited before anything is sent, so an entry that fails to be written also stops the photo.
    await audit(ctx, request, 'photo_opened', {
      applicationId: found.document.application_id,
      documentId: found.document.id,
    });
    // Streamed from the store with the send deadline of every photo reply.
    return sendStoredPhoto(ctx, reply.header('content-disposition', 'inline'), found.document.storage_key);
  });

  app.get('/photos/:documentId/view', async (request, reply) => {
    const found = await photoOf(ctx, request);
    if (!found) return notFoundPage(request, reply, noSuchPhoto);
    // Checked here too although the page sends no bytes: otherwise it would open around an image
    // that cannot load.
    if (!(await ctx.store.uploads.has(found.document.storage_key))) return notKeptPage(request, reply);
    const { document, listed } = found;
    return sendPage(
      reply,
      200,
      <PhotoPage
        signed={signedOf(request)}
        applicationId={document.application_id}
        documentLabel={documentLabel(document.doc_type)}
        clientName={listed.client_name}
        shown={shownPhoto(document)}
        view={photoViewOf(request.query as Record<string, unknown>)}
      />,
    );
  });
}
