import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { authenticate } from '../context/authenticate';
import { isoTime } from '../basics/clock';
import type { Context } from '../context/context';
import { ApiError } from '../basics/errors';
import {
  bodyObject,
  invalid,
  type JsonObject,
  optionalString,
  requiredString,
  withoutInvisibleCharacters,
} from '../basics/validate';
import { documentTypes, photoKey, storageKeyPattern, type DocumentType } from '../storage/photo_keys';
import { isPhotoType, onlyTheseTypes } from '../basics/photo_types';
import { storageUnavailable } from '../storage/photo_replies';
import { freePhoto } from '../storage/sweeper';
import { ownApplication, reloadApplication, requireEditable } from './access';
import { documentJson } from './representations';
import { checkUploadRoom, maxUploadBytes, overBudget, tooLarge, uploadUrl } from './storage';
import { lockKeys } from '../data/lock_keys';

function documentType(value: unknown): DocumentType {
  const known = documentTypes.find((type) => type === value);
  if (known === undefined) {
    throw invalid('doc_type', `Unknown document type. Use one of: ${documentTypes.join(', ')}.`);
  }
  return known;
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

/** The length of the bytes the phone will send, when it says: a bucket's link is signed for it. */
function photoSize(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw invalid('size_bytes', 'Photo size must be a whole number of bytes.');
  }
  if (value > maxUploadBytes) throw tooLarge();
  return value;
}

/** The photo check's words for a photo sent against them, shown to the reviewer; none when blank or null. */
function checkWarningOf(body: JsonObject): string | null {
  if (body.check_warning === null) return null;
  const warning = optionalString(body, 'check_warning', 'Check warning', 200);
  return warning === undefined || warning.trim() === '' ? null : warning.trim();
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post('/api/v1/applications/:id/documents/presign', async (request) => {
    const agent = await authenticate(ctx, request);
    const application = await ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['doc_type', 'content_type', 'size_bytes']);
    const docType = documentType(body.doc_type);
    const size = photoSize(body.size_bytes);
    // Refused here already, so that the phone does not send a photo its upload would refuse.
    await checkUploadRoom(ctx, application.id, docType, { size });
    const accepted = ctx.settings.acceptedPhotoTypes;
    const contentType = body.content_type;
    if (!isPhotoType(contentType) || !accepted.includes(contentType)) {
      throw new ApiError(422, 'unsupported_media_type', onlyTheseTypes(accepted), {
        field: 'content_type',
      });
    }
    // The key's extension names the type: the signature, the upload check and the download all follow it.
    const storageKey = photoKey(application.id, docType, randomUUID(), contentType);
    const { url, expiresAt } = uploadUrl(ctx, storageKey);
    // Said on every presign, so an app learns what this server takes where it uploads, reopened draft or not.
    return { url, storage_key: storageKey, expires_at: isoTime(expiresAt), accepted_photo_types: accepted };
  });

  app.post('/api/v1/applications/:id/documents/confirm', async (request, reply) => {
    const agent = await authenticate(ctx, request);
    const application = await ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['doc_type', 'storage_key', 'original_filename', 'check_warning']);
    const docType = documentType(body.doc_type);
    const storageKey = requiredString(body, 'storage_key', 'Storage key', 200);
    const originalFilename = fileName(body.original_filename);
    const checkWarning = checkWarningOf(body);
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
    if (await store.documents.byStorageKey(storageKey)) throw alreadyConfirmed();
    const missing = () =>
      new ApiError(422, 'upload_missing', 'The photo has not been uploaded yet. Try again.', {
        field: 'storage_key',
      });
    let size: number | undefined;
    try {
      size = await ctx.objects.size(storageKey);
    } catch {
      throw storageUnavailable(reply);
    }
    if (size === undefined) throw missing();
    // Other requests ran while the file was looked at: the application may have been submitted, or a
    // parallel confirm of the same key recorded it. Both are checked again where the row is added.
    const now = ctx.nowIso();
    const { document, replaced } = await store.transaction(async (tx) => {
      await tx.lock(lockKeys.application(application.id));
      requireEditable(await reloadApplication(ctx, application));
      if (await store.documents.byStorageKey(storageKey)) throw alreadyConfirmed();
      // The sweep may have taken an upload left unconfirmed too long.
      if (!(await store.uploads.has(storageKey))) throw missing();
      // What the budget counts once this photo has taken its place (the one it replaces is freed, unless kept).
      let freed = 0;
      for (const key of await store.documents.replacedBy(application.id, docType)) {
        freed += await store.uploads.bytesOf(key);
      }
      if (
        (await store.uploads.bytesInBudget(application.id)) - freed >
        ctx.settings.applicationStorageBudgetBytes
      ) {
        throw overBudget();
      }
      await store.applications.touch(application.id, now);
      const { documentProcessingDelayMs } = ctx.settings;
      return store.documents.add(
        application.id,
        docType,
        storageKey,
        originalFilename,
        size,
        checkWarning,
        now,
        documentProcessingDelayMs,
      );
    });
    // The replaced photo's bytes go now, not at the next sweep (which is there should this fail).
    for (const key of replaced) await freePhoto(store, ctx.objects, key).catch(() => undefined);
    ctx.processor.wake(ctx.settings.documentProcessingDelayMs);
    return reply.status(201).send(documentJson(ctx, document));
  });
}
