import { format } from './date_format';

import { provider } from '../core/registry';
import { deviceUses24HourClock } from './formatting_clock';

export interface ClockSetting {
  /** Read at each use: the agent may change the device setting while the app runs. */
  uses24HourClock(): boolean;
}

export const clockSettingProvider = provider<ClockSetting>(
  () => ({ uses24HourClock: deviceUses24HourClock }),
  'clockSetting',
);

/** The local hour and minute in the en-US short form ("1:05 PM"), or "13:05" on a 24-hour clock. */
export function formatTimeOfDay(date: Date, uses24HourClock: boolean): string {
  return format(date, uses24HourClock ? 'HH:mm' : 'h:mm a');
}
