import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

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
import { isPhotoType, onlyTheseTypes, photoTypeOfKey, photoTypes, startsAs } from '../basics/photo_types';
import { storageUnavailable } from '../storage/photo_replies';
import { freePhoto } from '../storage/sweeper';
import { ownApplication, reloadApplication, requireEditable } from './access';
import { documentJson } from './representations';
import { checkUploadRoom, maxUploadBytes, overBudget, tooLarge } from './storage';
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

// Enough of the start of a photo for `startsAs` to tell its type.
const typeMarkBytes = 12;

/**
 * Makes the upload the photo's own bytes (on a bucket, a copy no upload link reaches) and checks them: their
 * size by the store's own account and their first bytes against the type the key claims. A refused copy goes.
 */
async function takeUpload(
  ctx: Context,
  reply: FastifyReply,
  storageKey: string,
  missing: () => ApiError,
): Promise<number> {
  let size: number | undefined;
  let start: Buffer;
  try {
    size = await ctx.objects.takeUpload(storageKey);
    if (size === undefined) throw missing();
    start = await ctx.objects.firstBytes(storageKey, typeMarkBytes);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw storageUnavailable(reply);
  }
  const type = photoTypeOfKey(storageKey);
  const refusal =
    size > maxUploadBytes
      ? tooLarge()
      : !startsAs(type, start)
        ? new ApiError(
            422,
            photoTypes[type].notThisCode,
            `The file is not a ${photoTypes[type].label} photo. Retake it and try again.`,
          )
        : undefined;
  if (refusal === undefined) return size;
  await ctx.objects.remove(storageKey).catch(() => undefined);
  throw refusal;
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
    if (ctx.links.direct && size === undefined) {
      throw invalid('size_bytes', 'The photo’s size is needed: its upload link is signed for it.');
    }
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
    if (ctx.links.direct) {
      // The bucket never says when bytes land: the link counts as an upload of its length from now on.
      await store.transaction(async (tx) => {
        await tx.lock(lockKeys.application(application.id));
        await checkUploadRoom(ctx, application.id, docType, { size });
        await tx.uploads.record({
          storage_key: storageKey,
          application_id: application.id,
          doc_type: docType,
          size_bytes: size ?? 0,
          uploaded_at: ctx.clock.now(),
        });
      });
    }
    const { url, expiresAt } = await ctx.links.upload(
      storageKey,
      contentType,
      size,
      ctx.settings.uploadUrlTtlSeconds,
    );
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
    // On disk the upload already is the photo and taking it only looks, so no transaction waits for the disk.
    // A bucket's take is a copy: it runs under the application's lock between the check and the record, so
    // a parallel confirm of the same key waits, finds it confirmed, and never copies over the photo recorded.
    const takesByCopy = ctx.links.direct;
    let size = takesByCopy ? 0 : await takeUpload(ctx, reply, storageKey, missing);
    // Other requests ran while the file was looked at: the application may have been submitted, or a
    // parallel confirm of the same key recorded it. Both are checked again where the row is added.
    const now = ctx.nowIso();
    const { document, replaced } = await store.transaction(async (tx) => {
      await tx.lock(lockKeys.application(application.id));
      requireEditable(await reloadApplication(ctx, application));
      if (await store.documents.byStorageKey(storageKey)) throw alreadyConfirmed();
      // The sweep may have taken an upload left unconfirmed too long.
      if (!(await store.uploads.has(storageKey))) throw missing();
      if (takesByCopy) size = await takeUpload(ctx, reply, storageKey, missing);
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
    // Only the taken copy is read from now on.
    await ctx.objects.removeUpload(storageKey).catch(() => undefined);
    // The replaced photo's bytes go now, not at the next sweep (which is there should this fail).
    for (const key of replaced) await freePhoto(store, ctx.objects, key).catch(() => undefined);
    ctx.processor.wake(ctx.settings.documentProcessingDelayMs);
    return reply.status(201).send(await documentJson(ctx, document));
  });
}
