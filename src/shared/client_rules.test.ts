/*
 * Holds the detail checks, the national ID matching rule and the search folding to tables of
 * inputs and exact results. Rows for the checks carry the function itself and either the message
 * constant it must return or null, so a reworded phone, ID or PIN message needs no change here.
 * The other two tables pair a typed text with its rewritten form.
 */
import {
  canonicalNationalId,
  foldForSearch,
  fullNameProblem,
  kraPinMessage,
  kraPinProblem,
  nationalIdDigitsMessage,
  nationalIdShapeProblem,
  nationalIdZerosMessage,
  phoneMessage,
  phoneShapeProblem,
} from './client_rules';

// Phone rows turn on the digits left after the prefix: "+254 (0)712 345678" becomes 2540712345678,
// loses 254 and then the 0, and keeps nine, while "0712 345" keeps six and is refused. Digits of
// other scripts fail because the patterns accept 0-9 alone.
describe('the certain checks of a client’s details', () => {
  // [check, value, problem or null]
  const cases: [(value: string) => string | null, string, string | null][] = [
    [fullNameProblem, 'Wanjiku Kamau', null],
    [fullNameProblem, ' \t ', 'A full name is required.'],
    [phoneShapeProblem, '0712 345 678', null],
    [phoneShapeProblem, '0712-345-678', null],
    [phoneShapeProblem, '254712345678', null],
    [phoneShapeProblem, '+254 712 345 678', null],
    [phoneShapeProblem, '+254 (0)712 345678', null],
    [phoneShapeProblem, '0110 123 456', null],
    [phoneShapeProblem, '020 2345678', null],
    [phoneShapeProblem, ' 712345678 ', null],
    // Another country's number is left to the server.
    [phoneShapeProblem, '+44 20 7946 0958', null],
    [phoneShapeProblem, '+1', null],
    [phoneShapeProblem, '12345', phoneMessage],
    [phoneShapeProblem, '0712 345', phoneMessage],
    [phoneShapeProblem, '0712 345 6789', phoneMessage],
    [phoneShapeProblem, '+254 712 345 678 9012', phoneMessage],
    [phoneShapeProblem, '+254', phoneMessage],
    [phoneShapeProblem, '+', phoneMessage],
    [phoneShapeProblem, '0712345678 ext 1', phoneMessage],
    [phoneShapeProblem, 'tel:+254712345678', phoneMessage],
    [phoneShapeProblem, '٠٧١٢٣٤٥٦٧٨', phoneMessage],
    [nationalIdShapeProblem, '12345678', null],
    // Its length is the server's setting.
    [nationalIdShapeProblem, '1', null],
    [nationalIdShapeProblem, 'abc', nationalIdDigitsMessage],
    [nationalIdShapeProblem, '1234 5678', nationalIdDigitsMessage],
    [nationalIdShapeProblem, '１２３４５６７８', nationalIdDigitsMessage],
    [nationalIdShapeProblem, '+1234567', nationalIdDigitsMessage],
    [nationalIdShapeProblem, '029384756', null],
    [nationalIdShapeProblem, '00000000', nationalIdZerosMessage],
    [nationalIdShapeProblem, '0', nationalIdZerosMessage],
    [kraPinProblem, 'A123456789B', null],
    [kraPinProblem, 'p051234567z', null],
    [kraPinProblem, 'A12345678B', kraPinMessage],
    [kraPinProblem, 'A 123456789 B', kraPinMessage],
    [kraPinProblem, 'Ä123456789B', kraPinMessage],
  ];
  // Each row runs as its own test, so one failure does not hide the rows after it.
  test.each(cases)('%p %p', (check, value, problem) => {
    expect(check(value)).toBe(problem);
  });
});

// "000" must become empty: `nationalIdShapeProblem` recognises an all-zero number by that result.
test('a national ID is matched without its leading zeros, and nothing else changes it', () => {
  const cases: [string, string][] = [
    ['29384756', '29384756'],
    ['029384756', '29384756'],
    ['00029384756', '29384756'],
    // Zeros inside or at the end are digits of the number.
    ['20384750', '20384750'],
    ['000', ''],
    ['', ''],
  ];
  for (const [typed, canonical] of cases) expect(canonicalNationalId(typed)).toBe(canonical);
});

// Decomposition splits "ũ" into "u" and a combining mark, which is then dropped. Hyphens vanish
// without leaving a space, so "O’Neil-Wanjiru" folds to one word, while a tab or double space
// becomes one space.
test('search folds case, diacritics, spaces, apostrophes and hyphens', () => {
  const cases: [string, string][] = [
    ['Ng’ang’a', 'nganga'],
    ["Ng'ang'a", 'nganga'],
    ['Ngʼangʼa', 'nganga'],
    ['Ng‘ang‘a', 'nganga'],
    ['O’Neil-Wanjiru', 'oneilwanjiru'],
    ['O’Neil‐Wanjiru', 'oneilwanjiru'],
    ['Mũthoni  Wa\tKĩmani ', 'muthoni wa kimani'],
    ['ÉLODIE', 'elodie'],
  ];
  for (const [text, folded] of cases) expect(foldForSearch(text)).toBe(folded);
});
