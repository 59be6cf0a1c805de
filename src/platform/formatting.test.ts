/*
 * Formats local times on both clocks, among them midnight and noon, which the 12-hour form writes
 * as 12.
 */
import { formatTimeOfDay } from './formatting';

test.each([
  ['1:05 PM', 13, 5, '13:05'],
  ['12:00 AM', 0, 0, '00:00'],
  ['12:30 PM', 12, 30, '12:30'],
  ['9:07 AM', 9, 7, '09:07'],
  ['11:59 PM', 23, 59, '23:59'],
])('%s local time, %i:%i, reads %s on a 24-hour clock', (twelve, hour, minute, twentyFour) => {
  // The 42 seconds must neither show nor round the minute up.
  const date = new Date(2024, 2, 1, hour, minute, 42);
  expect(formatTimeOfDay(date, false)).toBe(twelve);
  expect(formatTimeOfDay(date, true)).toBe(twentyFour);
});
