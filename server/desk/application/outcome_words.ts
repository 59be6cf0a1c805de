import type { Context } from '../../context/context';
import type { ApplicationRow } from '../../data/applications';
import type { HistoryRow } from '../../data/desk_views';
import type { Reviewer } from '../session';
import { statusWords, whenText } from '../words';

/** Who made a move of the history, by name. */
export async function whoOf(ctx: Context, row: HistoryRow): Promise<string> {
  if (row.actor_name !== null) return row.actor_name;
  const agent = /^agent:(.+)$/.exec(row.actor);
  if (agent) return (await ctx.store.deskViews.userName(agent[1])) ?? 'An agent';
  return 'Admin';
}

/**
 * Why a move came too late, in the reviewer's words: what happened to the application meanwhile, who did it
 * and when ("Already approved by Rehema Achieng at 14:02.").
 */
export async function lateWords(
  ctx: Context,
  application: ApplicationRow,
  reviewer: Reviewer,
): Promise<string> {
  const last = (await ctx.store.deskViews.history(application.id)).at(-1);
  const who = last === undefined ? 'someone' : await whoOf(ctx, last);
  const when = last === undefined ? '' : ` ${whenText(ctx, last.created_at)}`;
  switch (application.status) {
    case 'approved':
      return `Already approved by ${who}${when}.`;
    case 'rejected':
      return `Already rejected by ${who}${when}.`;
    case 'returned_for_correction':
      return `Already returned to the agent by ${who}${when}.`;
    case 'submitted':
      return last?.from_status === 'under_review'
        ? `${who} released the review${when}; nobody is reviewing it now. Start the review to decide.`
        : 'Nobody is reviewing this application yet. Start the review to decide.';
    case 'under_review':
      return application.reviewer_id === reviewer.userId
        ? 'You are already reviewing this application.'
        : `${application.reviewer_name ?? who} took this review${when}. Take it over to decide.`;
    case 'draft':
      return 'The agent has not submitted this application yet.';
  }
}

/**
 * The words the queue or the next application shows after a move: "Wairimu Njoroge: Approved, client number
 * TRV-000012." or "Released: Wairimu Njoroge.", of an application of the reviewer's own tenant only.
 */
export async function decidedWords(
  ctx: Context,
  reviewer: Reviewer,
  query: { after?: unknown; released?: unknown },
): Promise<string | undefined> {
  const id =
    typeof query.after === 'string'
      ? query.after
      : typeof query.released === 'string'
        ? query.released
        : undefined;
  if (id === undefined) return undefined;
  const decided = await ctx.store.deskViews.one(reviewer.tenantId, id);
  if (!decided || decided.status === 'draft') return undefined;
  if (typeof query.after !== 'string') return `Released: ${decided.client_name}.`;
  const number = decided.client_number === null ? '' : `, client number ${decided.client_number}`;
  return `${decided.client_name}: ${statusWords[decided.status]}${number}.`;
}
