import type { ApplicationSummary } from '../api/models';
import { foldForSearch } from '../shared/client_rules';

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
  const wanted = foldForSearch(trimmed);
  if (wanted === '') return true;
  const texts = [summary.clientName, summary.clientNumber, summary.productCode, summary.status.label];
  return (
    texts.some((text) => text !== undefined && foldForSearch(text).includes(wanted)) ||
    matchesPhone(summary.clientPhone, trimmed)
  );
}
