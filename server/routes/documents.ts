import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { authenticate } from '../app/authenticate';
import { isoTime } from '../app/clock';
import type { Context } from '../app/context';
import { ApiError } from '../app/errors';
import { bodyObject, invalid, requiredString, withoutInvisibleCharacters } from '../app/validate';
import { documentTypes, storageKeyPattern } from '../storage/object_store';
import { ownApplication, reloadApplication, requireEditable } from './access';
import { documentJson } from './representations';
import { uploadUrl } from './storage';

function documentType(value: unknown): string {
  if (typeof value !== 'string' || !(documentTypes as readonly string[]).includes(value)) {
    throw invalid('doc_type', `Unknown document type. Use one of: ${documentTypes.join(', ')}.`);
  }
  return value;
}

/** The name the photo had on the phone, kept for the reviewer: cleaned of what cannot be seen, not refused. */
function fileName(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') throw invalid('original_filename', 'File name must be text.');
  const cleaned = withoutInvisibleCharacters(value);
  if (cleaned.length > 255) {
    throw invalid('original_filename', 'File name is too long (at most 255 characters).');
  }
  return cleaned;
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post('/api/v1/applications/:id/documents/presign', async (request) => {
    const agent = authenticate(ctx, request);
    const application = ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['doc_type', 'content_type']);
    const docType = documentType(body.doc_type);
    if (body.content_type !== 'image/jpeg') {
      throw new ApiError(422, 'unsupported_media_type', 'Only JPEG photos (image/jpeg) can be uploaded.', {
        field: 'content_type',
      });
    }
    const storageKey = `applications/${application.id}/${docType}/${randomUUID()}.jpg`;
    const { url, expiresAt } = uploadUrl(ctx, storageKey);
    return { url, storage_key: storageKey, expires_at: isoTime(expiresAt) };
  });

  app.post('/api/v1/applications/:id/documents/confirm', async (request, reply) => {
    const agent = authenticate(ctx, request);
    const application = ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['doc_type', 'storage_key', 'original_filename']);
    const docType = documentType(body.doc_type);
    const storageKey = requiredString(body, 'storage_key', 'Storage key', 200);
    const originalFilename = fileName(body.original_filename);
    const match = storageKeyPattern.exec(storageKey);
    if (!match || match[1] !== application.id || match[2] !== docType) {
      throw new ApiError(
        422,
        'storage_key_mismatch',
        'This upload does not belong to this document. Take the photo again.',
        { field: 'storage_key' },
      );
    }
    const alreadyConfirmed = () =>
      new ApiError(409, 'already_confirmed', 'This upload is already confirmed.');
    if (store.documents.byStorageKey(storageKey)) throw alreadyConfirmed();
    const size = await ctx.objects.size(storageKey);
    if (size === undefined) {
      throw new ApiError(422, 'upload_missing', 'The photo has not been uploaded yet. Try again.', {
        field: 'storage_key',
      });
    }
    // Other requests ran while the file was looked at: the application may have been submitted, or a
    // parallel confirm of the same key recorded it. Both are checked again where the row is added.
    const now = ctx.nowIso();
    const document = store.applications.transaction(() => {
      requireEditable(reloadApplication(ctx, application));
      if (store.documents.byStorageKey(storageKey)) throw alreadyConfirmed();
      store.applications.touch(application.id, now);
      return store.documents.add(application.id, docType, storageKey, originalFilename, size, now);
    });
    ctx.processor.schedule(document.id);
    return reply.status(201).send(documentJson(ctx, document));
  });
}
