import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context/context';
import { ApiError, errorKind } from '../basics/errors';
import { checkText } from '../basics/validate';
import type { ApplicationRow } from '../data/applications';
import { type Decision, decide } from '../review/decisions';
import { signIn } from '../security/sign_in';
import { sendStoredPhoto } from '../storage/photo_replies';
import {
  ApplicationPage,
  ConfirmPage,
  html,
  MessagePage,
  queueFilters,
  QueuePage,
  type QueueFilter,
  type Signed,
  SignInPage,
  statusWords,
  type Typed,
} from './pages';
import { DeskSessionKeeper, type DeskSession, isReviewerAccount } from './session';
import { applicationView, heldByOther, queueItems } from './views';

const stylesheet = readFileSync(path.join(__dirname, 'desk.css'));

// No script at all, styles from the desk only, images from the desk's own photo route, forms back to it.
const contentSecurityPolicy = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const notesLimit = 2000;

type Access = 'public' | 'reviewer';

declare module 'fastify' {
  interface FastifyContextConfig {
    deskAccess?: Access;
  }
}

/** The reviewers' web desk at /desk: its own cookie sessions, form bodies, pages and headers. */
export function registerDeskRoutes(app: FastifyInstance, ctx: Context): void {
  app.register(async (desk) => deskRoutes(desk, ctx), { prefix: '/desk' });
}

/** Where the desk's forms may be posted from: DESK_ORIGIN, else PUBLIC_BASE_URL's origin, and the server itself. */
function allowedOrigins(app: FastifyInstance, ctx: Context): Set<string> {
  const { settings } = ctx;
  const origins = new Set<string>();
  const configured = settings.deskOrigin ?? settings.publicBaseUrl;
  if (configured !== undefined) origins.add(configured);
  if (configured === undefined || settings.devMode) {
    // PUBLIC_BASE_URL may name the emulator's 10.0.2.2 while the reviewer's browser is on this machine.
    const { port } = app.server.address() as AddressInfo;
    for (const host of ['localhost', '127.0.0.1', '[::1]']) origins.add(`http://${host}:${port}`);
  }
  return origins;
}

/** Every page of the desk, a refusal too: its own policy, nothing framed, nothing cached. */
function withDeskHeaders(reply: FastifyReply): void {
  reply
    .header('content-security-policy', contentSecurityPolicy)
    .header('x-content-type-options', 'nosniff')
    // Not no-referrer, as the web app's: under it browsers send "Origin: null" with every form post.
    .header('referrer-policy', 'same-origin')
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store');
}

function deskRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const sessions = new DeskSessionKeeper(ctx);
  const sessionOf = new WeakMap<FastifyRequest, DeskSession>();
  let origins: Set<string> | undefined;

  const page = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type('text/html; charset=utf-8').send(body);

  const signedOf = (request: FastifyRequest): Signed => {
    const session = sessionOf.get(request);
    if (!session) throw new Error('A reviewer route ran without a session.');
    return { name: session.reviewer.name, formToken: session.formToken };
  };
  const reviewerOf = (request: FastifyRequest) => {
    const session = sessionOf.get(request);
    if (!session) throw new Error('A reviewer route ran without a session.');
    return session.reviewer;
  };

  const refused = (reply: FastifyReply, text: string) =>
    page(reply, 403, html(<MessagePage title="Refused" text={text} />));

  // Form bodies here only; nothing else is read by the desk's routes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: ctx.settings.deskFormBodyLimitBytes },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    withDeskHeaders(reply);
    // A post from another site is refused before its body is read.
    if (request.method === 'POST') {
      origins ??= allowedOrigins(app, ctx);
      const origin = request.headers.origin;
      if (origin === undefined || !origins.has(origin)) {
        reply.header('connection', 'close');
        return refused(reply, 'This form was not sent from the review desk, so nothing was changed.');
      }
    }
    if ((request.routeOptions.config.deskAccess ?? 'reviewer') === 'public') return;
    const session = await sessions.find(request);
    if (!session) {
      if (request.method === 'GET') return reply.redirect('/desk/sign-in', 303);
      reply.header('connection', 'close');
      return page(
        reply,
        401,
        html(<SignInPage notice="Your session has ended, so nothing was changed. Sign in again." />),
      );
    }
    sessionOf.set(request, session);
  });

  // Every form of a session carries its token; a post without it, or with another session's, changes nothing.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const session = sessionOf.get(request);
    if (!session) return;
    if (!sessions.formTokenMatches(session, formField(request, 'form_token'))) {
      return refused(reply, 'This form is out of date or not from this session, so nothing was changed.');
    }
  });

  app.setErrorHandler((error, request, reply) => {
    // A refusal of the server's own hooks (a body type nothing here reads) comes before the desk's hook.
    withDeskHeaders(reply);
    if (error instanceof ApiError) {
      return page(reply, error.statusCode, html(<MessagePage title="Not done" text={error.message} />));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return page(reply, status, html(<MessagePage title="Not done" text="The request was refused." />));
    }
    console.error(
      `Unexpected error on ${request.method} ${request.routeOptions.url ?? '(no route)'}: ${errorKind(error)}`,
    );
    return page(reply, 500, html(<MessagePage title="Not done" text="Something went wrong. Try again." />));
  });

  app.setNotFoundHandler((_request, reply) =>
    page(reply, 404, html(<MessagePage title="Not found" text="There is nothing at this address." />)),
  );

  const notFoundPage = (reply: FastifyReply, request: FastifyRequest) =>
    page(
      reply,
      404,
      html(
        <MessagePage
          title="Not found"
          text="This application is not in your branch's desk."
          signed={signedOf(request)}
        />,
      ),
    );

  app.get('/desk.css', { config: { deskAccess: 'public' } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(stylesheet),
  );

  app.get('/sign-in', { config: { deskAccess: 'public' } }, async (request, reply) => {
    if (await sessions.find(request)) return reply.redirect('/desk', 303);
    return page(reply, 200, html(<SignInPage />));
  });

  app.post('/sign-in', { config: { deskAccess: 'public' } }, async (request, reply) => {
    const email = formField(request, 'email').trim();
    const password = formField(request, 'password');
    if (email === '' || password === '') {
      return page(reply, 400, html(<SignInPage email={email} problem="Enter your email and password." />));
    }
    let user;
    try {
      user = await signIn(ctx, request, { email, password }, isReviewerAccount);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      // A lock-out or a busy refusal says when to come back, as it does for the app.
      reply.headers(error.headers);
      return page(reply, error.statusCode, html(<SignInPage email={email} problem={error.message} />));
    }
    // Whatever session the browser held ends here; the new one has an id never seen before.
    await sessions.endFor(request);
    const { cookie } = await sessions.begin(user);
    return reply.header('set-cookie', cookie).redirect('/desk', 303);
  });

  app.post('/sign-out', async (request, reply) => {
    await sessions.endFor(request);
    return reply
      .header('set-cookie', sessions.clearedCookie())
      .status(200)
      .type('text/html; charset=utf-8')
      .send(html(<SignInPage notice="You have signed out." />));
  });

  app.get('/', async (request, reply) => {
    const query = request.query as { status?: unknown; q?: unknown; after?: unknown };
    const filter: QueueFilter = queueFilters.find((f) => f.value === query.status)?.value ?? 'waiting';
    const search = typeof query.q === 'string' ? query.q.slice(0, 200) : '';
    const reviewer = reviewerOf(request);
    return page(
      reply,
      200,
      html(
        <QueuePage
          signed={signedOf(request)}
          filter={filter}
          search={search}
          items={await queueItems(ctx, reviewer, filter, search)}
          notice={await afterNotice(request, query.after)}
        />,
      ),
    );
  });

  /** The words shown after a decision, of an application of the reviewer's own tenant only. */
  async function afterNotice(request: FastifyRequest, after: unknown): Promise<string | undefined> {
    if (typeof after !== 'string') return undefined;
    const decided = await store.deskViews.one(reviewerOf(request).tenantId, after);
    if (!decided) return undefined;
    const number = decided.client_number === null ? '' : `, client number ${decided.client_number}`;
    return `${decided.client_name}: ${statusWords[decided.status]}${number}.`;
  }

  /** The application of the path, of the reviewer's tenant; undefined for any other. */
  async function applicationOf(request: FastifyRequest) {
    const { id } = request.params as { id: string };
    const listed = await store.deskViews.one(reviewerOf(request).tenantId, id);
    const application = listed && (await store.applications.applicationById(listed.id));
    const client = application && (await store.applications.clientById(application.client_id));
    if (!listed || !application || !client) return undefined;
    return { listed, application, client };
  }

  async function applicationPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { problem?: string; typed?: Typed; notice?: string } = {},
  ) {
    const found = await applicationOf(request);
    if (!found) return notFoundPage(reply, request);
    const view = await applicationView(
      ctx,
      found.application,
      found.listed,
      found.client,
      reviewerOf(request),
    );
    return page(reply, status, html(<ApplicationPage signed={signedOf(request)} view={view} {...extra} />));
  }

  app.get('/applications/:id', async (request, reply) => {
    const query = request.query as { after?: unknown };
    return applicationPage(request, reply, 200, { notice: await afterNotice(request, query.after) });
  });

  app.get('/photos/:documentId', async (request, reply) => {
    const { documentId } = request.params as { documentId: string };
    const document = await store.documents.byId(documentId);
    const owner = document && (await store.applications.applicationById(document.application_id));
    if (
      !document ||
      !owner ||
      owner.tenant_id !== reviewerOf(request).tenantId ||
      owner.status === 'draft' ||
      document.state !== 'processed'
    ) {
      return page(
        reply,
        404,
        html(<MessagePage title="Not found" text="There is no such photo." signed={signedOf(request)} />),
      );
    }
    if (!(await store.uploads.has(document.storage_key))) {
      return page(
        reply,
        410,
        html(
          <MessagePage title="Not kept" text="This photo is no longer kept." signed={signedOf(request)} />,
        ),
      );
    }
    // Streamed from the store with the send deadline of every photo reply.
    return sendStoredPhoto(ctx, reply.header('content-disposition', 'inline'), document.storage_key);
  });

  /** Runs one decision through the one approval function, then shows what comes next. */
  async function decideAndGoOn(
    request: FastifyRequest,
    reply: FastifyReply,
    decision: Decision,
    stay: boolean,
    typed: Typed = {},
  ) {
    const found = await applicationOf(request);
    if (!found) return notFoundPage(reply, request);
    const reviewer = reviewerOf(request);
    let decided: ApplicationRow;
    try {
      decided = await decide(ctx, found.application, decision, {
        userId: reviewer.userId,
        name: reviewer.name,
      });
    } catch (error) {
      if (!(error instanceof ApiError) || error.statusCode >= 500) throw error;
      return applicationPage(request, reply, error.statusCode, { problem: error.message, typed });
    }
    if (stay) return reply.redirect(`/desk/applications/${decided.id}`, 303);
    const next = (await store.deskViews.queue(reviewer.tenantId, ['submitted'])).find(
      (row) => row.id !== decided.id,
    );
    const after = `after=${encodeURIComponent(decided.id)}`;
    return reply.redirect(next ? `/desk/applications/${next.id}?${after}` : `/desk?${after}`, 303);
  }

  app.post('/applications/:id/start-review', async (request, reply) =>
    decideAndGoOn(request, reply, { kind: 'start_review' }, true),
  );

  app.post('/applications/:id/take-over', async (request, reply) => {
    const found = await applicationOf(request);
    if (!found) return notFoundPage(reply, request);
    const name = found.application.reviewer_name;
    if (
      name !== null &&
      heldByOther(found.application, reviewerOf(request)) &&
      formField(request, 'confirmed') !== 'yes'
    ) {
      return page(
        reply,
        200,
        html(
          <ConfirmPage
            signed={signedOf(request)}
            id={found.application.id}
            clientName={found.client.full_name}
            action="take-over"
            question={`Take over the review from ${name}?`}
            detail={`${name} will no longer be able to decide on it.`}
            button="Take over"
            fields={{}}
          />,
        ),
      );
    }
    return decideAndGoOn(request, reply, { kind: 'take_over' }, true);
  });

  app.post('/applications/:id/release', async (request, reply) =>
    decideAndGoOn(request, reply, { kind: 'release' }, false),
  );

  app.post('/applications/:id/approve', async (request, reply) =>
    decideAndGoOn(request, reply, { kind: 'approve' }, false),
  );

  app.post('/applications/:id/return', async (request, reply) => {
    const notes = noteText(formField(request, 'notes'));
    const problem = noteProblem(notes, 'Notes for the agent');
    if (problem !== undefined) {
      return applicationPage(request, reply, 422, { typed: { notes, notesProblem: problem } });
    }
    return decideAndGoOn(request, reply, { kind: 'return', notes }, false, { notes });
  });

  app.post('/applications/:id/reject', async (request, reply) => {
    const reason = noteText(formField(request, 'reason'));
    const problem = noteProblem(reason, 'A reason');
    if (problem !== undefined) {
      return applicationPage(request, reply, 422, { typed: { reason, reasonProblem: problem } });
    }
    if (formField(request, 'confirmed') !== 'yes') {
      const found = await applicationOf(request);
      if (!found) return notFoundPage(reply, request);
      return page(
        reply,
        200,
        html(
          <ConfirmPage
            signed={signedOf(request)}
            id={found.application.id}
            clientName={found.client.full_name}
            action="reject"
            question="Reject this application?"
            detail={reason}
            button="Reject application"
            fields={{ reason }}
          />,
        ),
      );
    }
    return decideAndGoOn(request, reply, { kind: 'reject', reason }, false, { reason });
  });
}

function formField(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body === undefined || body === null ? undefined : body[name];
  return typeof value === 'string' ? value : '';
}

// Browsers send a textarea's line breaks as CR LF.
const noteText = (value: string) => value.replace(/\r\n?/g, '\n').trim();

function noteProblem(text: string, label: string): string | undefined {
  if (text === '') return `${label} ${label === 'A reason' ? 'is' : 'are'} required.`;
  if (text.length > notesLimit) return `${label} must be at most ${notesLimit} characters.`;
  try {
    checkText(text, label, label, { lineBreaks: true });
  } catch (error) {
    if (error instanceof ApiError) return error.message;
    throw error;
  }
  return undefined;
}
