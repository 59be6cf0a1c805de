import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError } from '../../basics/errors';
import { signIn } from '../../security/sign_in';
import { backPath } from '../back_path';
import { audit, type Desk, formField, sendPage } from '../desk_request';
import { isReviewerAccount, type SessionEnd } from '../session';
import { SignInPage } from './sign_in_page';

/** The words of the sign-in page after a session ran out on its own. */
export function endedWords(desk: Desk, why: SessionEnd | 'signed-out'): string {
  const { deskIdleMinutes, deskSessionHours } = desk.ctx.settings;
  switch (why) {
    case 'idle':
      return `Signed out after ${deskIdleMinutes} minutes without activity.`;
    case 'lifetime':
      return `Signed out ${deskSessionHours} hours after signing in.`;
    case 'signed-out':
      return 'You have signed out.';
  }
}

const endings = ['idle', 'lifetime', 'signed-out'] as const;

/** The sign-in page's address that brings the reviewer back to `back` (a page of the desk) afterwards. */
export function signInAddress(back: string, ended?: (typeof endings)[number]): string {
  const query = new URLSearchParams();
  if (ended !== undefined) query.set('ended', ended);
  if (backPath(back) !== '/desk') query.set('back', backPath(back));
  const text = query.toString();
  return text === '' ? '/desk/sign-in' : `/desk/sign-in?${text}`;
}

export function registerSignInRoutes(app: FastifyInstance, desk: Desk): void {
  const { ctx, sessions } = desk;
  const open = { config: { deskAccess: 'public' as const } };

  app.get('/sign-in', open, async (request, reply) => {
    const query = request.query as { back?: unknown; ended?: unknown };
    const back = backPath(query.back);
    if ((await sessions.lookUp(request)).kind === 'live') return reply.redirect(back, 303);
    const ended = endings.find((ending) => ending === query.ended);
    return sendPage(
      reply,
      200,
      <SignInPage back={back} notice={ended === undefined ? undefined : endedWords(desk, ended)} />,
    );
  });

  app.post('/sign-in', open, async (request, reply) => {
    const email = formField(request, 'email').trim();
    const password = formField(request, 'password');
    const back = backPath(formField(request, 'back'));
    if (email === '' || password === '') {
      await refusedSignIn(request, email, 'email or password not given');
      return sendPage(
        reply,
        400,
        <SignInPage email={email} back={back} problem="Enter your email and password." />,
      );
    }
    let user;
    try {
      user = await signIn(ctx, request, { email, password }, isReviewerAccount);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      await refusedSignIn(request, email, error.code);
      // A lock-out or a busy refusal says when to come back, as it does for the app.
      reply.headers(error.headers);
      return sendPage(
        reply,
        error.statusCode,
        <SignInPage email={email} back={back} problem={error.message} />,
      );
    }
    // Whatever session the browser held ends here; the new one has an id never seen before.
    await sessions.endFor(request);
    const { cookie } = await sessions.begin(user);
    await audit(ctx, request, 'signed_in', {
      reviewer: { userId: user.id, tenantId: user.tenant_id, name: user.name },
    });
    return reply.header('set-cookie', cookie).redirect(back, 303);
  });

  /** Records a refused sign-in under the account it named, if there is one; what was typed is never kept. */
  async function refusedSignIn(request: FastifyRequest, email: string, why: string): Promise<void> {
    const user = email === '' ? undefined : await ctx.store.users.findByEmail(email);
    await audit(ctx, request, 'sign_in_refused', {
      reviewer: user ? { userId: user.id, tenantId: user.tenant_id, name: user.name } : null,
      detail: user ? why : 'unknown e-mail',
    });
  }

  app.post('/sign-out', async (request, reply) => {
    await audit(ctx, request, 'signed_out', { detail: 'signed out' });
    await sessions.endFor(request);
    return reply
      .header('set-cookie', sessions.clearedCookie())
      .redirect(signInAddress('/desk', 'signed-out'), 303);
  });
}
