/*
 * Makes routes from the list of desk actions and carries a reviewer's move from the posted form to
 * a redirect. A post passes the note check, then the question if the action asks one, then the
 * decision and its audit record in one transaction, and last the choice of the next page. What
 * that page must know, such as a refusal or a note awaiting confirmation, travels as the session's
 * pending value and not in the address. The confirm page reads that value without clearing it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError } from '../basics/errors';
import { checkText } from '../basics/validate';
import { decide } from '../review/decisions';
import { type DeskAction, deskActions, type Question } from './actions';
import { applicationAddress, applicationOf, type FoundApplication } from './application/find_application';
import { heldByOther } from './application/application_view';
import { notInDesk } from './application/application_routes';
import { lateWords } from './application/outcome_words';
import { ConfirmPage } from './confirm_page';
import {
  audit,
  type Desk,
  formField,
  notFoundPage,
  reviewerOf,
  sendPage,
  sessionOf,
  signedOf,
} from './desk_request';
import type { Pending } from './pending';

/**
 * Counted after trimming and after line breaks are reduced to one character: 2000 passes, 2001 is
 * refused.
 */
const notesLimit = 2000;

// The refusals of a move that came too late: the page then says what happened instead, and who did it.
const lateCodes = new Set(['wrong_status', 'reviewed_by_another', 'already_reviewing']);

/** Every action of the list gets its post route and, when it asks first, the page that asks. */
export function registerActionRoutes(app: FastifyInstance, desk: Desk): void {
  for (const action of deskActions) {
    app.post(`/applications/:id/${action.name}`, async (request, reply) => act(desk, action, request, reply));
    if (action.confirm !== undefined) {
      app.get(`/applications/:id/${action.name}`, async (request, reply) =>
        ask(desk, action, request, reply),
      );
    }
  }
}

/**
 * Gives undefined for an action that never asks, and also when the present state leaves nothing to
 * ask: a take-over has no question once nobody else holds the review. The post and the confirm
 * page both go through here, so they agree on whether to ask.
 */
function questionOf(action: DeskAction, found: FoundApplication, request: FastifyRequest, note: string) {
  return action.confirm?.({
    clientName: found.client.full_name,
    holder: found.application.reviewer_name,
    heldByOther: heldByOther(found.application, reviewerOf(request)),
    note,
  });
}

/** The confirm page, from what the post that asked kept with the session. */
async function ask(desk: Desk, action: DeskAction, request: FastifyRequest, reply: FastifyReply) {
  const found = await applicationOf(desk.ctx, request);
  if (!found) return notFoundPage(request, reply, notInDesk);
  const { pending } = sessionOf(request);
  // The kept question counts only for this very application and action. Opening the address by
  // hand, or after another move replaced the pending value, leads back to the application page.
  const asked =
    pending?.kind === 'confirm' &&
    pending.applicationId === found.application.id &&
    pending.action === action.name
      ? pending
      : undefined;
  const question: Question | undefined = asked && questionOf(action, found, request, asked.note);
  if (asked === undefined || question === undefined) {
    return reply.redirect(applicationAddress(found.application.id), 303);
  }
  return sendPage(
    reply,
    200,
    <ConfirmPage
      signed={signedOf(request)}
      id={found.application.id}
      clientName={found.client.full_name}
      action={action}
      question={question}
      note={asked.note}
    />,
  );
}

