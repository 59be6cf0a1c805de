/*
 * Serves the page of one application: it finds the application, records the opening, takes any
 * refusal out of the session and renders the view. The opening is recorded before the view is
 * built, so the reviewer's own visit already counts among the lookers shown.
 */
import type { FastifyInstance } from 'fastify';

import { audit, type Desk, notFoundPage, reviewerOf, sendPage, sessionOf, signedOf } from '../desk_request';
import { ApplicationPage } from './application_page';
import { applicationView } from './application_view';
import { applicationOf } from './find_application';
import { decidedWords } from './outcome_words';

export const notInDesk = "This application is not in your branch's desk.";

export function registerApplicationRoutes(app: FastifyInstance, desk: Desk): void {
  const { ctx, sessions } = desk;

  app.get('/applications/:id', async (request, reply) => {
    const found = await applicationOf(ctx, request);
    if (!found) return notFoundPage(request, reply, notInDesk);
    const reviewer = reviewerOf(request);
    await audit(ctx, request, 'application_opened', { applicationId: found.application.id });
    // What stopped the last move is shown once, here.
    const session = sessionOf(request);
    const pending = session.pending;
    // A refusal kept for a different application is not shown on this page.
    const refused =
      pending?.kind === 'refused' && pending.applicationId === found.application.id ? pending : undefined;
    // Clears a pending value of whatever kind, so opening this page also drops a question left
    // unanswered. The refusal picked out above is still rendered.
    if (pending !== undefined) await sessions.keep(session, undefined);
    const view = await applicationView(ctx, found.application, found.listed, found.client, reviewer);
    // Typed unknown because a parameter repeated in the address arrives as an array, not a string.
    const query = request.query as { after?: unknown };
    return sendPage(
      reply,
      200,
      <ApplicationPage
        signed={signedOf(request)}
        view={view}
        problem={refused?.problem}
        typed={refused?.typed}
        notice={await decidedWords(ctx, reviewer, { after: query.after })}
      />,
    );
  });
}
