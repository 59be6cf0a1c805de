/*
 * Runs pairs of texts through wordChanges and compares both sides with a bracket notation, so that
 * a wrong mark or a misplaced space shows up as a plain string difference.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Segment, wordChanges } from './word_changes';

const marked = (segments: Segment[]) => segments.map((s) => (s.changed ? `[${s.text}]` : s.text)).join('');

test('the words that changed are marked on each side, the shared ones are not, spacing as typed', () => {
  // A word is a run of non-space characters, so a comma belongs to it: "4," and "14," differ as
  // wholes, while "Plot" and "Ngong" stay unmarked.
  const cases: [string, string, string, string][] = [
    [
      'Moi Avenue 12, Nairobi',
      'Kimathi Street 8, Nairobi',
      '[Moi Avenue 12,] Nairobi',
      '[Kimathi Street 8,] Nairobi',
    ],
    [
      'Plot 4, Ngong Road, Nairobi',
      'Plot 14, Ngong Road, Nairobi',
      'Plot [4,] Ngong Road, Nairobi',
      'Plot [14,] Ngong Road, Nairobi',
    ],
    ['Kisumu', 'Kisumu\nBox 22', 'Kisumu', 'Kisumu\n[Box 22]'],
    ['Same words', 'Same words', 'Same words', 'Same words'],
    ['', 'New address', '', '[New address]'],
  ];
  for (const [before, after, markedBefore, markedAfter] of cases) {
    const changes = wordChanges(before, after);
    assert.equal(marked(changes.before), markedBefore, before);
    assert.equal(marked(changes.after), markedAfter, after);
    assert.equal(changes.after.map((s) => s.text).join(''), after, 'nothing of the text is lost');
  }
});
