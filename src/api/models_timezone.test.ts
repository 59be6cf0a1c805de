/**
 * @jest-environment ./jest_timezone_environment.js
 * @jest-environment-options {"timezone": "Africa/Nairobi"}
 */
import { format } from 'date-fns/format';

import { ApplicationSummary, ClientModel } from './models';

/**
 * Passes undefined through, so an unreadable date shows up as a failed comparison and not as an
 * error from format.
 */
const local = (date: Date | undefined) => date && format(date, 'yyyy-MM-dd HH:mm');

// Guards the cases below, which depend on the zone set in the header. getTimezoneOffset counts
// minutes from local time to UTC, so zones east of it are negative.
test('runs three hours east of UTC', () => {
  expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(-180);
});

// For the western case, 10:00 at -0200 is 12:00 UTC, which is 15:00 local.
test.each([
  ['Z is converted to local time', '2024-03-05T10:00:00Z', '2024-03-05 13:00'],
  ['Z late in the day moves to the next local day', '2024-03-05T23:30:00Z', '2024-03-06 02:30'],
  ['the local offset is kept', '2024-03-05T10:00:00+03:00', '2024-03-05 10:00'],
  ['a western offset is converted', '2024-03-05T10:00:00-0200', '2024-03-05 15:00'],
  ['no zone is local time, unshifted', '2024-03-05T10:00:00', '2024-03-05 10:00'],
  ['a date alone is local midnight', '2024-03-05', '2024-03-05 00:00'],
])('updated_at: %s', (_, updatedAt, expected) => {
  expect(local(ApplicationSummary.fromJson({ updated_at: updatedAt }).updatedAt)).toBe(expected);
});

// Read as UTC midnight, this would print 03:00.
test('a date of birth alone is local midnight of that day', () => {
  expect(local(ClientModel.fromJson({ date_of_birth: '1990-05-12' }).dateOfBirth)).toBe('1990-05-12 00:00');
});
