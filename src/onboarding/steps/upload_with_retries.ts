import { ApiException } from '../../api/api_exception';
import type { PresignResult } from '../../api/models';

/** Pauses before the repeats of an upload that got no reply or a server error. */
const uploadRetryPauses: readonly number[] = [1000, 3000, 9000];

export interface UploadPlan {
  /** A URL presigned already, for the first attempt; without it the plan presigns first. */
  signed?: PresignResult;
  presign(): Promise<PresignResult>;
  /** PUTs the same bytes to the URL on every call. */
  upload(url: string): Promise<void>;
  /** False once nobody waits for the outcome; no further attempt starts then. */
  wanted(): boolean;
  pauses?: readonly number[];
}

export const uploadFailedText = 'Upload failed. Retry.';

// No reply at all, a storage host in trouble, or one that gave up on a body that stopped arriving (408,
// nothing kept): the same PUT may well go through a moment later.
const isPassing = (error: unknown) =>
  error instanceof ApiException &&
  (error.isNetworkError || error.statusCode === 408 || (error.statusCode ?? 0) >= 500);

// Storage refuses an upload URL whose signature has run out.
const isExpiredUrl = (error: unknown) => error instanceof ApiException && error.statusCode === 403;

/**
 * Presigns and uploads, repeating the PUT after passing failures and presigning once more when storage
 * refuses the URL. Resolves with the storage key of the URL that took the bytes.
 */
export async function uploadWithRetries(plan: UploadPlan): Promise<string> {
  const pauses = plan.pauses ?? uploadRetryPauses;
  let target = plan.signed ?? (await plan.presign());
  let represigned = false;
  let repeats = 0;
  for (;;) {
    try {
      await plan.upload(target.url);
      return target.storageKey;
    } catch (error) {
      if (isExpiredUrl(error) && !represigned) {
        represigned = true;
        target = await plan.presign();
        continue;
      }
      if (!isPassing(error)) throw error;
      // The last failure's own words: "Check your connection" tells the agent more than a fixed text.
      if (repeats === pauses.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauses[repeats]));
      repeats += 1;
      if (!plan.wanted()) throw error;
    }
  }
}

export interface ConfirmPlan {
  confirm(): Promise<unknown>;
  /** Asked before every confirm, the first included: once it is false, no confirm goes. */
  wanted(): boolean;
  pauses?: readonly number[];
}

const isAlreadyConfirmed = (error: unknown) =>
  error instanceof ApiException && error.statusCode === 409 && error.code === 'already_confirmed';

/**
 * Confirms the upload, repeating after passing failures as the upload does: a confirm whose reply was lost
 * would otherwise make the agent photograph the document again. A repeat that finds the upload already
 * recorded means an earlier attempt reached the server, so it counts as done. Resolves false when the
 * photo was no longer wanted before a confirm went: the server then replaces nothing for it.
 */
export async function confirmWithRetries(plan: ConfirmPlan): Promise<boolean> {
  const pauses = plan.pauses ?? uploadRetryPauses;
  for (let repeats = 0; ; repeats += 1) {
    if (!plan.wanted()) return false;
    try {
      await plan.confirm();
      return true;
    } catch (error) {
      if (repeats > 0 && isAlreadyConfirmed(error)) return true;
      if (!isPassing(error) || repeats === pauses.length || !plan.wanted()) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauses[repeats]));
    }
  }
}
