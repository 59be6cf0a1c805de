import type { ApplicationSummary } from '../api/models';

// Phone keyboards type one apostrophe or another (Ng'ang'a, Ng’ang’a, Ngʼangʼa), and one dash or another.
const apostrophes = /[\u2018\u2019\u02bc]/g;
const dashes = /[\u2010\u2011\u2012\u2013\u2212]/g;

// Agents type names as they say them: "Muthoni" finds "Mũthoni", "sav" finds "SAV".
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(apostrophes, "'")
    .replace(dashes, '-')
    .toLowerCase();
}

// A query of digits with the usual phone punctuation, at least three digits.
const phoneLike = /^\+?[\d\s\-().]*$/;

/** The digits of a Kenyan number after its country or trunk prefix: 0712…, 254712… and +254 712… agree. */
function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.startsWith('254')) return digits.slice(3);
  if (digits.startsWith('0')) return digits.slice(1);
  return digits;
}

function matchesPhone(phone: string | undefined, query: string): boolean {
  if (phone === undefined || !phoneLike.test(query)) return false;
  const wanted = phoneDigits(query);
  return wanted.length >= 3 && phoneDigits(phone).includes(wanted);
}

/**
 * Whether a summary answers the agent's search: by client name, client number, product code or status
 * label, or by the digits of the client's phone however the agent writes them.
 */
export function matchesSearch(summary: ApplicationSummary, query: string): boolean {
  const trimmed = query.trim();
  const wanted = folded(trimmed);
  if (wanted === '') return true;
  const texts = [summary.clientName, summary.clientNumber, summary.productCode, summary.status.label];
  return (
    texts.some((text) => text !== undefined && folded(text).includes(wanted)) ||
    matchesPhone(summary.clientPhone, trimmed)
  );
}
