/*
 * Turns decoded JSON replies into frozen, typed records. A record is built through its static
 * `fromJson`, which pulls fields out with the small readers lower down and hands them to a private
 * constructor. The strict readers throw a TypeError on a wrong JSON type, and that error passes up
 * through nested `fromJson` calls, so one bad item fails the whole reply. The loose readers and
 * the date reader give undefined instead. `Object.freeze` reaches only a record's own fields, so
 * lists and nested objects are frozen separately before they are stored.
 */
import { isJsonObject } from './api_exception';

type Json = Record<string, unknown>;

export type AppStatusKey =
  'draft' | 'submitted' | 'underReview' | 'approved' | 'rejected' | 'returnedForCorrection' | 'unknown';

/** The status of an application; members are compared by identity. */
export class AppStatus {
  private constructor(
    readonly key: AppStatusKey,
    readonly wire: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static readonly draft = new AppStatus('draft', 'draft', 'Draft');
  static readonly submitted = new AppStatus('submitted', 'submitted', 'Submitted');
  /**
   * The key and the wire text differ here: `fromWire` knows 'under_review', while 'underReview'
   * would come back as `unknown`.
   */
  static readonly underReview = new AppStatus('underReview', 'under_review', 'Under review');
  static readonly approved = new AppStatus('approved', 'approved', 'Approved');
  static readonly rejected = new AppStatus('rejected', 'rejected', 'Rejected');
  static readonly returnedForCorrection = new AppStatus(
    'returnedForCorrection',
    'returned_for_correction',
    'Returned',
  );
  static readonly unknown = new AppStatus('unknown', 'unknown', 'Unknown');

  /**
   * Static fields are set in textual order, so this list must stay below the members; placed above
   * them it would hold undefined entries. `fromWire` searches only this list, so a new status has
   * to be added here too or its wire text reads as `unknown`.
   */
  static readonly values: readonly AppStatus[] = Object.freeze([
    AppStatus.draft,
    AppStatus.submitted,
    AppStatus.underReview,
    AppStatus.approved,
    AppStatus.rejected,
    AppStatus.returnedForCorrection,
    AppStatus.unknown,
  ]);

  /**
   * The match is exact and case-sensitive: 'approved' gives `approved`, while 'Approved', null,
   * undefined and any unlisted text give `unknown`. It never throws, so a status added on the
   * server does not fail a reading.
   */
  static fromWire(value?: string | null): AppStatus {
    return AppStatus.values.find((status) => status.wire === value) ?? AppStatus.unknown;
  }
}

export class ApplicationSummary {
  private constructor(
    readonly id: string,
    readonly clientId: string | undefined,
    readonly clientName: string | undefined,
    /** Given by newer servers once the bank has numbered the client. */
    readonly clientNumber: string | undefined,
    /** The client's phone as the server stores it, from newer servers. */
    readonly clientPhone: string | undefined,
    readonly productCode: string,
    readonly status: AppStatus,
    readonly otpVerified: boolean,
    readonly consentGiven: boolean,
    readonly consentTermsVersion: string | undefined,
    readonly submittedAt: Date | undefined,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): ApplicationSummary {
    // Arguments go by position and many neighbours share a type, so a swapped pair would still
    // compile; keep this order equal to the constructor's. An absent or unreadable `created_at` or
    // `updated_at` becomes the moment of reading, whereas `submitted_at` stays undefined, which
    // keeps "no submission time" visible.
    return new ApplicationSummary(
      string(json, 'id'),
      optString(json, 'client_id'),
      looseName(json, 'client_name'),
      looseName(json, 'client_number'),
      looseName(json, 'client_phone'),
      string(json, 'product_code'),
      AppStatus.fromWire(optString(json, 'status')),
      bool(json, 'otp_verified'),
      bool(json, 'consent_given'),
      optString(json, 'consent_terms_version'),
      dt(json['submitted_at']),
      dt(json['created_at']) ?? new Date(),
      dt(json['updated_at']) ?? new Date(),
    );
  }
}

export class ClientModel {
  private constructor(
    readonly id: string,
    readonly fullName: string,
    readonly phone: string | undefined,
    readonly nationalIdNumber: string | undefined,
    readonly kraPin: string | undefined,
    readonly dateOfBirth: Date | undefined,
    readonly address: string | undefined,
    readonly nextOfKin: Readonly<Json> | undefined,
    readonly clientNumber: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): ClientModel {
    // `obj` returns the object inside the decoded reply itself, so it is deep-copied and frozen
    // before the record keeps it. An empty object is truthy and is kept as an empty copy; only an
    // absent or null value becomes undefined.
    const nextOfKin = obj(json, 'next_of_kin');
    return new ClientModel(
      string(json, 'id'),
      string(json, 'full_name'),
      optString(json, 'phone'),
      optString(json, 'national_id_number'),
      optString(json, 'kra_pin'),
      dt(json['date_of_birth']),
      optString(json, 'address'),
      nextOfKin && frozenCopy(nextOfKin),
      optString(json, 'client_number'),
    );
  }

  get nextOfKinName(): string | undefined {
    return this.kin('name');
  }

