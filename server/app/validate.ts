import { ApiError } from './errors';

export type JsonObject = Readonly<Record<string, unknown>>;

const invalid = (message: string) => new ApiError(422, 'invalid', message);

/** The decoded body as an object; a missing body counts as empty. Keys outside `allowed` are refused. */
export function bodyObject(body: unknown, allowed: readonly string[]): JsonObject {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'bad_request', 'The request body must be a JSON object.');
  }
  const object = body as JsonObject;
  const unknownKey = Object.keys(object).find((key) => !allowed.includes(key));
  if (unknownKey !== undefined) {
    throw new ApiError(400, 'bad_request', `Unknown field "${unknownKey}".`);
  }
  return object;
}

// C0 and C1 controls and the bidirectional embeddings, overrides, isolates and marks: invisible, they can
// make a stored name read differently from what it holds.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const controlCharactersButLineFeed =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Half of a surrogate pair, which JSON escapes can carry but no UTF-8 text can.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses text that holds control characters or no valid UTF-8 form; `lineBreaks` allows a line feed. */
export function checkText(value: string, label: string, { lineBreaks = false } = {}): string {
  if ((lineBreaks ? controlCharactersButLineFeed : controlCharacters).test(value)) {
    throw invalid(`${label} contains invisible control characters. Remove them and try again.`);
  }
  if (loneSurrogate.test(value)) {
    throw invalid(`${label} contains a broken character. Retype it and try again.`);
  }
  return value;
}

export function optionalString(
  object: JsonObject,
  key: string,
  label: string,
  maxLength: number,
  options: { lineBreaks?: boolean } = {},
): string | undefined {
  const value = object[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`${label} must be text.`);
  if (value.length > maxLength) throw invalid(`${label} is too long (at most ${maxLength} characters).`);
  return checkText(value, label, options);
}

export function requiredString(object: JsonObject, key: string, label: string, maxLength: number): string {
  const value = optionalString(object, key, label, maxLength);
  if (value === undefined || value.trim() === '') throw invalid(`${label} is required.`);
  return value;
}

/** 9 to 15 digits with an optional leading + and single spaces or dashes between digits. */
export function isPhoneNumber(value: string): boolean {
  if (!/^\+?\d(?:[ -]?\d)*$/.test(value)) return false;
  const digits = value.replace(/\D/g, '').length;
  return digits >= 9 && digits <= 15;
}

/** A real calendar date written YYYY-MM-DD (no time, no zone). */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Page numbers from the query string; absent values take the defaults. */
export function pageQuery(query: unknown): { page: number; perPage: number } {
  const params = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const read = (key: string, fallback: number, max: number) => {
    const raw = params[key];
    if (raw === undefined) return fallback;
    const value = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value < 1 || value > max) {
      throw new ApiError(400, 'bad_request', `"${key}" must be a whole number from 1 to ${max}.`);
    }
    return value;
  };
  return { page: read('page', 1, 1_000_000), perPage: read('per_page', 20, 100) };
}
