/*
 * Runs one table through matchesSearch: a summary, a typed query and whether the two should match.
 * The summaries at the top differ in the fields they carry, so a row can show a match through one
 * field, or no match where that field is absent. Text rows depend on folding both sides the same
 * way, phone rows on the digits left once the prefix is dropped.
 */
import { ApplicationSummary } from '../api/models';
import { matchesSearch } from './application_search';

const otieno = ApplicationSummary.fromJson({
  client_name: 'Otieno Ochieng',
  product_code: 'SAV',
  status: 'returned_for_correction',
});
/**
 * Has neither name nor phone: an absent field must not match and must not throw, while the product
 * code still answers 'loan'.
 */
const nameless = ApplicationSummary.fromJson({ product_code: 'LOAN', status: 'draft' });
const accented = ApplicationSummary.fromJson({ client_name: 'Mũthoni Wairimũ', product_code: 'INS' });
const nganga = ApplicationSummary.fromJson({
  client_name: 'Ng’ang’a Wa-Njoroge',
  client_number: 'TRV-000123',
  client_phone: '+254712345678',
  product_code: 'SAV',
});

// In the phone rows '0712 345' becomes 0712345, then 712345, which lies inside the stored
// 712345678. '+254' leaves no digits after its prefix, fewer than the three required, so it does
// not match every Kenyan number.
test.each<[string, ApplicationSummary, string, boolean]>([
  ['an empty query', nameless, '', true],
  ['a query of spaces', nameless, '   ', true],
  ['part of the name, in another case', otieno, 'otieno och', true],
  ['the product code in lower case', otieno, 'sav', true],
  ['the status label, not its wire value', otieno, 'returned', true],
  ['the wire value of a status', otieno, 'correction', false],
  ['a name typed without its accents', accented, 'muthoni', true],
  ['a name typed with accents it does not have', otieno, 'Ótieno', true],
  ['surrounding spaces', otieno, '  Ochieng ', true],
  ['a summary without a name, by its code', nameless, 'loan', true],
  ['a summary without a name, by a name', nameless, 'otieno', false],
  ['a word found nowhere', otieno, 'Kamau', false],
  ['a straight apostrophe for a curly one', nganga, "ng'ang'a", true],
  ['a modifier apostrophe', nganga, 'ngʼangʼa', true],
  ['an opening quote as apostrophe', nganga, 'ng‘ang‘a', true],
  ['a name typed without its apostrophes', nganga, 'nganga', true],
  ['a name typed without its hyphen', nganga, 'nganga wanjoroge', true],
  ['an en dash for a hyphen', nganga, 'wa–njoroge', true],
  ['a non-breaking hyphen', nganga, 'wa‑njoroge', true],
  ['the client number', nganga, 'trv-000123', true],
  ['the phone with a trunk zero and spaces', nganga, '0712 345', true],
  ['the phone with the country code', nganga, '254712345678', true],
  ['the phone as written abroad', nganga, '+254 712 345 678', true],
  ['the phone with dashes', nganga, '0712-345-678', true],
  ['digits the phone does not hold', nganga, '0733', false],
  ['a prefix alone', nganga, '+254', false],
  ['a summary without a phone, by digits', otieno, '0712', false],
])('%s', (_case, summary, query, matches) => {
  expect(matchesSearch(summary, query)).toBe(matches);
});
