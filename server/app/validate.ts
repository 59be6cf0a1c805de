import { ApiError } from './errors';

export type JsonObject = Readonly<Record<string, unknown>>;

/** A refused value, named by its wire key (nested keys joined with dots, as "next_of_kin.phone"). */
export const invalid = (field: string, message: string) => new ApiError(422, 'invalid', message, { field });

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

// Controls, format characters (zero-width spaces and joiners, BOM, soft hyphen, bidirectional marks and
// overrides, tag characters), line and paragraph separators, and the Hangul fillers that draw as nothing:
// invisible, they can make a stored name read differently from what it holds, or two names look alike.
const invisibleCharacters = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]/u;
const invisibleCharactersButLineFeed = /(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]/u;
// Half of a surrogate pair, which JSON escapes can carry but no UTF-8 text can.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses text that holds invisible characters or no valid UTF-8 form; `lineBreaks` allows a line feed. */
export function checkText(value: string, field: string, label: string, { lineBreaks = false } = {}): string {
  if (loneSurrogate.test(value)) {
    throw invalid(field, `${label} contains a broken character. Retype it and try again.`);
  }
  if ((lineBreaks ? invisibleCharactersButLineFeed : invisibleCharacters).test(value)) {
    throw invalid(field, `${label} contains invisible control characters. Remove them and try again.`);
  }
  return value;
}

/** The text without its invisible characters and broken halves: for names that are kept, never refused. */
export function withoutInvisibleCharacters(value: string): string {
  return value
    .replace(new RegExp(loneSurrogate.source, 'g'), '')
    .replace(new RegExp(invisibleCharacters.source, 'gu'), '');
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
  if (typeof value !== 'string') throw invalid(key, `${label} must be text.`);
  if (value.length > maxLength) {
    throw invalid(key, `${label} is too long (at most ${maxLength} characters).`);
  }
  return checkText(value, key, label, options);
}

export function requiredString(object: JsonObject, key: string, label: string, maxLength: number): string {
  const value = optionalString(object, key, label, maxLength);
  if (value === undefined || value.trim() === '') throw invalid(key, `${label} is required.`);
  return value;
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
