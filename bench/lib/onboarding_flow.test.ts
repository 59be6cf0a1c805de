/*
 * Replays hand-written timelines of uploads and detail replies through `processingPolls` and
 * compares the reload counts; the times are plain millisecond numbers, so nothing waits on a
 * clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { processingPolls, type RoadEvent } from './onboarding_flow';

const upload = (at: number): RoadEvent => ({ at, kind: 'upload' });
/**
 * `processing` is compared as a whole string: 'a b' after 'a' restarts the pauses, and '' means
 * nothing is left to poll for.
 */
const detail = (at: number, processing: string): RoadEvent => ({ at, kind: 'detail', processing });

// In the slow-capture case 300 + 1000 ≤ 1310 gives one poll, the upload at 1500 stops the pauses,
// and 1800 + 1000 ≤ 2810 gives the second.
test('the processing poll’s reloads are counted by its pauses, afresh at each change, none while uploading', () => {
  const cases: [string, RoadEvent[], number][] = [
    ['one photo, ready at the first poll', [upload(0), detail(300, 'a'), detail(1310, '')], 1],
    [
      'a second capture within the first pause starts the pauses afresh',
      [upload(0), detail(300, 'a'), upload(800), detail(1100, 'a b'), detail(2110, '')],
      1,
    ],
    [
      'a slow capture lets one poll through before it',
      [upload(0), detail(300, 'a'), detail(1310, 'a'), upload(1500), detail(1800, 'a b'), detail(2810, '')],
      2,
    ],
    [
      'slow processing: a poll after each pause',
      [detail(0, 'a'), detail(1005, 'a'), detail(3010, 'a'), detail(7020, '')],
      3,
    ],
    ['nothing processing, nothing polled', [detail(0, ''), detail(60_000, '')], 0],
    ['the polls end after the last pause', [detail(0, 'a'), detail(120_000, '')], 6],
  ];
  // The first mismatch ends the loop, its case name serving as the message.
  for (const [name, events, polls] of cases) assert.equal(processingPolls(events), polls, name);
});
