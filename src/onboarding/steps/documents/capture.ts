import { ApiException } from '../../../api/api_exception';
import type { PresignResult } from '../../../api/models';
import type { PickedImage } from '../../../platform/camera_service';
import type { CompressedPhoto, PhotoType } from '../../../platform/compressor_service';
import { type PhotoProblem, photoProblemTexts } from '../../../platform/photo_quality';
import type { PhotoEncoding } from '../../../platform/photo_encoding';
import type { PhotoTypeChoice } from '../photo_type';
import { confirmWithRetries, uploadFailedText, uploadWithRetries } from '../upload_with_retries';
import { type DevicePhoto, isSending, type PhotoEvent } from './document_state';
import { isTypeRefused, sortFailure } from './photo_refusal';

/** What a capture does outside the device state, injected so that the steps can be tested on their own. */
export interface PhotoPlan {
  /** Nothing when the agent cancels. */
  pick(): Promise<PickedImage | null>;
  /** A link for exactly these bytes: a bucket's link is signed for their type and length. */
  presign(type: PhotoType, sizeBytes: number): Promise<PresignResult>;
  /** Uses up the picked file whatever the outcome; null when it cannot be encoded. */
  compress(uri: string, encoding: PhotoEncoding): Promise<CompressedPhoto | null>;
  check(photo: CompressedPhoto): Promise<PhotoProblem | null>;
  upload(
    url: string,
    photo: CompressedPhoto,
    onProgress: (sent: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void>;
  /** `checkWarning`: the check's words, for a photo the agent sent against them. */
  confirm(storageKey: string, name: string, checkWarning?: string): Promise<void>;
  /** After the server has the photo; never fails. */
  reload(): Promise<void>;
  pauses?: readonly number[];
}

/** One document's device state in the store. */
export interface PhotoSlot {
  read(): DevicePhoto;
  dispatch(event: PhotoEvent): void;
  nextAttempt(): number;
  /** Calls `listener` after every change of the store; returns the unsubscribe. */
  watch(listener: () => void): () => void;
}

export const unusablePhotoText = 'Could not process the photo. Please retake it.';

/** A refusal with a reply that would recur for these bytes or this application: the photo stops. */
const stopsThePhoto = (error: unknown): error is ApiException =>
  error instanceof ApiException &&
  error.statusCode !== undefined &&
  sortFailure(error, uploadFailedText).outcome !== 'keep';

/** A reply that refuses for now: the photo is checked and kept for "Retry upload" with these words. */
const refusedForNow = (error: unknown): error is ApiException =>
  error instanceof ApiException && error.statusCode !== undefined && !stopsThePhoto(error);

const hadNoReply = (error: unknown) => error instanceof ApiException && error.isNetworkError;

type Settled<T> = { value: T; error?: undefined } | { error: unknown };

const settle = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/** The photo's own refusal, as soon as it comes; never settles for a presign that was not refused so. */
const refusalOf = (presigning: Promise<Settled<PresignResult>>): Promise<never> =>
  presigning.then((outcome) => {
    if (stopsThePhoto(outcome.error)) throw outcome.error;
    return new Promise<never>(() => undefined);
  });

interface Found {
  photo: CompressedPhoto;
  problem: PhotoProblem | null;
  signed?: PresignResult;
  /** The presign's refusal for now, to show with "Retry upload". */
  deferred?: string;
}

/**
 * Encodes in the type the remembered reply chose, then presigns for the bytes made (a bucket's link signs
 * their length) while the photo is checked; a refusal that would recur stops the photo whatever the check is
 * doing. A presign without a reply leaves the photo unsigned: it is checked and sent, and its upload asks again.
 */
async function encodeSignAndCheck(
  plan: PhotoPlan,
  choice: PhotoTypeChoice,
  encoding: PhotoEncoding,
  uri: string,
): Promise<Found> {
  const photo = await plan.compress(uri, encoding);
  if (!photo) throw new ApiException(unusablePhotoText);
  if (photo.type !== encoding.type) choice.cannotEncode(encoding.type);
  const presigning = settle(
    plan.presign(photo.type, photo.bytes.length).then((signed) => {
      choice.learn(signed);
      return signed;
    }),
  );
  const problem = await Promise.race([plan.check(photo), refusalOf(presigning)]);
  const outcome = await presigning;
  if (stopsThePhoto(outcome.error)) throw outcome.error;
  const deferred = refusedForNow(outcome.error) ? outcome.error.message : undefined;
  const signed = 'value' in outcome ? outcome.value : undefined;
  return { photo, problem, signed, deferred };
}

/** Picks, encodes, checks and, unless the check found a problem, sends a new photo of the document. */
export async function capturePhoto(
  plan: PhotoPlan,
  slot: PhotoSlot,
  choice: PhotoTypeChoice,
  encoding: () => PhotoEncoding,
): Promise<void> {
  const attempt = slot.nextAttempt();
  slot.dispatch({ type: 'pick', attempt });
  const started = slot.read();
  if (started.kind !== 'picking' || started.attempt !== attempt) return;
  let found: Found;
  let name: string;
  try {
    const picked = await plan.pick();
    if (!picked) {
      slot.dispatch({ type: 'cancelled', attempt });
      return;
    }
    name = picked.name;
    slot.dispatch({ type: 'picked', attempt });
    found = await encodeSignAndCheck(plan, choice, encoding(), picked.uri);
  } catch (error) {
    if (isTypeRefused(error)) choice.forget();
    slot.dispatch({ type: 'unusable', attempt, message: sortFailure(error, uploadFailedText).message });
    return;
  }
  const { photo, problem, signed, deferred } = found;
  if (problem) {
    // The agent decides: a check can be wrong, and the client may be gone by the next chance.
    slot.dispatch({ type: 'flagged', attempt, photo, name, problem, signed });
    return;
  }
  if (deferred !== undefined) {
    slot.dispatch({ type: 'deferred', attempt, photo, name, message: deferred });
    return;
  }
  slot.dispatch({ type: 'checked', attempt, photo, name });
  await sendPhoto(plan, slot, choice, attempt, photo, name, signed);
}

/** "Use photo", "Retry upload" and a reconnection: the held bytes go up as they are. */
export async function sendHeldPhoto(
  plan: PhotoPlan,
  slot: PhotoSlot,
  choice: PhotoTypeChoice,
): Promise<void> {
  const held = slot.read();
  if (held.kind !== 'waiting' && held.kind !== 'failed') return;
  const attempt = slot.nextAttempt();
  slot.dispatch({ type: 'send', attempt });
  await sendPhoto(
    plan,
    slot,
    choice,
    attempt,
    held.photo,
    held.name,
    held.kind === 'waiting' ? held.signed : undefined,
    held.kind === 'waiting' ? held.problem : held.warning,
  );
}

/**
 * Uploads and confirms while the photo is the document's own: a discard, a closed screen or a sign-out
 * aborts the PUT, and no confirm goes after it. Once the confirm has gone, the photo finishes.
 */
async function sendPhoto(
  plan: PhotoPlan,
  slot: PhotoSlot,
  choice: PhotoTypeChoice,
  attempt: number,
  photo: CompressedPhoto,
  name: string,
  signed: PresignResult | undefined,
  warning?: PhotoProblem,
): Promise<void> {
  const wanted = () => isSending(slot.read(), attempt);
  // Discarded while it was checked: nothing of it goes.
  if (!wanted()) return;
  const aborted = new AbortController();
  const stopWatching = slot.watch(() => {
    if (!wanted()) aborted.abort();
  });
  try {
    const storageKey = await uploadWithRetries({
      signed,
      presign: () => plan.presign(photo.type, photo.bytes.length),
      upload: (url) =>
        plan.upload(
          url,
          photo,
          (sent, total) => {
            if (total > 0) slot.dispatch({ type: 'progress', attempt, fraction: sent / total });
          },
          aborted.signal,
        ),
      wanted,
      pauses: plan.pauses,
    });
    // The bank sees why a photo the check warned about was sent all the same.
    const checkWarning = warning === undefined ? undefined : photoProblemTexts[warning];
    const confirmed = await confirmWithRetries({
      confirm: () => {
        slot.dispatch({ type: 'confirming', attempt });
        // The server keeps the agent's file name, not one made up for the compressed bytes.
        return plan.confirm(storageKey, name, checkWarning);
      },
      wanted,
      pauses: plan.pauses,
    });
    if (!confirmed) return;
  } catch (error) {
    if (isTypeRefused(error)) choice.forget();
    const { outcome, message } = sortFailure(error, uploadFailedText);
    slot.dispatch({
      type: 'uploadFailed',
      attempt,
      message,
      noReply: hadNoReply(error),
      keep: outcome === 'keep',
    });
    return;
  } finally {
    stopWatching();
  }
  // Uploading until the reload brings the new document: the card never shows the old one as done.
  await plan.reload();
  slot.dispatch({ type: 'sent', attempt });
}
