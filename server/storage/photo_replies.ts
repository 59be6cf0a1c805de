import { pipeline, Transform } from 'node:stream';

import type { FastifyReply } from 'fastify';

import type { Settings } from '../basics/settings';
import { ApiError } from '../basics/errors';
import type { ObjectStore, StoredFile } from './object_store';
import { photoTypeOfKey } from '../basics/photo_types';

/** The store itself failed (a full or read-only disk): the client may try again later. */
export function storageUnavailable(reply: FastifyReply): ApiError {
  reply.header('retry-after', storageRetryAfterSeconds);
  return new ApiError(
    507,
    'storage_unavailable',
    'The server cannot store photos right now. Try again in a few minutes.',
  );
}

const storageRetryAfterSeconds = 120;

/**
 * Sends a stored photo (or thumbnail) straight from the store, a chunk at a time as the reader takes it, so
 * that a reply costs a socket and a chunk rather than the whole photo. A reader that takes nothing for
 * `RESPONSE_SEND_TIMEOUT_MS`, or has not taken all of it by then plus its length's time at the slow 2G rate,
 * is cut off. Photos are never kept by a browser's cache, where the app could not empty them at sign-out.
 * Throws 404 for a key not held.
 */
export async function sendStoredPhoto(
  ctx: { readonly objects: ObjectStore; readonly settings: Settings },
  reply: FastifyReply,
  key: string,
): Promise<FastifyReply> {
  let file: StoredFile | undefined;
  try {
    file = await ctx.objects.open(key);
  } catch {
    throw storageUnavailable(reply);
  }
  if (!file) throw new ApiError(404, 'not_found', 'File not found.');
  const { responseSendTimeoutMs, uploadMinBytesPerSecond } = ctx.settings;
  const { stream, size } = file;
  const cut = () => reply.raw.destroy();
  const stall = setTimeout(cut, responseSendTimeoutMs);
  const deadline = setTimeout(
    cut,
    responseSendTimeoutMs + Math.ceil((size / uploadMinBytesPerSecond) * 1000),
  );
  // A chunk passes only when the reader has taken enough of the last ones: passing is the reader's progress.
  const paced = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stall.refresh();
      done(null, chunk);
    },
  });
  pipeline(stream, paced, () => undefined);
  // Sent, cut or gone: the file is closed either way (a HEAD reply never reads it).
  reply.raw.once('close', () => {
    clearTimeout(stall);
    clearTimeout(deadline);
    stream.destroy();
    paced.destroy();
  });
  return reply
    .header('content-type', photoTypeOfKey(key))
    .header('content-length', size)
    .header('cache-control', 'private, no-store')
    .send(paced);
}
