// The checks of a client's details that are certain without the server's settings or a phone library,
// shared by the app (before it sends) and the reference server (which adds its settings and other
// countries' numbers). Each takes the value as it is sent and gives the server's message, or null.

export const fullNameMessage = 'A full name is required.';
export const phoneMessage = 'Enter the phone as 07XX XXX XXX or +254 7XX XXX XXX.';
export const nationalIdDigitsMessage = 'A national ID number is digits only, like 12345678.';
export const nationalIdZerosMessage = 'A national ID number is not all zeros. Check it against the card.';
export const kraPinMessage = 'A KRA PIN is a letter, nine digits and a letter, like A123456789B.';

export function fullNameProblem(value: string): string | null {
  return value.trim() === '' ? fullNameMessage : null;
}

// Digits with the usual separators and a leading +.
const phoneSpelling = /^\+?[0-9 ().-]+$/;

/**
 * A Kenyan number has nine digits after its trunk 0 or its 254 (with an optional "(0)" after it); a number
 * with another country's + code is the server's to judge.
 */
export function phoneShapeProblem(value: string): string | null {
  const text = value.trim();
  if (!phoneSpelling.test(text)) return phoneMessage;
  const digits = text.replace(/[^0-9]/g, '');
  if (text.startsWith('+') && !digits.startsWith('254')) return digits === '' ? phoneMessage : null;
  const national = digits.startsWith('254') ? digits.slice(3).replace(/^0/, '') : digits.replace(/^0/, '');
  return national.length === 9 ? null : phoneMessage;
}

/** The number of digits is the server's setting; that they are digits alone, and not all zeros, is certain. */
export function nationalIdShapeProblem(value: string): string | null {
  if (!/^[0-9]+$/.test(value)) return nationalIdDigitsMessage;
  return canonicalNationalId(value) === '' ? nationalIdZerosMessage : null;
}

/**
 * The number a national ID is matched by: leading zeros make no other person. What the agent typed is kept as
 * typed; only matching uses this. The store matches by the same rule (`ltrim(national_id_number, '0')`).
 */
export function canonicalNationalId(value: string): string {
  return value.replace(/^0+/, '');
}

export function kraPinProblem(value: string): string | null {
  return /^[A-Za-z][0-9]{9}[A-Za-z]$/.test(value) ? null : kraPinMessage;
}

// Phone keyboards type one apostrophe or another (Ng'ang'a, Ng’ang’a, Ngʼangʼa), one dash or another, and
// agents often type none.
const apostrophesAndHyphens = /['\u2018\u2019\u02bc\u2010\u2011\u2012\u2013\u2212-]/g;

/**
 * A name or text as a search compares it: case, diacritics and runs of spaces folded, apostrophes and
 * hyphens left out, so "nganga" finds "Ng’ang’a" and "Muthoni" finds "Mũthoni".
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(apostrophesAndHyphens, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}
