/*
 * Lets the holder of the admin token create or update a reviewer account and disable one. Both
 * routes find the account by its trimmed, lower-cased e-mail, and both end the desk sessions of an
 * account that already existed.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context/context';
import { ApiError, notFound } from '../basics/errors';
import { bodyObject, invalid, requiredString } from '../basics/validate';
import { hashPassword } from '../security/passwords';

const email = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Reviewer accounts, behind the admin token of the plugin that registers them. */
export function registerReviewerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, settings } = ctx;

  app.post('/admin/reviewers', async (request, reply) => {
    const body = bodyObject(request.body, ['email', 'name', 'tenant_id', 'password']);
    const address = requiredString(body, 'email', 'Email', 200).trim().toLowerCase();
    if (!email.test(address)) throw invalid('email', 'Email must be an e-mail address.');
    const name = requiredString(body, 'name', 'Name', 200).trim();
    const tenantId = requiredString(body, 'tenant_id', 'Tenant', 100).trim();
    // Unlike the other fields it is not trimmed, so spaces at either end count towards the length
    // and are hashed.
    const password = requiredString(body, 'password', 'Password', 200);
    if (password.length < settings.reviewerPasswordMinLength) {
      throw invalid(
        'password',
        `The password must have at least ${settings.reviewerPasswordMinLength} characters.`,
      );
    }
    if (!(await store.users.tenantExists(tenantId))) throw notFound('Tenant');
    const existing = await store.users.findByEmail(address);
    // An existing reviewer goes on to be updated; an account with another role is left as it is.
    if (existing !== undefined && existing.role !== 'reviewer') {
      throw new ApiError(409, 'not_a_reviewer', 'This e-mail belongs to an agent; use another for the desk.');
    }
    const passwordHash = await hashPassword(password);
    await store.users.saveUser(
      { tenant_id: tenantId, email: address, name, role: 'reviewer', password_hash: passwordHash },
      ctx.nowIso(),
    );
    // New details or a new password: sessions begun under the old ones end.
    if (existing) await store.deskSessions.endForUser(existing.id, ctx.clock.now());
    // Read again because a new account has no id before it is saved. The status tells the cases
    // apart: 201 for created, 200 for updated.
    const saved = await store.users.findByEmail(address);
    return reply.status(existing ? 200 : 201).send({
      id: saved?.id,
      email: address,
      name,
      tenant_id: tenantId,
      role: 'reviewer',
    });
  });

  app.post('/admin/reviewers/disable', async (request) => {
    const body = bodyObject(request.body, ['email']);
    const address = requiredString(body, 'email', 'Email', 200).trim().toLowerCase();
    const user = await store.users.findByEmail(address);
    if (!user || user.role !== 'reviewer') throw notFound('Reviewer');
    // One transaction, so a failure to end the sessions also undoes the disabling.
    await store.transaction(async (tx) => {
      await tx.users.disable(user.id, ctx.nowIso());
      await tx.deskSessions.endForUser(user.id, ctx.clock.now());
    });
    return { email: address, disabled: true };
  });
}
