/*
 * Registers the /admin routes inside one Fastify plugin scope, whose onRequest hook sets the
 * headers and checks the admin token before a handler runs. A handler for one application first
 * resolves its id, which may be a prefix, to a row; decisions then pass that row to decide and
 * answer with the full desk detail of the row it returns. The reviewer account, audit and test
 * control routes are registered on the same scope, so the same hook covers them. The test controls
 * work on state held in ctx.controls, the token counter and the document processor.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../context/context';
import { tokenGenerationCounter } from '../context/context';
import { ApiError, notFound } from '../basics/errors';
import { bodyObject, invalid, optionalString, requiredString } from '../basics/validate';
import { type ApplicationRow, allStatuses, type Status } from '../data/applications';
import { type Decider, type Decision, decide } from '../review/decisions';
import { checkAdminToken } from '../security/sign_in';
import { registerAuditRoute } from './audit_stream';
import { deskDetailJson } from './representations';
import { registerReviewerAccountRoutes } from './reviewer_accounts';

/** The admin token's scripts, as the history names them. */
export const adminDecider: Decider = { userId: null, name: 'Admin' };

/**
 * The reviewers' side, offered when an admin token is set, and the test controls, in dev mode only. The
 * routes live in their own plugin whose hook checks the admin token, so the check holds for whatever
 * spelling of a path the router takes as one of them.
 */
export function registerReviewDeskRoutes(app: FastifyInstance, ctx: Context): void {
  // Taken out into a constant so that, after the check, the callback below gets a plain string.
  // Without a token nothing is registered, and the paths answer 404.
  const { adminToken } = ctx.settings;
  if (adminToken === undefined) return;
  app.register(async (desk) => deskRoutes(desk, ctx, adminToken));
}

function deskRoutes(app: FastifyInstance, ctx: Context, adminToken: string): void {
  const { store } = ctx;
  // Digests are compared, not the tokens: timingSafeEqual throws when the lengths differ, and
  // SHA-256 gives 32 bytes for a token of any length. The expected one is computed once at
  // registration.
  const expectedToken = createHash('sha256').update(adminToken).digest();

  async function requireAdmin(request: FastifyRequest): Promise<void> {
    // The scheme must be written exactly "Bearer " with the token after it. A missing or different
    // header is refused here, before checkAdminToken is called.
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (!match) throw new ApiError(401, 'unauthorized', 'The admin token is missing or wrong.');
    const given = createHash('sha256').update(match[1]).digest();
    // The outcome is passed on even when it is false, so checkAdminToken sees failed attempts too
    // and must be awaited for its refusal to take effect.
    await checkAdminToken(ctx, request, timingSafeEqual(given, expectedToken));
  }

  // The cast holds only for routes with :id in their path.
  const applicationOf = (request: FastifyRequest) => applicationWithId((request.params as { id: string }).id);

  /** The application of the id, or of the one application whose id starts with it, in any status. */
  async function applicationWithId(id: string): Promise<ApplicationRow> {
    // A full id wins before the prefix rules apply, so it is never refused as too short or as
    // ambiguous.
    const exact = await store.applications.applicationById(id);
    if (exact) return exact;
    const { reviewIdPrefixMinLength: minLength, reviewPrefixMatchesListed: listed } = ctx.settings;
    if (id.length < minLength) {
      throw new ApiError(
        400,
        'bad_request',
        `Give the application's id, or at least its first ${minLength} characters.`,
      );
    }
    // Asks for one row more than will be listed, to learn whether there are more. With a limit of
    // 5, six rows give "more than 5" and five matches in the error, while three rows give "3" and
    // all three.
    const matches = await store.applications.withIdPrefix(id, listed + 1);
    if (matches.length === 0) throw notFound('Application');
    if (matches.length === 1) return matches[0];
    const count = matches.length > listed ? `more than ${listed}` : String(matches.length);
    throw new ApiError(
      409,
      'ambiguous_id',
      `"${id}" starts the ids of ${count} applications; give more of it.`,
      {
        matches: await Promise.all(
          matches.slice(0, listed).map(async (application) => ({
            id: application.id,
            status: application.status,
            product_code: application.product_code,
            client_name: (await store.applications.clientById(application.client_id))?.full_name ?? '',
          })),
        ),
      },
    );
  }

  // The detail is built after decide has finished, from the row it returns, so the reply shows the
  // new status and history.
  const decided = async (request: FastifyRequest, decision: Decision) =>
    deskDetailJson(ctx, await decide(ctx, await applicationOf(request), decision, adminDecider));

  // A missing or blank reason is refused; otherwise the spaces around it are removed before it is
  // stored.
  const reasonOf = (request: FastifyRequest) =>
    requiredString(bodyObject(request.body, ['reason']), 'reason', 'A reason', 2000).trim();

  app.addHook('onRequest', async (request, reply) => {
    // Replies name clients and carry their codes: no cache may keep them.
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    // Runs after the headers are set, so a refusal carries them as well. A throw here ends the
    // request before its handler.
    await requireAdmin(request);
  });

  app.get('/admin/applications', async (request) => {
    const { status } = request.query as { status?: string };
    // With no filter, the applications still waiting for a decision. "approved,rejected" becomes
    // two statuses.
    const statuses = status === undefined ? (['submitted', 'under_review'] as const) : status.split(',');
    // The whole filter is checked before anything is read, so "approved,dance" is refused and not
    // answered in part.
    const unknown = statuses.find((s) => !(allStatuses as readonly string[]).includes(s));
    if (unknown !== undefined) throw new ApiError(400, 'bad_request', `Unknown status "${unknown}".`);
    const applications = [];
    // One status after another, so the list is grouped in the order the statuses were given;
    // Promise.all below keeps that order.
    for (const s of statuses) applications.push(...(await store.applications.withStatus(s as Status)));
    return Promise.all(
      applications.map(async (application) => {
        // A client or agent that is not found shows as an empty name or email, so one such row
        // does not fail the whole list.
        const client = await store.applications.clientById(application.client_id);
        const agent = await store.users.findById(application.agent_id);
        return {
          id: application.id,
          status: application.status,
          product_code: application.product_code,
          client_name: client?.full_name ?? '',
          agent_email: agent?.email ?? '',
          tenant_id: application.tenant_id,
          submitted_at: application.submitted_at,
          updated_at: application.updated_at,
          reviewer_name: application.reviewer_name,
        };
      }),
    );
  });

  app.get('/admin/applications/:id', async (request) => deskDetailJson(ctx, await applicationOf(request)));

  // These handlers do not look at the status themselves. A decision that does not fit it, such as
  // approving an application that is only submitted, is refused with 409 through decide.
  app.post('/admin/applications/:id/start-review', async (request) =>
    decided(request, { kind: 'start_review' }),
  );
  app.post('/admin/applications/:id/take-over', async (request) => decided(request, { kind: 'take_over' }));
  app.post('/admin/applications/:id/release', async (request) => decided(request, { kind: 'release' }));
  app.post('/admin/applications/:id/approve', async (request) => decided(request, { kind: 'approve' }));

  app.post('/admin/applications/:id/reject', async (request) => {
    // Read before the application is looked up, so a missing reason is reported first, whatever
    // the id.
    const reason = reasonOf(request);
    return decided(request, { kind: 'reject', reason });
  });

  app.post('/admin/applications/:id/return', async (request) => {
    // The body field is called reason here too, but this decision carries it as notes.
    const notes = reasonOf(request);
    return decided(request, { kind: 'return', notes });
  });

  registerReviewerAccountRoutes(app, ctx);
  registerAuditRoute(app, ctx);

  // Hands over the id lookup, so the test controls accept prefixes and refuse ambiguous ones by
  // the same rules.
  if (ctx.settings.devMode) testControlRoutes(app, ctx, applicationWithId);
}

