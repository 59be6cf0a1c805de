import {
  fullNameProblem,
  kraPinProblem,
  nationalIdShapeProblem,
  phoneMessage,
  phoneShapeProblem,
} from '../../src/shared/client_rules';
import { isoTime } from './clock';
import { normalisePhone } from './phones';
import type { Settings } from './settings';
import { checkName, invalid, isCalendarDate, type JsonObject, optionalString } from './validate';

// What a reviewer would check in a client's details, one rule each. Every rule takes a non-empty value:
// an empty one clears the field and is never refused here.

type Rules = Pick<
  Settings,
  'nationalIdMinDigits' | 'nationalIdMaxDigits' | 'minClientAge' | 'institutionTimeZone'
>;

/** The phone in its stored form (see `normalisePhone`). */
export function checkedPhone(value: string, field: string): string {
  // The app's own check first, so the two never disagree on what is refused.
  const phone = phoneShapeProblem(value) === null ? normalisePhone(value) : undefined;
  if (phone === undefined) throw invalid(field, phoneMessage);
  return phone;
}

export function checkedNationalId(rules: Rules, value: string): string {
  const shape = nationalIdShapeProblem(value);
  if (shape !== null) throw invalid('national_id_number', shape);
  const { nationalIdMinDigits: min, nationalIdMaxDigits: max } = rules;
  if (value.length < min || value.length > max) {
    throw invalid('national_id_number', `A national ID number is ${min} to ${max} digits, like 12345678.`);
  }
  return value;
}

/** Stored in capitals, as printed on the PIN certificate. */
export function checkedKraPin(value: string): string {
  const problem = kraPinProblem(value);
  if (problem !== null) throw invalid('kra_pin', problem);
  return value.toUpperCase();
}

const earliestBirthDate = '1900-01-01';

export function checkedDateOfBirth(nowMs: number, value: string): string {
  const field = 'date_of_birth';
  if (!isCalendarDate(value)) {
    throw invalid(field, 'Date of birth must be a calendar date written YYYY-MM-DD.');
  }
  if (value < earliestBirthDate) throw invalid(field, 'Date of birth cannot be before 1900.');
  // Today where the day is furthest ahead (UTC+14), so that no agent's own today is refused.
  const latest = isoTime(nowMs + 14 * 3600 * 1000).slice(0, 10);
  if (value > latest) throw invalid(field, 'Date of birth cannot be in the future.');
  return value;
}

/** Refuses, at submission, a client younger than the setting on the institution's calendar today. */
export function checkClientAge(rules: Rules, nowMs: number, dateOfBirth: string): void {
  const today = calendarDay(nowMs, rules.institutionTimeZone);
  if (ageOn(dateOfBirth, today) < rules.minClientAge) {
    throw invalid(
      'date_of_birth',
      `The client must be at least ${rules.minClientAge} years old to be onboarded with a national ID.`,
    );
  }
}

/** Whole years from one YYYY-MM-DD to another; born on 29 February, a year is complete on 1 March. */
export function ageOn(birth: string, day: string): number {
  const years = Number(day.slice(0, 4)) - Number(birth.slice(0, 4));
  return day.slice(5) < birth.slice(5) ? years - 1 : years;
}

/** The date (YYYY-MM-DD) that a calendar in the time zone shows at the instant. */
export function calendarDay(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** The body's full name, trimmed: refused in the app's own words when blank, then for what only a server sees. */
export function checkedFullName(body: JsonObject): string {
  const value = optionalString(body, 'full_name', 'Full name', 200) ?? '';
  const blank = fullNameProblem(value);
  if (blank !== null) throw invalid('full_name', blank);
  return checkName(value, 'full_name', 'Full name').trim();
}
