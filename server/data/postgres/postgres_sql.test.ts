/*
 * Compares the translator's output as exact strings: placeholders are numbered from left to right,
 * and a question mark inside quotes stays and uses up no number, so the next placeholder becomes
 * $2.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { postgresSql } from './postgres_sql';

test('the shared SQL is spelled as PostgreSQL reads it', () => {
  for (const [sqlite, postgres] of [
    [
      "SELECT * FROM t WHERE a = ? AND b != '?' AND c = ?",
      "SELECT * FROM t WHERE a = $1 AND b != '?' AND c = $2",
    ],
    ['SELECT id FROM t ORDER BY id LIMIT -1 OFFSET ?', 'SELECT id FROM t ORDER BY id LIMIT ALL OFFSET $1'],
    [
      'WHERE s IN (SELECT value FROM json_each(?)) LIMIT ?',
      'WHERE s IN (SELECT value FROM json_array_elements_text($1::json) AS value) LIMIT $2',
    ],
  ]) {
    assert.equal(postgresSql(sqlite), postgres);
  }
});
