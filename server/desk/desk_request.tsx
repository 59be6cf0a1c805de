/*
 * Gives routes their shared steps for one request: finding the reviewer's session, answering with
 * a rendered page, reading a posted field and writing an audit record. The session lives on the
 * request itself, so sessionOf and what builds on it, notFoundPage included, work only after the
 * access hook has set it. audit reads the session optionally, so it also runs where nobody is
 * signed in.
 */
import type { ReactNode } from 'react';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context/context';
import type { AuditKind } from '../data/audit_trail';
import { type DeskSession, DeskSessionKeeper, type Reviewer } from './session';
import { html, MessagePage, type Signed } from './shell';

declare module 'fastify' {
  interface FastifyRequest {
    /** The reviewer's session, set by the desk's access hook on every route that is not public. */
    deskSession?: DeskSession;
  }
}

/** What every page module of the desk is given. */
export interface Desk {
  readonly ctx: Context;
  readonly sessions: DeskSessionKeeper;
}

export function sessionOf(request: FastifyRequest): DeskSession {
  // Failing here keeps a route without a session from going on with an undefined reviewer.
  if (!request.deskSession) throw new Error('A reviewer route ran without a session.');
  return request.deskSession;
}

export const reviewerOf = (request: FastifyRequest): Reviewer => sessionOf(request).reviewer;

export function signedOf(request: FastifyRequest): Signed {
  const session = sessionOf(request);
  return { name: session.reviewer.name, formToken: session.formToken };
}

export const sendPage = (reply: FastifyReply, status: number, page: ReactNode) =>
  reply.status(status).type('text/html; charset=utf-8').send(html(page));

export const notFoundPage = (request: FastifyRequest, reply: FastifyReply, text: string) =>
  sendPage(reply, 404, <MessagePage title="Not found" text={text} signed={signedOf(request)} />);

export function formField(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body === undefined || body === null ? undefined : body[name];
  // A missing body, a missing field and a value that is not a string all give '', so callers
  // cannot tell absent from empty.
  return typeof value === 'string' ? value : '';
}

/** Adds a record to the audit trail: what was done, by whom (when known), from which address, now. */
export async function audit(
  ctx: Context,
  request: FastifyRequest,
  kind: AuditKind,
  about: {
    reviewer?: Reviewer | null;
    applicationId?: string;
    documentId?: string;
    detail?: string | null;
  } = {},
): Promise<void> {
  // Leaving reviewer out falls back to the session's, while an explicit null records nobody even
  // when a session exists; `??` would merge the two cases.
  const reviewer = about.reviewer === undefined ? request.deskSession?.reviewer : about.reviewer;
  await ctx.store.auditTrail.append({
    at: ctx.nowIso(),
    kind,
    tenantId: reviewer?.tenantId ?? null,
    userId: reviewer?.userId ?? null,
    userName: reviewer?.name ?? null,
    applicationId: about.applicationId ?? null,
    documentId: about.documentId ?? null,
    address: request.ip,
    detail: about.detail ?? null,
  });
}
