/*
 * Runs a table of address records through `admission`, a pure function given its rules and time as
 * arguments, so the expected waits are exact and need no clock or store.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { admission, type AddressRecord, type Admission } from './sign_in_line';

/**
 * The limit is inclusive: 49 failures are still free, 50 take turns. A turn at `now - 1000` leaves
 * 4000 - 1000 = 3000 ms to wait.
 */
const rules = { freeFailures: 50, turnIntervalMs: 4000 };
/**
 * Must not be negative: with no turn given and no cap, the next turn counts as time 0, which has
 * to have come.
 */
const now = 1_000_000;
const quiet: AddressRecord = { failuresInWindow: 0, lastTurnAt: undefined, hourlyCapFreesAt: undefined };

test('an attempt is let in freely, on its turn, or told how long to wait', () => {
  const cases: [string, Partial<AddressRecord>, boolean, Admission][] = [
    ['a quiet address', {}, false, { kind: 'free' }],
    ['one failure short of the free ones', { failuresInWindow: 49 }, false, { kind: 'free' }],
    ['at the free failures, no turn given yet', { failuresInWindow: 50 }, false, { kind: 'turn' }],
    [
      'a turn given 1 s ago',
      { failuresInWindow: 60, lastTurnAt: now - 1000 },
      false,
      { kind: 'wait', retryAfterMs: 3000 },
    ],
    ['a turn given 4 s ago', { failuresInWindow: 60, lastTurnAt: now - 4000 }, false, { kind: 'turn' }],
    [
      'the hour’s cap reached, though the window has few failures',
      { failuresInWindow: 3, lastTurnAt: now - 60_000, hourlyCapFreesAt: now + 90_000 },
      false,
      { kind: 'wait', retryAfterMs: 90_000 },
    ],
    [
      'the hour’s cap frees sooner than the pace allows',
      { failuresInWindow: 60, lastTurnAt: now - 1000, hourlyCapFreesAt: now + 500 },
      false,
      { kind: 'wait', retryAfterMs: 3000 },
    ],
    [
      'an account known at the address, in the middle of a flood',
      { failuresInWindow: 5000, lastTurnAt: now, hourlyCapFreesAt: now + 3_600_000 },
      true,
      { kind: 'known_here' },
    ],
  ];
  for (const [name, record, knownHere, expected] of cases) {
    // The row's fields are spread last so that they override the quiet ones.
    assert.deepEqual(admission(rules, { ...quiet, ...record }, knownHere, now), expected, name);
  }
});
