import type { Context } from '../context/context';
import type { Status } from '../data/applications';
import { instantText } from '../review/format';

/** Each status as the desk names it: no page shows the stored name. */
export const statusWords: Readonly<Record<Status, string>> = {
  draft: 'Draft',
  submitted: 'Waiting for review',
  under_review: 'In review',
  approved: 'Approved',
  rejected: 'Rejected',
  returned_for_correction: 'Returned to agent',
};

const formatter = (ctx: Context, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ctx.settings.institutionTimeZone, ...options });

/** "21 Dec 2025, 09:05 GMT+3": always in the institution's zone, with the zone named, as the command line says it. */
export const timeText = (ctx: Context, iso: string | null): string | null =>
  iso === null ? null : instantText(Date.parse(iso), ctx.settings.institutionTimeZone);

/** Where an application stands, with who is reviewing it when someone is. */
export const standingText = (status: Status, reviewerName: string | null): string =>
  status === 'under_review' && reviewerName !== null ? `In review by ${reviewerName}` : statusWords[status];

/** "at 14:02" for a time of today in the institution's zone, else "on 3 Jan 2027 at 14:02". */
export function whenText(ctx: Context, iso: string): string {
  const at = new Date(iso);
  const day = (date: Date) => formatter(ctx, { dateStyle: 'medium' }).format(date);
  const clock = formatter(ctx, { hour: '2-digit', minute: '2-digit' }).format(at);
  return day(at) === day(new Date(ctx.clock.now())) ? `at ${clock}` : `on ${day(at)} at ${clock}`;
}

export function waitedText(fromMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - fromMs) / 60_000));
  if (minutes < 1) return 'Under a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'} ${hours % 24} h`;
}