  get nextOfKinPhone(): string | undefined {
    return this.kin('phone');
  }

  get nextOfKinRelationship(): string | undefined {
    return this.kin('relationship');
  }

  // The server sends strings here; anything else is shown as nothing rather than failing a screen.
  private kin(key: string): string | undefined {
    // The optional chaining covers a client without next of kin, so the three getters give
    // undefined then, as they do for a missing key.
    const value = this.nextOfKin?.[key];
    return typeof value === 'string' ? value : undefined;
  }
}

export class DocumentModel {
  private constructor(
    readonly id: string | undefined,
    readonly docType: string,
    readonly processed: boolean,
    readonly url: string,
    readonly thumbnailUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): DocumentModel {
    // Absent text becomes '' here, so a document without `doc_type` or `url` still reads, with
    // empty strings in those fields; an absent `processed` counts as false.
    return new DocumentModel(
      optString(json, 'id'),
      string(json, 'doc_type'),
      bool(json, 'processed'),
      string(json, 'url'),
      optString(json, 'thumbnail_url'),
    );
  }
}

export class EventModel {
  private constructor(
    readonly fromStatus: AppStatus | undefined,
    readonly toStatus: AppStatus,
    readonly reason: string | undefined,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): EventModel {
    // An absent previous status stays undefined, distinct from `AppStatus.unknown`, which means a
    // text that is not in the list. `to_status` makes no such distinction: absent and unlisted
    // both become `unknown`.
    const fromStatus = optString(json, 'from_status');
    return new EventModel(
      fromStatus === undefined ? undefined : AppStatus.fromWire(fromStatus),
      AppStatus.fromWire(optString(json, 'to_status')),
      optString(json, 'reason'),
      dt(json['created_at']) ?? new Date(),
    );
  }
}

export class ApplicationDetail {
  private constructor(
    readonly application: ApplicationSummary,
    readonly client: ClientModel,
    readonly documents: readonly DocumentModel[],
    readonly events: readonly EventModel[],
    /** The photo types the server takes, most wanted first; none (JPEG only) when it does not say. */
    readonly acceptedPhotoTypes: readonly string[] | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): ApplicationDetail {
    // `application` and `client` are the only parts that must be present; absent or null, they
    // throw through `missing`. Absent `documents` or `events` become empty lists. Mapping keeps
    // the server's order, on which `documentFor` and `reviewerNotes` both depend.
    return new ApplicationDetail(
      ApplicationSummary.fromJson(obj(json, 'application') ?? missing('application')),
      ClientModel.fromJson(obj(json, 'client') ?? missing('client')),
      Object.freeze(list(json, 'documents').map((item) => DocumentModel.fromJson(item))),
      Object.freeze(list(json, 'events').map((item) => EventModel.fromJson(item))),
      looseTexts(json, 'accepted_photo_types'),
    );
  }

  /** The first document of the type in the server's order; later duplicates are never reached. */
  documentFor(type: string): DocumentModel | undefined {
    return this.documents.find((document) => document.docType === type);
  }

  /**
   * The list is copied before reversing because `reverse` works in place and would throw on the
   * frozen `events`. With returns reasoned 'Blurred photo' and then '  ', the blank one is skipped
   * and the result is 'Blurred photo'. Events of other statuses are passed over, so a note is
   * still given after a later submission.
   */
  get reviewerNotes(): string | undefined {
    // Events come oldest first: the newest return with a non-blank reason wins.
    for (const event of [...this.events].reverse()) {
      // Comparing by identity works because the private constructor leaves the static members as
      // the only instances, and `fromWire` hands out those same objects.
      if (event.toStatus !== AppStatus.returnedForCorrection) continue;
      const reason = trimWhiteSpace(event.reason ?? '');
      if (reason !== '') return reason;
    }
    return undefined;
  }
}

export class ApplicationsPage {
  private constructor(
    readonly data: readonly ApplicationSummary[],
    readonly page: number | undefined,
    readonly perPage: number | undefined,
    readonly total: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): ApplicationsPage {
    // Without `meta` the empty object stands in, so the three numbers are undefined while the rows
    // are still read.
    const meta = obj(json, 'meta') ?? {};
    return new ApplicationsPage(
      Object.freeze(list(json, 'data').map((item) => ApplicationSummary.fromJson(item))),
      int(meta, 'page'),
      int(meta, 'per_page'),
      int(meta, 'total'),
    );
  }
}

export class OtpSendResult {
  private constructor(
    readonly expiresAt: Date | undefined,
    readonly devCode: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): OtpSendResult {
    return new OtpSendResult(dt(json['expires_at']), optString(json, 'dev_code'));
  }
}

export class PresignResult {
  private constructor(
    readonly url: string,
    readonly storageKey: string,
    /** The photo types the server takes, most wanted first; none when it does not say. */
    readonly acceptedPhotoTypes: readonly string[] | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): PresignResult {
    return new PresignResult(
      string(json, 'url'),
      string(json, 'storage_key'),
      looseTexts(json, 'accepted_photo_types'),
    );
  }
}

// Typed readers: missing and null take the default, any other JSON type fails the whole reading.

function present(json: Json, key: string): unknown {
  // Folds null into undefined, so the strict readers need to test for only one kind of absence.
  const value = json[key];
  return value === null ? undefined : value;
}

/**
 * Returns the error instead of throwing it, so the `throw` stands in the caller and the compiler
 * sees that path end there.
 */
function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

/**
 * The `never` return type lets this stand on the right of `??`, leaving the whole expression typed
 * without undefined.
 */
function missing(key: string): never {
  throw new TypeError(`"${key}" is missing`);
}

function optString(json: Json, key: string): string | undefined {
  const value = present(json, key);
  // Nothing is converted: the number 5 throws, and '' is passed on as it is.
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'text');
}

