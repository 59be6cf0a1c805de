/*
 * Runs backPath over a table of inputs, each beside the path it must give.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backPath } from './back_path';

test('only a page of the desk on this server is a way back; anything else is the queue', () => {
  // The first four are kept, the fourth without its fragment; the others fall back to the queue.
  // '/desk/../admin/audit' begins like a desk page but resolves to /admin/audit, and the last is
  // an array, not a string.
  const cases: [unknown, string][] = [
    ['/desk/applications/abc?after=x', '/desk/applications/abc?after=x'],
    ['/desk', '/desk'],
    ['/desk?status=approved&page=2', '/desk?status=approved&page=2'],
    ['/desk/photos/d1/view?zoom=2#top', '/desk/photos/d1/view?zoom=2'],
    ['//evil.example/desk', '/desk'],
    ['/\\evil.example', '/desk'],
    ['/desk\\..\\..\\evil', '/desk'],
    ['https://evil.example/desk', '/desk'],
    ['/desk/../admin/audit', '/desk'],
    ['/deskevil', '/desk'],
    ['/desk/\tx', '/desk'],
    ['/desk/sign-in', '/desk'],
    ['/admin/applications', '/desk'],
    ['javascript:alert(1)', '/desk'],
    ['', '/desk'],
    [undefined, '/desk'],
    [['/desk/applications/a'], '/desk'],
  ];
  for (const [given, expected] of cases) assert.equal(backPath(given), expected, String(given));
});
