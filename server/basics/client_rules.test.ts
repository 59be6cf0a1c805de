/*
 * Pins the two calendar helpers behind the client age check with literal dates and instants, so
 * the results depend neither on the day of the run nor on the machine's time zone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ageOn, calendarDay } from './client_rules';

test('an age is whole years on the calendar, a 29 February birthday completing on 1 March', () => {
  // For 2008-02-29 on 2026-02-28 the years differ by 18, but '02-28' sorts before '02-29', so one
  // is taken off and the age is 17.
  const cases: [string, string, number][] = [
    ['2007-03-06', '2025-03-05', 17],
    ['2007-03-06', '2025-03-06', 18],
    ['2007-12-31', '2025-12-31', 18],
    ['2008-02-29', '2026-02-28', 17],
    ['2008-02-29', '2026-03-01', 18],
    ['2008-02-29', '2028-02-29', 20],
  ];
  for (const [birth, day, age] of cases) assert.equal(ageOn(birth, day), age, `${birth} on ${day}`);
});

test('the calendar day is the zone’s, on either side of its midnight', () => {
  // Nairobi is three hours ahead of UTC, so its midnight falls at 21:00Z.
  const cases: [string, string, string][] = [
    ['2025-03-05T20:59:59.999Z', 'Africa/Nairobi', '2025-03-05'],
    ['2025-03-05T21:00:00.000Z', 'Africa/Nairobi', '2025-03-06'],
    ['2025-03-05T21:00:00.000Z', 'UTC', '2025-03-05'],
    ['2025-12-31T21:00:00.000Z', 'Africa/Nairobi', '2026-01-01'],
  ];
  for (const [instant, zone, day] of cases) {
    assert.equal(calendarDay(Date.parse(instant), zone), day, `${instant} in ${zone}`);
  }
});