// Said by newer servers only; anything but a list of texts counts as saying nothing, never a failed reading.
function looseTexts(json: Json, key: string): readonly string[] | undefined {
  const value = json[key];
  if (!Array.isArray(value)) return undefined;
  // A mixed list keeps its texts in order: ['a', 7] gives ['a']. A list with no texts gives an
  // empty list, not undefined.
  return Object.freeze(value.filter((item): item is string => typeof item === 'string'));
}

// Added to the list by newer servers; a value that is not usable text is none, never a failed list.
function looseName(json: Json, key: string): string | undefined {
  const value = json[key];
  // Trimming only decides whether the text is blank; the value is returned with its outer spaces
  // intact.
  return typeof value === 'string' && trimWhiteSpace(value) !== '' ? value : undefined;
}

function string(json: Json, key: string): string {
  return optString(json, key) ?? '';
}

function bool(json: Json, key: string): boolean {
  const value = present(json, key);
  if (value === undefined) return false;
  if (typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean');
}

function int(json: Json, key: string): number | undefined {
  const value = present(json, key);
  // 3 passes, while 3.5 and the text "3" throw. Zero and negative numbers are accepted, as no
  // range is checked.
  if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw wrongType(key, 'a whole number');
}

function obj(json: Json, key: string): Json | undefined {
  const value = present(json, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw wrongType(key, 'an object');
}

function list(json: Json, key: string): readonly Json[] {
  const value = present(json, key);
  if (value === undefined) return [];
  // One element that is not an object fails the whole list; an empty array passes.
  if (Array.isArray(value) && value.every(isJsonObject)) return value;
  throw wrongType(key, 'a list of objects');
}

// A deep copy, so a record neither shares nor exposes the decoded reply's objects.
function frozenCopy(json: Json): Readonly<Json> {
  return Object.freeze(
    Object.fromEntries(Object.entries(json).map(([key, value]) => [key, frozenValue(value)])),
  );
}

function frozenValue(value: unknown): unknown {
  // Calls itself for array items and `frozenCopy` for objects, so freezing reaches every level;
  // other values are returned unchanged.
  if (Array.isArray(value)) return Object.freeze(value.map(frozenValue));
  return isJsonObject(value) ? frozenCopy(value) : value;
}

// Unicode White_Space; String.trim differs (it strips U+FEFF and keeps U+0085).
const whiteSpaceChar = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/;

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  // The `start < end` guard ends the loop on all-blank text, where the second loop then does
  // nothing and the slice is ''. For '  a ' start stops at 2 and end at 3, giving 'a'.
  while (start < end && whiteSpaceChar.test(text.charAt(start))) start++;
  while (end > start && whiteSpaceChar.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

// Date, optionally T or space and HH:MM[:SS[.fraction]], optionally Z or ±HH[[:]MM].
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Reads an ISO 8601 date or date-time as local time; anything unreadable is nothing, never an error.
 * Hand-parsed because the built-in parser reads a date alone as UTC midnight.
 */
function dt(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = isoDateTime.exec(value);
  if (match === null) return undefined;
  // Unmatched groups are undefined, so a date alone gets a time of 0:00:00. `zulu` and `sign` have
  // no default because their absence is what selects local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh = '0', om = '0'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  // Pads or cuts the fraction to three digits: '5' becomes 500, '123456' becomes 123 without
  // rounding, and no fraction becomes 0.
  const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3));
  const [offsetHours, offsetMinutes] = [Number(oh), Number(om)];
  // The pattern checks only digit counts, and the `Date` setters would roll excess over, turning
  // 31 April into 1 May. Hour 24 and second 60 are refused too.
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;

  // setFullYear, unlike the Date constructor, keeps years 0-99 out of the 1900s.
  if (zulu === undefined && sign === undefined) {
    const local = new Date(0);
    // Year, month and day are set in one call so that no intermediate date can overflow, and
    // before the time, so the hours are resolved on the right local day.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  // An offset ahead of UTC is subtracted: 10:00+03:00 has an offset of 180 minutes and becomes
  // 07:00 UTC. With Z both parts are 0, so nothing shifts.
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return new Date(utc.getTime() - offset * 60_000);
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  // The month is checked first because it indexes the table of days below.
  if (month < 1 || month > 12 || day < 1) return false;
  // Century years are leap only when divisible by 400: 29 February passes for 2000 and fails for
  // 1900.
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= daysInMonth[month - 1];
}
