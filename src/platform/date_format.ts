/** The few date forms the app shows or sends, in en-US words, by the device's clock. */
export type DatePattern = 'd MMM y' | 'yyyy-MM-dd' | 'HH:mm' | 'h:mm a';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (value: number) => String(value).padStart(2, '0');

/** `date` in local time: "5 Mar 2025", "2025-03-05", "13:05" or "1:05 PM". */
export function format(date: Date, pattern: DatePattern): string {
  switch (pattern) {
    case 'd MMM y':
      return `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}`;
    case 'yyyy-MM-dd':
      return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
    case 'HH:mm':
      return `${two(date.getHours())}:${two(date.getMinutes())}`;
    case 'h:mm a':
      return `${date.getHours() % 12 || 12}:${two(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
  }
}
