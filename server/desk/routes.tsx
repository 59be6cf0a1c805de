import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context/context';
import { ApiError, errorKind } from '../basics/errors';
import { registerActionRoutes } from './action_routes';
import { registerApplicationRoutes } from './application/application_routes';
import { applicationAddress } from './application/find_application';
import { audit, type Desk, formField, sendPage } from './desk_request';
import { registerPhotoRoutes } from './photo/photo_routes';
import { registerQueueRoutes } from './queue/queue_routes';
import { DeskSessionKeeper } from './session';
import { MessagePage } from './shell';
import { SignInPage } from './sign_in/sign_in_page';
import { registerSignInRoutes, signInAddress } from './sign_in/sign_in_routes';

/**
 * Read once when the module loads, so a missing desk.css stops the start and an edited one needs a
 * restart. The file has to sit beside the running module.
 */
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

/**
 * 'public' routes run without a session. A route that names no access counts as 'reviewer', so
 * forgetting the setting closes a route and does not open it.
 */
type Access = 'public' | 'reviewer';

/**
 * Adds deskAccess to Fastify's own route config type, so the routes can set it and the hook can
 * read it without a cast.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    deskAccess?: Access;
  }
}

/** The reviewers' web desk at /desk: its own cookie sessions, form bodies, pages and headers. */
export function registerDeskRoutes(app: FastifyInstance, ctx: Context): void {
  // Registering as a plugin keeps the hooks, the body parser and the error pages inside /desk; the
  // rest of the server keeps its own. The async wrapper turns an error thrown during setup into a
  // rejected promise that Fastify reports.
  app.register(async (desk) => deskRoutes(desk, ctx), { prefix: '/desk' });
}

/** Where the desk's forms may be posted from: DESK_ORIGIN, else PUBLIC_BASE_URL's origin, and the server itself. */
function allowedOrigins(app: FastifyInstance, ctx: Context): Set<string> {
  // Entries are compared with the Origin header as whole strings, and a browser sends that header
  // as scheme, host and any non-default port, without a path.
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
  const desk: Desk = { ctx, sessions: new DeskSessionKeeper(ctx) };
  const { sessions } = desk;
  let origins: Set<string> | undefined;

  const refused = (reply: FastifyReply, text: string) =>
    sendPage(reply, 403, <MessagePage title="Refused" text={text} />);

  // Form bodies here only; nothing else is read by the desk's routes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: ctx.settings.deskFormBodyLimitBytes },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  app.decorateRequest('deskSession', undefined);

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
    const found = await sessions.lookUp(request);
    if (found.kind === 'live') {
      request.deskSession = found.session;
      return;
    }
    const ended = found.kind === 'ended' ? found.why : undefined;
    if (found.kind === 'ended') {
      await audit(ctx, request, 'signed_out', { reviewer: found.reviewer, detail: `ended: ${found.why}` });
    }
    // After signing in again the reviewer comes back to the page they were on, or the one a post was about.
    if (request.method === 'GET') return reply.redirect(signInAddress(request.url, ended), 303);
    const { id } = (request.params ?? {}) as { id?: unknown };
    reply.header('connection', 'close');
    return sendPage(
      reply,
      401,
      <SignInPage
        back={typeof id === 'string' ? applicationAddress(id) : undefined}
        notice="Your session has ended, so nothing was changed. Sign in again."
      />,
    );
  });

  // Every form of a session carries its token; a post without it, or with another session's, changes nothing.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !request.deskSession) return;
    if (!sessions.formTokenMatches(request.deskSession, formField(request, 'form_token'))) {
      return refused(reply, 'This form is out of date or not from this session, so nothing was changed.');
    }
  });

  app.setErrorHandler((error, request, reply) => {
    // A refusal of the server's own hooks (a body type nothing here reads) comes before the desk's hook.
    withDeskHeaders(reply);
    if (error instanceof ApiError) {
      return sendPage(reply, error.statusCode, <MessagePage title="Not done" text={error.message} />);
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return sendPage(reply, status, <MessagePage title="Not done" text="The request was refused." />);
    }
    console.error(
      `Unexpected error on ${request.method} ${request.routeOptions.url ?? '(no route)'}: ${errorKind(error)}`,
    );
    return sendPage(reply, 500, <MessagePage title="Not done" text="Something went wrong. Try again." />);
  });

  app.setNotFoundHandler((_request, reply) =>
    sendPage(reply, 404, <MessagePage title="Not found" text="There is nothing at this address." />),
  );

  app.get('/desk.css', { config: { deskAccess: 'public' } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(stylesheet),
  );

  registerSignInRoutes(app, desk);
  registerQueueRoutes(app, desk);
  registerApplicationRoutes(app, desk);
  registerPhotoRoutes(app, desk);
  registerActionRoutes(app, desk);
}