/** Runs one move through the one decision function; every answer is a redirect to the page that tells. */
async function act(desk: Desk, action: DeskAction, request: FastifyRequest, reply: FastifyReply) {
  const { ctx, sessions } = desk;
  const found = await applicationOf(ctx, request);
  if (!found) return notFoundPage(request, reply, notInDesk);
  const { id } = found.application;
  const session = sessionOf(request);
  const reviewer = session.reviewer;
  // The session is written before the redirect, so the request that follows finds the pending
  // value; undefined clears what was there. Status 303 makes the browser fetch the target with
  // GET, so reloading that page does not repeat the move.
  const back = async (pending: Pending | undefined, to = applicationAddress(id)) => {
    await sessions.keep(session, pending);
    return reply.redirect(to, 303);
  };

  const note = action.note === undefined ? '' : noteText(formField(request, action.note.name));
  if (action.note !== undefined) {
    const problem = noteProblem(note, action.note.label, action.note.missing);
    if (problem !== undefined) {
      return back({ kind: 'refused', applicationId: id, typed: { action: action.name, note, problem } });
    }
  }
  // Asked only after the note has passed its check, so the confirm page does not open on an empty
  // reason. The confirmed post goes through the same note check again, since its text comes from
  // the form and not from the session.
  if (formField(request, 'confirmed') !== 'yes' && questionOf(action, found, request, note) !== undefined) {
    return back(
      { kind: 'confirm', applicationId: id, action: action.name, note },
      `${applicationAddress(id)}/${action.name}`,
    );
  }

  let decided;
  try {
    // The move and its record in the audit trail stand or fall together.
    decided = await ctx.store.transaction(async () => {
      // Read before the decision, because a take-over replaces the reviewer, and the audit detail
      // has to name the one who held the review until then.
      const holder = (await ctx.store.applications.applicationById(id))?.reviewer_name ?? null;
      const moved = await decide(ctx, found.application, action.decision(note), {
        userId: reviewer.userId,
        name: reviewer.name,
      });
      await audit(ctx, request, action.audit.kind, {
        applicationId: id,
        detail:
          action.audit.kind === 'taken_over' && holder !== null ? `from ${holder}` : action.audit.detail,
      });
      return moved;
    });
  } catch (error) {
    // Only refusals below 500 are turned into words for the reviewer. Anything else goes on as an
    // error, and in both cases the throw has already ended the transaction.
    if (!(error instanceof ApiError) || error.statusCode >= 500) throw error;
    // Read again because the application found at the start may be out of date by now: when
    // another reviewer was faster, the words must describe the present state.
    const current = (await ctx.store.applications.applicationById(id)) ?? found.application;
    const problem = lateCodes.has(error.code) ? await lateWords(ctx, current, reviewer) : error.message;
    // With a note field, the problem goes back together with the typed text, so nothing has to be
    // written again. Without one, it is shown as the problem of the page. Just one of the two is
    // set.
    const typed = action.note === undefined ? undefined : { action: action.name, note, problem };
    return back({
      kind: 'refused',
      applicationId: id,
      problem: typed === undefined ? problem : undefined,
      typed,
    });
  }
  switch (action.then) {
    case 'stay':
      return back(undefined);
    case 'queue':
      return back(undefined, `/desk?released=${encodeURIComponent(id)}`);
    case 'next': {
      // Two rows are enough, as at most one of them can be the application just decided. Having
      // decided A, the rows A and B lead to B, and so do B and C. If no other is waiting, the
      // reviewer lands on the queue, and the after parameter still names the decided one.
      const waiting = await ctx.store.deskViews.queue(reviewer.tenantId, ['submitted'], 2);
      const next = waiting.find((row) => row.id !== decided.id);
      const after = `after=${encodeURIComponent(decided.id)}`;
      return back(undefined, next ? `${applicationAddress(next.id)}?${after}` : `/desk?${after}`);
    }
  }
}

// Browsers send a textarea's line breaks as CR LF.
const noteText = (value: string) => value.replace(/\r\n?/g, '\n').trim();

/**
 * Returns the words to show, or undefined when the text is fine. The text has been through
 * noteText, so blanks alone count as empty, and "a", CR LF, "b" counts as 3 characters, not 4.
 */
function noteProblem(text: string, label: string, missing: string): string | undefined {
  if (text === '') return missing;
  if (text.length > notesLimit) return `${label} must be at most ${notesLimit} characters.`;
  try {
    checkText(text, label, label, { lineBreaks: true });
  } catch (error) {
    // A refusal by checkText becomes a message beside the form; other errors are not the
    // reviewer's to correct and are passed on.
    if (error instanceof ApiError) return error.message;
    throw error;
  }
  return undefined;
}
