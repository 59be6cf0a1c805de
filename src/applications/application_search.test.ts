import { ApplicationSummary } from '../api/models';
import { matchesSearch } from './application_search';

const otieno = ApplicationSummary.fromJson({
  client_name: 'Otieno Ochieng',
  product_code: 'SAV',
  status: 'returned_for_correction',
});
const nameless = ApplicationSummary.fromJson({ product_code: 'LOAN', status: 'draft' });
const accented = ApplicationSummary.fromJson({ client_name: 'Mũthoni Wairimũ', product_code: 'INS' });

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
])('%s', (_case, summary, query, matches) => {
  expect(matchesSearch(summary, query)).toBe(matches);
});
