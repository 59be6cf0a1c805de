/*
 * Pins down how server JSON becomes model records, mostly by calling a fromJson reader and
 * comparing the result. Missing or null values usually take defaults, a few fields forgive odd
 * values, and other wrong types fail the whole reading with a TypeError. Dates have a section of
 * their own, read through one optional field, with both fixed and generated examples. The last
 * section feeds random objects to eight readers and accepts either a record or a reader's own
 * error. The JSON fixtures and the local-time formatter at the top are shared by the sections
 * below.
 */
import { format } from 'date-fns/format';
import * as fc from 'fast-check';

import {
  ApplicationDetail,
  ApplicationSummary,
  ApplicationsPage,
  AppStatus,
  type AppStatusKey,
  ClientModel,
  DocumentModel,
  EventModel,
  OtpSendResult,
  PresignResult,
} from './models';

type Json = Record<string, unknown>;

/**
 * Writes a date in the machine's own time zone, so expectations for values without a zone hold
 * wherever the tests run. An undefined date passes through and fails the comparison instead of
 * making format throw.
 */
const local = (date: Date | undefined) => date && format(date, 'yyyy-MM-dd HH:mm:ss.SSS');

const summaryJson: Json = { id: 'app-1', product_code: 'SAV01', status: 'draft' };
const clientJson: Json = { id: 'cl-1', full_name: 'Amina Otieno' };
/**
 * The extra keys are spread last, so a test can replace the application or client as well as add
 * documents and events.
 */
const detailWith = (extra: Json): Json => ({ application: summaryJson, client: clientJson, ...extra });

