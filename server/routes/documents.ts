import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { authenticate } from '../app/authenticate';
import { isoTime } from '../app/clock';
import type { Context } from '../app/context';
import { ApiError } from '../app/errors';
import { bodyObject, optionalString, requiredString } from '../app/validate';
import { documentTypes, storageKeyPattern } from '../storage/object_store';
import { isPhotoType, onlyTheseTypes, photoTypes } from '../storage/photo_types';
import { ownApplication, reloadApplication, requireEditable } from './access';
import { documentJson } from './representations';
import { uploadUrl } from './storage';

function documentType(value: unknown): string {
  if (typeof value !== 'string' || !(documentTypes as readonly string[]).includes(value)) {
    throw new ApiError(422, 'invalid', `Unknown document type. Use one of: ${documentTypes.join(', ')}.`);
  }
  return value;
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post('/api/v1/applications/:id/documents/presign', async (request) => {
    const agent = authenticate(ctx, request);
    const application = ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['doc_type', 'content_type']);
    const docType = documentType(body.doc_type);
    const accepted = ctx.settings.acceptedPhotoTypes;
    const contentType = body.content_type;
    if (!isPhotoType(contentType) || !accepted.includes(contentType)) {
      throw new ApiError(422, 'unsupported_media_type', onlyTheseTypes(accepted));
    }
    // The key's extension names the type: the signature, the upload check and the download all follow it.
    const storageKey = `applications/${application.id}/${docType}/${randomUUID()}.${photoTypes[contentType].extension}`;
    const { url, expiresAt } = uploadUrl(ctx, storageKey);
    // Said on every presign, so an app learns what this server takes where it uploads, reopened draft or not.
    return { url, storage_key: storageKey, expires_at: isoTime(expiresAt), accepted_photo_types: accepted };
  });

  app.post('/api/v1/applications/:id/documents/confirm', async (request, reply) => {
    const agent = authenticate(ctx, request);
    const application = ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['doc_type', 'storage_key', 'original_filename']);
    const docType = documentType(body.doc_type);
    const storageKey = requiredString(body, 'storage_key', 'Storage key', 200);
    const originalFilename = optionalString(body, 'original_filename', 'File name', 255) ?? '';
    const match = storageKeyPattern.exec(storageKey);
    if (!match || match[1] !== application.id || match[2] !== docType) {
      throw new ApiError(
        422,
        'storage_key_mismatch',
        'This upload does not belong to this document. Take the photo again.',
      );
    }
    const alreadyConfirmed = () =>
      new ApiError(409, 'already_confirmed', 'This upload is already confirmed.');
    if (store.documents.byStorageKey(storageKey)) throw alreadyConfirmed();
    const size = await ctx.objects.size(storageKey);
    if (size === undefined) {
      throw new ApiError(422, 'upload_missing', 'The photo has not been uploaded yet. Try again.');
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
