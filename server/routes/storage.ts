import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { setBodyDeadline } from '../basics/body_stall';
import type { Context } from '../context/context';
import { ApiError } from '../basics/errors';
import { storagePath as prefix } from '../storage/photo_links';
import { isStoredKey, storageKeyPattern } from '../storage/photo_keys';
import { sendStoredPhoto, storageUnavailable } from '../storage/photo_replies';
import { onlyTheseTypes, photoTypeOfKey, photoTypes, startsAs } from '../basics/photo_types';
import { requireEditable } from './access';
import { lockKeys } from '../data/lock_keys';

export const maxUploadBytes = 10 * 1024 * 1024;

export const tooLarge = () => new ApiError(413, 'too_large', 'The upload is too large (at most 10 MB).');

/** Uploads go only to an upload's key; reads may also fetch the thumbnail beside it. */
function storageKeyOf(request: FastifyRequest, accepts: (key: string) => boolean): string {
  const key = (request.params as Record<string, string | undefined>)['*'] ?? '';
  if (!accepts(key)) throw new ApiError(404, 'not_found', 'File not found.');
  return key;
}

function checkSignature(ctx: Context, request: FastifyRequest, method: 'GET' | 'PUT', key: string): void {
  const query = request.query as Record<string, unknown>;
  const check = ctx.urlSigner.check(method, key, photoTypeOfKey(key), query.expires, query.signature);
  if (check === 'expired') {
    throw new ApiError(403, 'link_expired', 'This link has expired. Refresh and try again.');
  }
  if (check === 'invalid') throw new ApiError(403, 'bad_signature', 'This link is not valid.');
}

export const overBudget = () =>
  new ApiError(
    413,
    'storage_budget',
    'This application already holds as many photos as it may. Confirm or retake the ones it has.',
  );

/**
 * Room for one more upload of the type: few enough waiting to be confirmed, and within the application's
 * budget (its bytes but for those kept with its record) with `size` more (when known). `exceptKey` is an upload being repeated, which replaces
 * itself and so is not counted against itself. On a bucket every link handed out counts as an upload (the
 * server cannot see which got bytes), against a higher limit.
 */
export async function checkUploadRoom(
  ctx: Context,
  applicationId: string,
  docType: string,
  { exceptKey = '', size = 0 }: { exceptKey?: string; size?: number } = {},
): Promise<void> {
  const { maxUnconfirmedUploadsPerType, maxUploadLinksPerType, applicationStorageBudgetBytes } = ctx.settings;
  const limit = ctx.links.direct ? maxUploadLinksPerType : maxUnconfirmedUploadsPerType;
  if ((await ctx.store.uploads.unconfirmedCount(applicationId, docType, exceptKey)) >= limit) {
    throw new ApiError(
      409,
      'too_many_uploads',
      'Too many photos of this document are waiting to be confirmed. Try again in a few minutes.',
    );
  }
  const counted = await ctx.store.uploads.bytesInBudget(applicationId, exceptKey);
  // At presign (no size yet) a full budget already refuses.
  if (
    size === 0 ? counted >= applicationStorageBudgetBytes : counted + size > applicationStorageBudgetBytes
  ) {
    throw overBudget();
  }
}

/** The bytes under the key may still change: not confirmed, of an application still open to edits, with room. */
async function checkReplaceable(ctx: Context, key: string, size: number): Promise<void> {
  if (await ctx.store.documents.byStorageKey(key)) {
    throw new ApiError(409, 'already_confirmed', 'This upload is already confirmed and cannot be replaced.');
  }
  const [, applicationId = '', docType = ''] = storageKeyPattern.exec(key) ?? [];
  const application = await ctx.store.applications.applicationById(applicationId);
  if (!application) throw new ApiError(404, 'not_found', 'File not found.');
  requireEditable(application);
  await checkUploadRoom(ctx, applicationId, docType, { exceptKey: key, size });
}

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

const isUploadKey = (key: string) => storageKeyPattern.test(key);

/**
 * The storage routes, in a scope of their own: only here are photo bodies parsed. None when phones reach a
 * bucket directly.
 */
export function registerStorageRoutes(app: FastifyInstance, ctx: Context): void {
  if (ctx.links.direct) return;
  void app.register(async (scope) => storageRoutes(scope, ctx));
}

async function storageRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.addContentTypeParser(
    Object.keys(photoTypes),
    { parseAs: 'buffer', bodyLimit: maxUploadBytes },
    (_request, body, done) => done(null, body),
  );

  app.put(`${prefix}*`, {
    bodyLimit: maxUploadBytes,
    // Checked before the body is read, so a refused upload costs no 10 MB of reading.
    onRequest: async (request: FastifyRequest) => {
      const key = storageKeyOf(request, isUploadKey);
      checkSignature(ctx, request, 'PUT', key);
      // The link was signed for one type; a server restarted without that type takes none of it either.
      const type = photoTypeOfKey(key);
      if (mediaType(request) !== type || !ctx.settings.acceptedPhotoTypes.includes(type)) {
        throw new ApiError(415, 'unsupported_media_type', onlyTheseTypes([type]));
      }
      const length = Number(request.headers['content-length']);
      const declared = Number.isFinite(length) ? length : maxUploadBytes;
      if (declared > maxUploadBytes) throw tooLarge();
      await checkReplaceable(ctx, key, declared);
      // Only a signed upload gets longer than other requests: as long as its length takes at a slow 2G rate.
      const { uploadTimeoutBaseMs, uploadMinBytesPerSecond } = ctx.settings;
      setBodyDeadline(request, uploadTimeoutBaseMs + Math.ceil((declared / uploadMinBytesPerSecond) * 1000));
    },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const key = storageKeyOf(request, isUploadKey);
      const body = request.body;
      const type = photoTypeOfKey(key);
      if (!Buffer.isBuffer(body) || !startsAs(type, body)) {
        const { notThisCode, label } = photoTypes[type];
        throw new ApiError(422, notThisCode, `The file is not a ${label} photo. Retake it and try again.`);
      }
      // A slow body may end long after the checks above: the link may have expired, the upload been
      // confirmed or the application submitted meanwhile. So all of it holds again as the bytes land, and
      // the upload is recorded in that same instant.
      const [, applicationId = '', docType = ''] = storageKeyPattern.exec(key) ?? [];
      try {
        await ctx.objects.put(key, body, (place) =>
          ctx.store.transaction(async (tx) => {
            await tx.lock(lockKeys.application(applicationId));
            checkSignature(ctx, request, 'PUT', key);
            await checkReplaceable(ctx, key, body.length);
            await tx.uploads.record({
              storage_key: key,
              application_id: applicationId,
              doc_type: docType,
              size_bytes: body.length,
              uploaded_at: ctx.clock.now(),
            });
            await place();
          }),
        );
      } catch (error) {
        if (error instanceof ApiError) throw error;
        throw storageUnavailable(reply);
      }
      return reply.status(204).send();
    },
  });

  app.get(`${prefix}*`, async (request, reply) => {
    const key = storageKeyOf(request, isStoredKey);
    checkSignature(ctx, request, 'GET', key);
    return sendStoredPhoto(ctx, reply, key);
  });
}
