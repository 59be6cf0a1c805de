import { parsePhoneNumberFromString } from 'libphonenumber-js';

// Digits with the usual separators and a leading +; the parser alone would also take letters, extensions
// ("x12", "ext 3") and other scripts' digits, and silently drop what does not fit.
const phoneSpelling = /^\+?[0-9 ().-]+$/;

/**
 * The one stored form of a phone: E.164, so that every spelling of a number is one number. A Kenyan number
 * (07…, 01…, 254…, +254 …, with spaces, dashes or a "(0)") becomes +254 and nine digits; a number written
 * with another country's + code keeps its digits. Undefined when the text is no real number.
 */
export function normalisePhone(value: string): string | undefined {
  const text = value.trim();
  if (!phoneSpelling.test(text)) return undefined;
  const parsed = parsePhoneNumberFromString(text, 'KE');
  if (parsed === undefined || parsed.ext !== undefined || !parsed.isValid()) return undefined;
  if (parsed.countryCallingCode === '254' && parsed.nationalNumber.length !== 9) return undefined;
  return parsed.number;
}
