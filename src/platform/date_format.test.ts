import { format as dateFnsFormat } from 'date-fns/format';

import { type DatePattern, format } from './date_format';

const patterns: DatePattern[] = ['d MMM y', 'yyyy-MM-dd', 'HH:mm', 'h:mm a'];

// Midnight, noon, the hour either side of each, single digits, the year's ends and a four-digit year's edge.
const dates = [
  new Date(2025, 0, 1, 0, 0),
  new Date(2025, 2, 5, 0, 59),
  new Date(2025, 5, 30, 11, 5),
  new Date(2025, 6, 4, 12, 0),
  new Date(2024, 1, 29, 12, 30),
  new Date(2025, 9, 10, 13, 7),
  new Date(2025, 11, 31, 23, 59),
  new Date(999, 3, 9, 9, 9),
];

test.each(patterns)('“%s” reads as date-fns writes it', (pattern) => {
  for (const date of dates) expect(format(date, pattern)).toBe(dateFnsFormat(date, pattern));
});
