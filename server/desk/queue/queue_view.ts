/*
 * Reads one page of a tenant's applications, for a status filter or a search, and turns the rows
 * into the words the desk shows. The store pages a filter by itself, while a search loads the
 * tenant's searchable rows, tests each with matchesSearch and cuts the page from the hits here.
 * Both ways end in itemOf, with one clock reading for the whole page.
 */
import { canonicalNationalId, foldForSearch } from '../../../src/shared/client_rules';
import type { Context } from '../../context/context';
import { normalisePhone } from '../../basics/phones';
import type { Status } from '../../data/applications';
import type { QueueRow, SearchRow } from '../../data/desk_views';
import type { Reviewer } from '../session';
import { standingText, timeText, waitedText } from '../words';

/**
 * Sets the tabs, their order and the status values an address may name; the first entry is the
 * route's fallback, so it must stay the waiting one.
 */
export const queueFilters = [
  { value: 'waiting', label: 'Waiting for review', statuses: ['submitted', 'under_review'] },
  { value: 'approved', label: 'Approved', statuses: ['approved'] },
  { value: 'returned', label: 'Returned to agent', statuses: ['returned_for_correction'] },
  { value: 'rejected', label: 'Rejected', statuses: ['rejected'] },
] as const satisfies readonly { value: string; label: string; statuses: readonly Status[] }[];

export type QueueFilter = (typeof queueFilters)[number];

/** What the queue lists: the applications of one status filter, or the hits of a search over all of them. */
export type Listing =
  | { readonly kind: 'filter'; readonly filter: QueueFilter }
  | { readonly kind: 'search'; readonly search: string };

export interface QueueItem {
  readonly id: string;
  readonly clientName: string;
  readonly clientNumber: string | null;
  readonly productName: string;
  readonly agentName: string;
  readonly status: string;
  readonly waited: string;
  /** The last move of the status: when and by whom ("Amina Wanjiru"). */
  readonly movedAt: string;
  readonly movedBy: string;
}

export interface QueueView {
  readonly listing: Listing;
  readonly counts: readonly { readonly filter: QueueFilter; readonly count: number }[];
  readonly items: readonly QueueItem[];
  readonly page: number;
  readonly pageSize: number;
  /** How many the listing holds over all its pages. */
  readonly total: number;
}

/**
 * A filter added to queueFilters counts as decided unless this test changes, and that picks its
 * store query, columns and caption.
 */
export const isDecidedFilter = (filter: QueueFilter) => filter.value !== 'waiting';

/**
 * One matching field is enough. A search that folds to nothing matches each row.
 */
export function matchesSearch(row: SearchRow, search: string): boolean {
  const folded = foldForSearch(search);
  if (folded === '') return true;
  if (foldForSearch(row.client_name).includes(folded)) return true;
  if (row.client_number !== null && foldForSearch(row.client_number).includes(folded)) return true;
  const digits = search.replace(/\D/g, '');
  // Leading zeros make no other person: 029384756 finds 29384756, as the duplicate rule matches them.
  const idDigits = canonicalNationalId(digits);
  // The length test matters because each string includes the empty one: without it, a search with
  // no digits would match each row that has a national ID.
  if (
    idDigits.length > 0 &&
    row.national_id_number !== null &&
    canonicalNationalId(row.national_id_number).includes(idDigits)
  ) {
    return true;
  }
  const phone = normalisePhone(search);
  // Part of a phone number counts from four digits on: 1234 is looked for inside the number, 123
  // is not. A whole number is compared in its normalised form.
  return row.phone !== null && (phone === row.phone || (digits.length >= 4 && row.phone.includes(digits)));
}

function itemOf(ctx: Context, row: QueueRow, now: number): QueueItem {
  return {
    id: row.id,
    clientName: row.client_name,
    clientNumber: row.client_number,
    productName: row.product_name,
    agentName: row.agent_name,
    status: standingText(row.status, row.reviewer_name),
    waited: waitedText(Date.parse(row.submitted_at ?? row.updated_at), now),
    movedAt: timeText(ctx, row.moved_at) ?? '',
    movedBy: row.moved_by ?? 'Admin',
  };
}

export async function queueView(
  ctx: Context,
  reviewer: Reviewer,
  listing: Listing,
  page: number,
): Promise<QueueView> {
  const { deskViews } = ctx.store;
  const pageSize = ctx.settings.deskPageSize;
  // Pages count from 1: page 3 at 25 to a page skips 50 rows.
  const offset = (page - 1) * pageSize;
  const stored = await deskViews.counts(reviewer.tenantId);
  // Adds up the stored counts of a filter's statuses. The tabs and a filter's total both use it,
  // so they agree.
  const countOf = (statuses: readonly Status[]) =>
    stored.filter((row) => statuses.includes(row.status)).reduce((sum, row) => sum + row.count, 0);
  const counts = queueFilters.map((filter) => ({ filter, count: countOf(filter.statuses) }));
  const now = ctx.clock.now();
  let rows: QueueRow[];
  let total: number;
  if (listing.kind === 'search') {
    const hits = (await deskViews.searchable(reviewer.tenantId)).filter((row) =>
      matchesSearch(row, listing.search),
    );
    // Only this page's hits are read in full, and Promise.all keeps them in the order of the
    // search.
    const shown = await Promise.all(
      hits.slice(offset, offset + pageSize).map((hit) => deskViews.one(reviewer.tenantId, hit.id)),
    );
    // A hit that can no longer be read is left out, so the page may be short while the total still
    // counts it.
    rows = shown.filter((row) => row !== undefined);
    total = hits.length;
  } else {
    const { filter } = listing;
    const args = [reviewer.tenantId, filter.statuses, pageSize, offset] as const;
    rows = await (isDecidedFilter(filter) ? deskViews.decided(...args) : deskViews.queue(...args));
    total = countOf(filter.statuses);
  }
  return { listing, counts, items: rows.map((row) => itemOf(ctx, row, now)), page, pageSize, total };
}
