/*
 * Turns the query of the desk's list address into a listing and a page number, has queueView read
 * them, and renders the result with any notice of a decision. A status, search or page that does
 * not fit falls back to its default instead of failing the request.
 */
import type { FastifyInstance } from 'fastify';

import { type Desk, reviewerOf, sendPage, signedOf } from '../desk_request';
import { decidedWords } from '../application/outcome_words';
import { QueuePage } from './queue_page';
import { type Listing, queueFilters, queueView } from './queue_view';

const searchLimit = 200;

export function registerQueueRoutes(app: FastifyInstance, desk: Desk): void {
  const { ctx } = desk;

  app.get('/', async (request, reply) => {
    const query = request.query as {
      status?: unknown;
      q?: unknown;
      page?: unknown;
      after?: unknown;
      released?: unknown;
    };
    const search = typeof query.q === 'string' ? query.q.trim().slice(0, searchLimit) : '';
    const listing: Listing =
      search !== ''
        ? { kind: 'search', search }
        : { kind: 'filter', filter: queueFilters.find((f) => f.value === query.status) ?? queueFilters[0] };
    // Takes 1 to 999999; "0", "-2", "1.5" or a repeated parameter becomes page 1, so the offset
    // worked out from it is never negative.
    const page = typeof query.page === 'string' && /^[1-9]\d{0,5}$/.test(query.page) ? Number(query.page) : 1;
    const reviewer = reviewerOf(request);
    const view = await queueView(ctx, reviewer, listing, page);
    const notice = await decidedWords(ctx, reviewer, { after: query.after, released: query.released });
    return sendPage(reply, 200, <QueuePage signed={signedOf(request)} view={view} notice={notice} />);
  });
}
