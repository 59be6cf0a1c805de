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

export function optionalString(
  object: JsonObject,
  key: string,
  label: string,
  maxLength: number,
): string | undefined {
  const value = object[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`${label} must be text.`);
  if (value.length > maxLength) throw invalid(`${label} is too long (at most ${maxLength} characters).`);
  return value;
}

export function requiredString(object: JsonObject, key: string, label: string, maxLength: number): string {
  const value = optionalString(object, key, label, maxLength);
  if (value === undefined || value.trim() === '') throw invalid(`${label} is required.`);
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
