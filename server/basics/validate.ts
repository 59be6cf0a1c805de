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
// overrides, tag characters), every other character Unicode says to draw as nothing (variation selectors,
// the combining grapheme joiner, Hangul fillers), line and paragraph separators, and the blank Braille pattern:
// invisible, they can make a stored name read differently from what it holds, or two names look alike.
const invisible = String.raw`\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\u2800`;
const invisibleCharacters = new RegExp(`[${invisible}]`, 'u');
const invisibleCharactersButLineFeed = new RegExp(`(?!\n)[${invisible}]`, 'u');
// Private-use and unassigned code points: no font shows them the same way, no reviewer can read them.
const unreadableCharacters = /[\p{Co}\p{Cn}]/u;
// An accent before any letter belongs to nothing, or to whatever is put in front of the text.
const leadingMark = /^\p{M}/u;
// Half of a surrogate pair, which JSON escapes can carry but no UTF-8 text can.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses text that holds invisible or unreadable characters or no valid UTF-8 form; `lineBreaks` allows a line feed. */
export function checkText(value: string, field: string, label: string, { lineBreaks = false } = {}): string {
  if (loneSurrogate.test(value)) {
    throw invalid(field, `${label} contains a broken character. Retype it and try again.`);
  }
  if ((lineBreaks ? invisibleCharactersButLineFeed : invisibleCharacters).test(value)) {
    throw invalid(field, `${label} contains invisible control characters. Remove them and try again.`);
  }
  if (unreadableCharacters.test(value)) {
    throw invalid(field, `${label} contains characters that no screen can show. Remove them and try again.`);
  }
  if (leadingMark.test(value.trimStart())) {
    throw invalid(
      field,
      `${label} starts with an accent that belongs to no letter. Retype it and try again.`,
    );
  }
  return value;
}

/** Refuses a name with no letter in it (digits, dots or symbols alone name nobody). */
export function checkName(value: string, field: string, label: string): string {
  if (value.trim() !== '' && !/\p{L}/u.test(value)) {
    throw invalid(field, `${label} needs at least one letter.`);
  }
  return value;
}

/** The text without its invisible, unreadable and broken characters: for names that are kept, never refused. */
export function withoutInvisibleCharacters(value: string): string {
  return value
    .replace(new RegExp(loneSurrogate.source, 'g'), '')
    .replace(new RegExp(invisibleCharacters.source, 'gu'), '')
    .replace(new RegExp(unreadableCharacters.source, 'gu'), '')
    .replace(/^\p{M}+/u, '');
}

/**
 * Collects every refused value of one request, so that a single reply names them all: the work that refuses
 * with a 422 on a field is noted and the next one runs.
 */
export class FieldProblems {
  private readonly problems: { field: string; message: string }[] = [];

  check<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch (error) {
      if (!(error instanceof ApiError) || error.statusCode !== 422) throw error;
      const field = error.extra.field;
      if (typeof field !== 'string') throw error;
      this.add(field, error.message);
      return undefined;
    }
  }

  add(field: string, message: string): void {
    this.problems.push({ field, message });
  }

  get any(): boolean {
    return this.problems.length > 0;
  }

  /** Whether any of these fields was refused. */
  hasAny(...fields: string[]): boolean {
    return this.problems.some((problem) => fields.includes(problem.field));
  }

  /** Throws the 422 naming every problem, the first also as `field` and `message`, when there is any. */
  throwIfAny(): void {
    const [first] = this.problems;
    if (first === undefined) return;
    throw new ApiError(422, 'invalid', first.message, { field: first.field, errors: [...this.problems] });
  }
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
