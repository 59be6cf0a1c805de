import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { Context } from '../context/context';
import { ApiError } from '../basics/errors';
import type { AuditRow } from '../data/audit_trail';

// A date, or a date and time with its zone: a time without one would be read in the server's own zone.
const isoInstant = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2}))?$/;

/** The instant of `since` as the trail stores it, or a refusal in words. */
export function sinceInstant(since: unknown): string {
  const ms = typeof since === 'string' && isoInstant.test(since) ? Date.parse(since) : Number.NaN;
  if (Number.isNaN(ms)) {
    throw new ApiError(
      400,
      'bad_request',
      '"since" must be an ISO 8601 date, or a date and time with its zone, such as 2027-01-04T08:00:00+03:00.',
    );
  }
  return new Date(ms).toISOString();
}

export function auditLine(row: AuditRow): string {
  return `${JSON.stringify({
    seq: row.seq,
    at: row.at,
    kind: row.kind,
    reviewer: row.user_id === null ? null : { id: row.user_id, name: row.user_name },
    tenant_id: row.tenant_id,
    application_id: row.application_id,
    document_id: row.document_id,
    address: row.address,
    detail: row.detail,
  })}\n`;
}

async function* linesFrom(ctx: Context, since: string): AsyncGenerator<string> {
  const batch = ctx.settings.auditReadBatch;
  for (let afterSeq = 0; ;) {
    const rows = await ctx.store.auditTrail.page(since, afterSeq, batch);
    for (const row of rows) yield auditLine(row);
    if (rows.length < batch) return;
    afterSeq = rows[rows.length - 1].seq;
  }
}

/** `GET /admin/audit?since=…`: the desk's audit trail from that instant, oldest first, one JSON object a line. */
export function registerAuditRoute(app: FastifyInstance, ctx: Context): void {
  app.get('/admin/audit', async (request, reply) => {
    const since = sinceInstant((request.query as { since?: unknown }).since);
    return reply.type('application/x-ndjson; charset=utf-8').send(Readable.from(linesFrom(ctx, since)));
  });
}
