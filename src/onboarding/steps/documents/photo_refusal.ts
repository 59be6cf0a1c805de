import { ApiException } from '../../../api/api_exception';

/** What a failed presign, upload or confirm leaves of the new photo. */
export type FailureOutcome =
  /** The same bytes may well pass later: kept for "Retry upload". */
  | 'keep'
  /** The bytes themselves are refused: dropped, the agent takes another photo. */
  | 'retake'
  /** The application takes no photo now (not editable, not found): dropped, as before. */
  | 'abandon';

export interface SortedFailure {
  readonly outcome: FailureOutcome;
  readonly message: string;
}

// By the server's code first: one status can mean either (413 is the budget and an oversized photo).
const passingLater = new Set(['too_many_uploads', 'storage_budget', 'upload_missing']);
const photoRefused = new Set(['too_large', 'unsupported_media_type', 'not_jpeg', 'not_webp']);

/** An S3-compatible store refuses an oversized body with its own code; a proxy with a bare 413. */
export const storageTooLargeText = 'The photo is too large to send. Take it again.';
const isStorageTooLarge = (code: string | undefined, status: number) =>
  code === 'EntityTooLarge' || (code === undefined && status === 413);

export function sortFailure(error: unknown, fallback: string): SortedFailure {
  if (!(error instanceof ApiException)) return { outcome: 'keep', message: fallback };
  const { code, statusCode: status, message } = error;
  if (code !== undefined && passingLater.has(code)) return { outcome: 'keep', message };
  if (code !== undefined && photoRefused.has(code)) return { outcome: 'retake', message };
  if (error.isNetworkError || status === undefined) return { outcome: 'keep', message };
  if (status === 408 || status === 429 || status >= 500) return { outcome: 'keep', message };
  if (isStorageTooLarge(code, status)) return { outcome: 'retake', message: storageTooLargeText };
  return { outcome: 'abandon', message };
}

/** The server stopped taking a type it had named: the photo types are asked afresh. */
export const isTypeRefused = (error: unknown): boolean =>
  error instanceof ApiException && error.code === 'unsupported_media_type';