/** What only a development server offers: codes, token expiry, processing on demand, faults, counts. */
function testControlRoutes(
  app: FastifyInstance,
  ctx: Context,
  applicationWithId: (id: string) => Promise<ApplicationRow>,
): void {
  const { store } = ctx;
  const applicationOf = (request: FastifyRequest) => applicationWithId((request.params as { id: string }).id);

  app.get('/admin/applications/:id/otp', async (request) => {
    const application = await applicationOf(request);
    // Looked up by the id of the row found, not by the one in the URL, which may be only a prefix.
    const last = ctx.controls.lastCode(application.id);
    if (!last) throw new ApiError(404, 'not_found', 'No code has been sent for this application.');
    return { code: last.code, expires_at: last.expiresAt, used: last.used };
  });

  app.post('/admin/tokens/expire', async () => {
    return { generation: await store.counters.increment(tokenGenerationCounter) };
  });

  app.post('/admin/documents/process', async (request) => {
    const body = bodyObject(request.body, ['application_id']);
    const applicationId = optionalString(body, 'application_id', 'application_id', 100);
    // Without an id, every pending document is processed. A given id is resolved first, so an
    // unknown one gives 404 and not an empty result.
    return ctx.processor.processNow(
      applicationId === undefined ? undefined : (await applicationWithId(applicationId)).id,
    );
  });

  app.get('/admin/faults', async () => ctx.controls.pendingFaults());

  app.post('/admin/faults', async (request, reply) => {
    const body = bodyObject(request.body, ['status', 'count', 'path', 'method', 'message']);
    const status = body.status;
    // Left out, the count is 1: the fault hits a single request.
    const count = body.count ?? 1;
    // Text such as "503" and fractions such as 503.5 are refused along with numbers out of range.
    // Both checks come before addFault, so a bad request leaves no fault behind.
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      throw invalid('status', '"status" must be an HTTP error status from 400 to 599.');
    }
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      throw invalid('count', '"count" must be a whole number of at least 1.');
    }
    // "post" becomes "POST", the form in which request methods arrive.
    const method = optionalString(body, 'method', 'method', 10)?.toUpperCase();
    ctx.controls.addFault({
      status,
      remaining: count,
      path: optionalString(body, 'path', 'path', 500),
      method,
      message: optionalString(body, 'message', 'message', 500),
    });
    // Answers with all the pending faults, including those added earlier.
    return reply.status(201).send(ctx.controls.pendingFaults());
  });

  app.delete('/admin/faults', async (_request, reply) => {
    ctx.controls.clearFaults();
    return reply.status(204).send();
  });

  app.post('/admin/requests/mark', async () => {
    // Counting starts afresh from this moment; the reply shows the counts just after the mark.
    ctx.controls.markRequests(ctx.nowIso());
    return ctx.controls.requestCounts();
  });

  app.get('/admin/requests', async () => ctx.controls.requestCounts());
}
