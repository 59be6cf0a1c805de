/*
 * Reads the clock setting from the device's first calendar; a missing or null answer counts as a
 * 12-hour clock.
 */
import { getCalendars } from 'expo-localization';

export function deviceUses24HourClock(): boolean {
  return getCalendars()[0]?.uses24hourClock === true;
}
