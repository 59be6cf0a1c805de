/*
 * Holds the plan's rows and the README's benchmark table to the same ids in the same order, and
 * checks the search for repeated ids on a small list.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { repoRoot } from '../../e2e/settings';
import { plannedRows, sharedIds } from './plan';

/** The ids in the first column of the README's bench table. */
function readmeIds(): string[] {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Benchmarks'));
  // The blank line is sought from the header on, so one before the table doesn't cut it short.
  const table = section.slice(0, section.indexOf('\n\n', section.indexOf('| #')));
  return [...table.matchAll(/^\|\s*(\d+[a-z]?)\s*\|/gm)].map((match) => match[1]);
}

test('every planned row has an id of its own, and the README lists each one in order', () => {
  const ids = plannedRows().map((row) => row.id);
  assert.deepEqual(sharedIds(plannedRows()), []);
  assert.deepEqual(readmeIds(), ids);
});

test('an id carried twice is found, once', () => {
  assert.deepEqual(sharedIds([{ id: '9a' }, { id: '10a' }, { id: '9a' }, { id: '9a' }, { id: '2' }]), ['9a']);
});