describe('AppStatus', () => {
  test('has seven members in declaration order with their wire values and labels', () => {
    // The order is part of the expectation. Key and wire differ for two members, underReview and
    // returnedForCorrection, so neither can stand in for the other.
    expect(AppStatus.values.map((status) => [status.key, status.wire, status.label])).toEqual([
      ['draft', 'draft', 'Draft'],
      ['submitted', 'submitted', 'Submitted'],
      ['underReview', 'under_review', 'Under review'],
      ['approved', 'approved', 'Approved'],
      ['rejected', 'rejected', 'Rejected'],
      ['returnedForCorrection', 'returned_for_correction', 'Returned'],
      ['unknown', 'unknown', 'Unknown'],
    ]);
  });

  test.each<[string | null | undefined, AppStatusKey]>([
    ['under_review', 'underReview'],
    ['returned_for_correction', 'returnedForCorrection'],
    ['UNDER_REVIEW', 'unknown'],
    [' draft', 'unknown'],
    ['unknown', 'unknown'],
    ['archived', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
  ])('fromWire(%j) is %s', (wire, key) => {
    // toBe compares identity: the reader must hand back the shared member, not an equal copy. The
    // match is exact, so upper case or a leading blank gives unknown instead of an error.
    expect(AppStatus.fromWire(wire)).toBe(AppStatus[key]);
  });
});

describe('ApplicationSummary.fromJson', () => {
  test('reads every field of a full reply', () => {
    const summary = ApplicationSummary.fromJson({
      id: 'app-1',
      client_id: 'cl-1',
      client_name: 'Otieno Ochieng',
      client_number: 'TRV-000123',
      client_phone: '+254712345678',
      product_code: 'SAV01',
      status: 'returned_for_correction',
      otp_verified: true,
      consent_given: true,
      consent_terms_version: 'v2',
      submitted_at: '2024-03-05T10:00:00Z',
      created_at: '2024-03-01T08:30:00',
      updated_at: '2024-03-06T09:15:00.250',
      ignored: { anything: [1, 2] },
    });
    // The unlisted key "ignored" must not turn up on the record, or toEqual would fail. The
    // submitted time carries a Z and is expected through Date.UTC, while the other two have no
    // zone and are expected as local time. Months count from 0 here, so 2 is March.
    expect(summary).toEqual({
      id: 'app-1',
      clientId: 'cl-1',
      clientName: 'Otieno Ochieng',
      clientNumber: 'TRV-000123',
      clientPhone: '+254712345678',
      productCode: 'SAV01',
      status: AppStatus.returnedForCorrection,
      otpVerified: true,
      consentGiven: true,
      consentTermsVersion: 'v2',
      submittedAt: new Date(Date.UTC(2024, 2, 5, 10)),
      createdAt: new Date(2024, 2, 1, 8, 30),
      updatedAt: new Date(2024, 2, 6, 9, 15, 0, 250),
    });
  });

  test('missing and null values take their defaults', () => {
    // Taken before the reading, so that a created_at filled in from the clock can be checked
    // against it.
    const before = Date.now();
    const summary = ApplicationSummary.fromJson({ status: null, otp_verified: null, submitted_at: null });
    expect(summary).toMatchObject({
      id: '',
      clientId: undefined,
      clientName: undefined,
      clientNumber: undefined,
      clientPhone: undefined,
      productCode: '',
      status: AppStatus.unknown,
      otpVerified: false,
      consentGiven: false,
      consentTermsVersion: undefined,
      submittedAt: undefined,
    });
    // created_at is absent from the input, so it falls back to the current time, whereas the null
    // submitted_at above stays undefined.
    expect(summary.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // None of these fail the reading, not even the number, which looks like a count of milliseconds
  // but is not taken as a date.
  test.each([[''], [1709632800000], [null], ['yesterday'], [{ at: '2024-03-05' }]])(
    'an updated_at of %j reads as the time of reading',
    (updatedAt) => {
      const before = Date.now();
      const { updatedAt: read } = ApplicationSummary.fromJson({ updated_at: updatedAt });
      expect(read.getTime()).toBeGreaterThanOrEqual(before);
      // The reading is bracketed between two clock values, since its exact millisecond cannot be
      // known.
      expect(read.getTime()).toBeLessThanOrEqual(Date.now());
    },
  );

  // These three fields are more forgiving than the rest: a number, list or object reads as none
  // here, while a number as id is a TypeError in the table of failures further down. Empty and
  // blank text also count as none.
  test.each([[null], [42], [['Otieno']], [{ first: 'Otieno' }], [''], ['  ']])(
    'a client_name, client_number or client_phone of %j reads as none, and the rest still reads',
    (value) => {
      const summary = ApplicationSummary.fromJson({
        ...summaryJson,
        client_name: value,
        client_number: value,
        client_phone: value,
      });
      expect(summary).toMatchObject({
        clientName: undefined,
        clientNumber: undefined,
        clientPhone: undefined,
      });
      expect(summary.productCode).toBe('SAV01');
    },
  );

  test('a submitted_at that is not a date reads as absent', () => {
    // Unlike updated_at, this field has no clock fallback: an unsent application must not appear
    // to have been submitted just now.
    expect(ApplicationSummary.fromJson({ submitted_at: 'soon' }).submittedAt).toBeUndefined();
  });
});

describe('the date reader', () => {
  // Read through a record with an optional date so that "unreadable" shows as absent.
  const read = (value: unknown) => OtpSendResult.fromJson({ expires_at: value }).expiresAt;

  // The offset is subtracted to reach UTC: 10:00 at +03:00 is 07:00Z, and 10:00 at -05:30 is
  // 15:30Z. Fractions are scaled to milliseconds, so .5 is 500, and digits past the third are cut,
  // so .123456 is 123. The year 0050 guards against Date's habit of taking years 0 to 99 as 1900
  // to 1999.
  test.each([
    ['Z', '2024-03-05T10:00:00Z', '2024-03-05T10:00:00.000Z'],
    ['+HH:MM', '2024-03-05T10:00:00+03:00', '2024-03-05T07:00:00.000Z'],
    ['-HHMM', '2024-03-05T10:00:00-0530', '2024-03-05T15:30:00.000Z'],
    ['+HH without seconds', '2024-03-05T10:00+01', '2024-03-05T09:00:00.000Z'],
    ['a space and microseconds', '2024-03-05 10:00:00.123456Z', '2024-03-05T10:00:00.123Z'],
    ['a one-digit fraction', '2024-03-05T10:00:00.5Z', '2024-03-05T10:00:00.500Z'],
    ['a year below 100', '0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ])('reads a value with %s as that instant', (_, value, instant) => {
    expect(read(value)?.toISOString()).toBe(instant);
  });

  // JavaScript's own parser takes a date alone as midnight UTC, which falls on the previous day
  // west of Greenwich. A birthday must not shift like that, so local midnight is expected.
  test.each([
    ['a date-time without zone, unshifted', '2024-03-05T10:00', '2024-03-05 10:00:00.000'],
    ['a date alone, as local midnight', '1990-05-12', '1990-05-12 00:00:00.000'],
    ['29 Feb of a leap year', '2000-02-29', '2000-02-29 00:00:00.000'],
    ['a year below 100', '0050-06-01 07:08:09', '0050-06-01 07:08:09.000'],
  ])('reads %s as local time', (_, value, expected) => {
    expect(local(read(value))).toBe(expected);
  });

  // Out-of-range parts must be refused, not rolled over: Date would turn 31 February 2024 into 2
  // March. The year 1900 is no leap year, being divisible by 100 but not by 400, while 2000 in the
  // table above is one. Blanks are not trimmed, and numbers are not taken as timestamps.
  test.each([
    ['month 13', '2024-13-01'],
    ['31 February', '2024-02-31'],
    ['29 Feb of a common year', '1900-02-29'],
    ['hour 24', '2024-03-05T24:00'],
    ['minute 60', '2024-03-05T10:60'],
    ['hours alone', '2024-03-05T10'],
    ['an offset over a day', '2024-03-05T10:00+25:00'],
    ['a zone on a date alone', '2024-03-05Z'],
    ['a day-first date', '05/03/2024'],
    ['unpadded fields', '2024-3-5'],
    ['surrounding blanks', ' 2024-03-05'],
    ['the empty string', ''],
    ['a number', 1709632800000],
    ['a boolean', true],
  ])('treats %s as unreadable', (_, value) => {
    expect(read(value)).toBeUndefined();
  });

  // The spare year at each end keeps the local year between 1 and 9999 in any time zone, so the
  // written value has the four-digit year the reader expects.
  const anyDate = fc.date({
    min: new Date('0002-01-01T00:00:00Z'),
    max: new Date('9998-12-31T23:59:59Z'),
    noInvalidDate: true,
  });

  test('reads any instant written with Z back unchanged', () => {
    // Compares milliseconds since the epoch, so the round trip must be exact. An unreadable value
    // gives undefined and fails the property.
    fc.assert(
      fc.property(anyDate, (instant) => read(instant.toISOString())?.getTime() === instant.getTime()),
    );
  });

  test('reads any local date-time written without zone as that local time', () => {
    fc.assert(
      fc.property(
        anyDate,
        fc.constantFrom("yyyy-MM-dd'T'HH:mm:ss.SSS", 'yyyy-MM-dd HH:mm', 'yyyy-MM-dd'),
        (instant, pattern) => {
          // The shorter patterns drop detail: 10:07:30 written with the second pattern keeps
          // 10:07, and the third keeps the day alone.
          const written = format(instant, pattern);
          const readBack = read(written);
          // Compares the text again instead of the instants, because the pattern may have dropped
          // seconds or the time, and because a local time repeated when clocks go back names two
          // instants. The undefined check comes first since format throws on a missing date.
          return readBack !== undefined && format(readBack, pattern) === written;
        },
      ),
    );
  });

  test('never fails on any JSON value and never yields an invalid date', () => {
    // Random JSON hardly ever resembles a date, so this pattern adds strings of the right shape
    // with parts that may be out of range: months 00 to 19, days 00 to 39, hours 00 to 29. They
    // get past a check of the shape and exercise the range checks.
    const isoShaped = fc.stringMatching(
      /^\d{4}-[01]\d-[0-3]\d([T ][0-2]\d:[0-6]\d(:[0-6]\d(\.\d{1,6})?)?(Z|[+-][0-2]\d(:?[0-6]\d)?)?)?$/,
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), isoShaped), (value) => {
        const date = read(value);
        // Both outcomes are fine, absent or valid. A thrown error or a Date holding NaN fails the
        // property.
        return date === undefined || !Number.isNaN(date.getTime());
      }),
    );
  });
});

describe('ClientModel.fromJson', () => {
  test('reads a full reply and a date of birth alone as local midnight', () => {
    const client = ClientModel.fromJson({
      id: 'cl-1',
      full_name: 'Amina Otieno',
      phone: '+254712345678',
      national_id_number: '12345678',
      kra_pin: 'A123456789B',
      date_of_birth: '1990-05-12',
      address: 'Moi Avenue, Nairobi',
      next_of_kin: { name: 'Juma', phone: '+254700000000', relationship: 'Brother' },
      client_number: 'C-0042',
    });
    expect(client).toMatchObject({
      fullName: 'Amina Otieno',
      phone: '+254712345678',
      nationalIdNumber: '12345678',
      kraPin: 'A123456789B',
      address: 'Moi Avenue, Nairobi',
      clientNumber: 'C-0042',
    });
    // Checked as local text, because a fixed UTC instant would be right in one time zone only.
    expect(local(client.dateOfBirth)).toBe('1990-05-12 00:00:00.000');
  });

  // Values inside the object are treated leniently: a number under a key reads as none and the
  // name beside it survives. The object itself is not, since a string or list as next_of_kin is
  // among the failures further down.
  test.each<[string, unknown, (string | undefined)[]]>([
    [
      'a full object',
      { name: 'Juma', phone: '+254700000000', relationship: 'Brother' },
      ['Juma', '+254700000000', 'Brother'],
    ],
    ['only a name', { name: 'Juma' }, ['Juma', undefined, undefined]],
    ['null values', { name: null, phone: null }, [undefined, undefined, undefined]],
    ['a number under a key', { name: 'Juma', phone: 254700000000 }, ['Juma', undefined, undefined]],
    ['no object', undefined, [undefined, undefined, undefined]],
    ['null', null, [undefined, undefined, undefined]],
  ])('next of kin from %s', (_, nextOfKin, expected) => {
    const client = ClientModel.fromJson({ next_of_kin: nextOfKin });
    expect([client.nextOfKinName, client.nextOfKinPhone, client.nextOfKinRelationship]).toEqual(expected);
  });
});

describe('ApplicationDetail.fromJson', () => {
  test('reads the nested records and keeps the server order of documents and events', () => {
    const detail = ApplicationDetail.fromJson(
      detailWith({
        documents: [
          {
            id: 'd1',
            doc_type: 'id_front',
            processed: true,
            url: 'https://s/1',
            thumbnail_url: 'https://s/1t',
          },
          { doc_type: 'selfie' },
        ],
        events: [
          { to_status: 'draft', created_at: '2024-03-01T08:00:00Z' },
          { from_status: 'draft', to_status: 'submitted', reason: null },
        ],
      }),
    );
    expect(detail.application.status).toBe(AppStatus.draft);
    expect(detail.client.fullName).toBe('Amina Otieno');
    // The second document carries nothing but its type and so shows the defaults: the url becomes
    // an empty string, while id and thumbnailUrl stay undefined.
    expect(detail.documents).toEqual([
      { id: 'd1', docType: 'id_front', processed: true, url: 'https://s/1', thumbnailUrl: 'https://s/1t' },
      { id: undefined, docType: 'selfie', processed: false, url: '', thumbnailUrl: undefined },
    ]);
    // A missing from_status stays undefined and does not become AppStatus.unknown, so a first
    // event differs from one whose earlier status was not recognised.
    expect(detail.events.map((event) => [event.fromStatus, event.toStatus])).toEqual([
      [undefined, AppStatus.draft],
      [AppStatus.draft, AppStatus.submitted],
    ]);
  });

  test('null documents and events read as empty lists', () => {
    // Null counts as no entries here, but a value of another type, such as an object in place of
    // the list, fails the reading.
    const detail = ApplicationDetail.fromJson(detailWith({ documents: null, events: null }));
    expect([detail.documents, detail.events]).toEqual([[], []]);
  });

  // Undefined means the server did not say, which differs from a list. Bad entries are dropped one
  // by one, so ['image/webp', 7, null] leaves a single type, whereas a bad entry among the
  // documents fails the whole detail.
  test.each<[string, unknown, readonly string[] | undefined]>([
    ['a newer server names its photo types', ['image/webp', 'image/jpeg'], ['image/webp', 'image/jpeg']],
    ['entries that are not text are left out', ['image/webp', 7, null], ['image/webp']],
    // An older server says nothing: JPEG only, never a failed detail.
    ['an older server leaves the key out', undefined, undefined],
    ['a value that is not a list says nothing', 'image/webp', undefined],
  ])('accepted photo types: %s', (_, value, expected) => {
    const detail = ApplicationDetail.fromJson(detailWith({ accepted_photo_types: value }));
    expect(detail.acceptedPhotoTypes).toEqual(expected);
  });

  test('documentFor returns the first document of a type and nothing for an absent type', () => {
    const detail = ApplicationDetail.fromJson(
      detailWith({
        documents: [
          { id: 'front', doc_type: 'id_front' },
          { id: 'first-selfie', doc_type: 'selfie' },
          { id: 'second-selfie', doc_type: 'selfie' },
        ],
      }),
    );
    // With two selfies in the list, the earlier one in server order is returned; the later one
    // does not replace it.
    expect(detail.documentFor('selfie')?.id).toBe('first-selfie');
    expect(detail.documentFor('address_proof')).toBeUndefined();
  });

  // Builds a return event with just the two fields that the reviewer notes depend on.
  const returned = (reason: string | null) => ({ to_status: 'returned_for_correction', reason });

  test.each<[string, Json[], string | undefined]>([
    [
      'a blank newer return yields the older reason',
      [returned('Fix ID'), returned('   '), { to_status: 'submitted' }],
      'Fix ID',
    ],
    ['the newest return wins, trimmed', [returned('Fix ID'), returned('  Blurry photo \n')], 'Blurry photo'],
    ['Unicode white space counts as blank', [returned('Fix ID'), returned('\u0085\u00a0\u3000')], 'Fix ID'],
    ['a return without a reason is skipped', [returned('Fix ID'), returned(null)], 'Fix ID'],
    ['reasons of other changes are ignored', [{ to_status: 'rejected', reason: 'Fraud' }], undefined],
    ['no return at all', [{ to_status: 'submitted' }, { to_status: 'under_review' }], undefined],
    ['no events', [], undefined],
  ])('reviewerNotes: %s', (_, events, expected) => {
    expect(ApplicationDetail.fromJson(detailWith({ events })).reviewerNotes).toBe(expected);
  });
});

describe('ApplicationsPage.fromJson', () => {
  test('reads the summaries in order with the paging numbers', () => {
    const page = ApplicationsPage.fromJson({
      data: [{ id: 'a' }, { id: 'b' }],
      meta: { page: 2, per_page: 20, total: 41 },
    });
    expect(page.data.map((summary) => summary.id)).toEqual(['a', 'b']);
    // The numbers are taken from meta as they stand; they are not worked out from the two rows in
    // data or checked against them.
    expect([page.page, page.perPage, page.total]).toEqual([2, 20, 41]);
  });

  // Absent paging numbers stay undefined, so a caller can tell "not stated" from a real page or a
  // total of 0.
  test.each([[{ data: [{ id: 'a' }] }], [{ data: [{ id: 'a' }], meta: null }]])(
    'a page without meta reads with no paging numbers: %j',
    (json) => {
      const page = ApplicationsPage.fromJson(json);
      expect(page.data).toHaveLength(1);
      expect([page.page, page.perPage, page.total]).toEqual([undefined, undefined, undefined]);
    },
  );
});

test('the small replies read their fields and defaults', () => {
  expect(OtpSendResult.fromJson({ expires_at: '2024-03-05T10:05:00Z', dev_code: '123456' })).toEqual({
    expiresAt: new Date(Date.UTC(2024, 2, 5, 10, 5)),
    devCode: '123456',
  });
  // A missing expiry is left undefined and not filled from the clock, which would make the code
  // look expired at once.
  expect(OtpSendResult.fromJson({})).toEqual({ expiresAt: undefined, devCode: undefined });
  expect(PresignResult.fromJson({ url: 'https://s/put', storage_key: 'k/1.jpg' })).toEqual({
    url: 'https://s/put',
    storageKey: 'k/1.jpg',
  });
  expect(PresignResult.fromJson({})).toEqual({ url: '', storageKey: '' });
  // Newer servers list the types they take; an odd value says nothing, never a failed presign.
  const accepted = (value: unknown) =>
    PresignResult.fromJson({ accepted_photo_types: value }).acceptedPhotoTypes;
  // Follows the same rule as the detail's photo types: keep the text entries in order, and give
  // undefined for anything that is not a list.
  expect(accepted(['image/webp', 'image/jpeg'])).toEqual(['image/webp', 'image/jpeg']);
  expect(accepted(['image/webp', 7, null])).toEqual(['image/webp']);
  expect(accepted('image/webp')).toBeUndefined();
  expect(accepted(null)).toBeUndefined();
});

// Where a default covers a missing value, it does not cover one of the wrong type: the string
// 'true' is not read as a boolean, nor 1 as consent. An unfamiliar status text reads as unknown,
// but a number as status fails. One bad nested value fails the outer record too, so a half-read
// detail is not returned. Application and client have no default, so a detail without them fails
// as well.
test.each<[string, () => unknown]>([
  ['a string otp_verified', () => ApplicationSummary.fromJson({ otp_verified: 'true' })],
  ['a number id', () => ApplicationSummary.fromJson({ id: 7 })],
  ['a number status', () => ApplicationSummary.fromJson({ status: 3 })],
  ['a number consent_given', () => ApplicationSummary.fromJson({ consent_given: 1 })],
  ['a string next_of_kin', () => ClientModel.fromJson({ next_of_kin: 'Juma' })],
  ['a list next_of_kin', () => ClientModel.fromJson({ next_of_kin: ['Juma'] })],
  ['a number phone', () => ClientModel.fromJson({ phone: 712345678 })],
  ['a string processed', () => DocumentModel.fromJson({ processed: 'yes' })],
  ['a boolean from_status', () => EventModel.fromJson({ from_status: false })],
  ['a number reason', () => EventModel.fromJson({ reason: 5 })],
  ['an empty detail', () => ApplicationDetail.fromJson({})],
  ['a detail without client', () => ApplicationDetail.fromJson({ application: summaryJson })],
  ['a string application', () => ApplicationDetail.fromJson({ application: 'app-1', client: clientJson })],
  [
    'a wrong type inside application',
    () => ApplicationDetail.fromJson(detailWith({ application: { otp_verified: 'no' } })),
  ],
  [
    'documents holding a string',
    () => ApplicationDetail.fromJson(detailWith({ documents: [{ doc_type: 'selfie' }, 'selfie'] })),
  ],
  [
    'documents as an object',
    () => ApplicationDetail.fromJson(detailWith({ documents: { doc_type: 'selfie' } })),
  ],
  ['an event that is null', () => ApplicationDetail.fromJson(detailWith({ events: [null] }))],
  [
    'a wrong type inside an event',
    () => ApplicationDetail.fromJson(detailWith({ events: [{ to_status: 4 }] })),
  ],
  ['a string meta', () => ApplicationsPage.fromJson({ data: [], meta: '1' })],
  ['a fractional page', () => ApplicationsPage.fromJson({ data: [], meta: { page: 1.5 } })],
  ['a string total', () => ApplicationsPage.fromJson({ data: [], meta: { total: '41' } })],
  ['a data element that is a number', () => ApplicationsPage.fromJson({ data: [1] })],
  ['a number dev_code', () => OtpSendResult.fromJson({ dev_code: 123456 })],
  ['a number storage_key', () => PresignResult.fromJson({ storage_key: 9 })],
])('%s fails the whole reading with a TypeError', (_, reading) => {
  // The table holds functions, not results, because the error must be thrown inside expect to be
  // caught there.
  expect(reading).toThrow(TypeError);
});

test('records and their lists are frozen and share nothing with the reply', () => {
  // The nested extra object is there to show that freezing reaches below the top level.
  const nextOfKin = { name: 'Juma', extra: { tags: ['x'] } };
  const documents = [{ doc_type: 'selfie' }];
  const detail = ApplicationDetail.fromJson(detailWith({ client: { next_of_kin: nextOfKin }, documents }));
  // Both changes also prove that the reader froze its own copies: on a frozen object this
  // assignment would throw in module code, and so would the push below.
  nextOfKin.name = 'Changed';
  documents.push({ doc_type: 'id_back' });

  expect(detail.client.nextOfKinName).toBe('Juma');
  expect(detail.documents).toHaveLength(1);
  for (const part of [detail, detail.application, detail.client, detail.documents, detail.documents[0]]) {
    expect(Object.isFrozen(part)).toBe(true);
  }
  // The next of kin keeps keys the model does not know, such as extra, and these are frozen as
  // well.
  expect(Object.isFrozen(detail.client.nextOfKin?.extra)).toBe(true);
  // The status members are shared by all records, so a change to one would show up everywhere.
  expect(AppStatus.values.every(Object.isFrozen)).toBe(true);
});

describe('any JSON object yields a record or a TypeError, nothing else', () => {
  // Mostly well-typed values, so that readings succeed often enough to be checked too.
  const field = (good: fc.Arbitrary<unknown>) =>
    fc.oneof({ arbitrary: good, weight: 9 }, { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 });
  // Makes objects in which any known key may be missing, along with up to two random keys. The
  // known fields are spread last, so a random key that happens to share a name cannot replace
  // them.
  const objectOf = (fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Json> =>
    fc
      .tuple(
        fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
        fc.record(Object.fromEntries(Object.entries(fields).map(([key, good]) => [key, field(good)])), {
          requiredKeys: [],
        }),
      )
      .map(([extra, known]) => ({ ...extra, ...known }));
  const text = fc.string();
  const flag = fc.boolean();
  // Mixes the real wire values with free text, so both the recognised statuses and the fallback to
  // unknown are reached.
  const wire = fc.oneof(fc.constantFrom(...AppStatus.values.map((status) => status.wire)), text);
  // The unbounded dates include years beyond 9999, which toISOString writes with a sign and six
  // digits. Together with 31 February and the empty string they cover unreadable dates, which must
  // lead to a fallback and not to an error.
  const date = fc.oneof(
    fc.date({ noInvalidDate: true }).map((instant) => instant.toISOString()),
    fc.constantFrom('1990-05-12', '2024-03-05 10:00', '2024-02-31', ''),
    text,
  );
  const summary = objectOf({
    id: text,
    client_id: text,
    client_name: text,
    product_code: text,
    status: wire,
    otp_verified: flag,
    consent_given: flag,
    consent_terms_version: text,
    submitted_at: date,
    created_at: date,
    updated_at: date,
  });
  // The next-of-kin values are arbitrary JSON on purpose, because odd values under those keys are
  // meant to read as none.
  const client = objectOf({
    id: text,
    full_name: text,
    phone: text,
    date_of_birth: date,
    address: text,
    next_of_kin: fc.dictionary(
      fc.constantFrom('name', 'phone', 'relationship'),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    client_number: text,
  });
  const document = objectOf({ id: text, doc_type: text, processed: flag, url: text, thumbnail_url: text });
  const event = objectOf({ from_status: wire, to_status: wire, reason: text, created_at: date });
  // Short lists keep the runs quick, and each further element would add another chance of a wrong
  // type that fails the whole record.
  const listOf = (element: fc.Arbitrary<Json>) => fc.array(element, { maxLength: 3 });
  const wholeNumber = fc.integer();

  // Only the readers' own failures name a key; a crash would carry the engine's message instead.
  const isReadingFailure = (error: unknown) =>
    error instanceof TypeError && /^"[a-z_]+" is /.test(error.message);

  // Each row pairs a generator with its reader. The instanceof check makes sure that a reading
  // which does not throw returns the real class, not a plain object of the same shape.
  test.each<[string, fc.Arbitrary<Json>, (json: Json) => boolean]>([
    [
      'ApplicationSummary',
      summary,
      (json) => ApplicationSummary.fromJson(json) instanceof ApplicationSummary,
    ],
    ['ClientModel', client, (json) => ClientModel.fromJson(json) instanceof ClientModel],
    ['DocumentModel', document, (json) => DocumentModel.fromJson(json) instanceof DocumentModel],
    ['EventModel', event, (json) => EventModel.fromJson(json) instanceof EventModel],
    [
      'ApplicationDetail',
      objectOf({ application: summary, client, documents: listOf(document), events: listOf(event) }),
      (json) => ApplicationDetail.fromJson(json) instanceof ApplicationDetail,
    ],
    [
      'ApplicationsPage',
      objectOf({
        data: listOf(summary),
        meta: objectOf({ page: wholeNumber, per_page: wholeNumber, total: wholeNumber }),
      }),
      (json) => ApplicationsPage.fromJson(json) instanceof ApplicationsPage,
    ],
    [
      'OtpSendResult',
      objectOf({ expires_at: date, dev_code: text }),
      (json) => OtpSendResult.fromJson(json) instanceof OtpSendResult,
    ],
    [
      'PresignResult',
      objectOf({ url: text, storage_key: text }),
      (json) => PresignResult.fromJson(json) instanceof PresignResult,
    ],
  ])('%s', (_, json, readsRecord) => {
    // Runs 300 cases per reader instead of fast-check's usual 100, since many inputs end early at
    // a wrong type.
    fc.assert(
      fc.property(json, (input) => {
        try {
          return readsRecord(input);
        } catch (error) {
          // A TypeError alone is not enough: reading a property of undefined throws one too. The
          // message has to start with the quoted key, as in "status" is, for the failure to count
          // as deliberate.
          return isReadingFailure(error);
        }
      }),
      { numRuns: 300 },
    );
  });
});
