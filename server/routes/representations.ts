import type { Context } from '../context/context';
import type { ApplicationRow, ClientRow, EventRow, ListedApplicationRow } from '../data/applications';
import type { DocumentRow } from '../data/documents';
import { changedFields } from '../data/snapshots';
import { samePersonJson } from '../review/same_person';
import { thumbnailKeyOf } from '../storage/photo_keys';

/** The wire forms of the records the app reads. */
export function summaryJson(row: ApplicationRow) {
  return {
    id: row.id,
    client_id: row.client_id,
    product_code: row.product_code,
    status: row.status,
    otp_verified: row.otp_verified === 1,
    consent_given: row.consent_given === 1,
    consent_terms_version: row.consent_terms_version,
    submitted_at: row.submitted_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Builds on the plain summary, so a field added there shows up in lists too.
 */
export function listedSummaryJson(row: ListedApplicationRow) {
  return {
    ...summaryJson(row),
    client_name: row.client_name,
    client_number: row.client_number,
    client_phone: row.client_phone,
  };
}

export function clientJson(row: ClientRow) {
  // next_of_kin is stored as JSON text and parsed back into an object; null stays null, and text
  // that is not valid JSON would make the whole reply fail.
  return {
    id: row.id,
    full_name: row.full_name,
    phone: row.phone,
    national_id_number: row.national_id_number,
    kra_pin: row.kra_pin,
    date_of_birth: row.date_of_birth,
    address: row.address,
    next_of_kin: row.next_of_kin === null ? null : (JSON.parse(row.next_of_kin) as Record<string, string>),
    client_number: row.client_number,
  };
}

export async function documentJson(ctx: Context, row: DocumentRow) {
  const processed = row.state === 'processed';
  const ttl = ctx.settings.downloadUrlTtlSeconds;
  // Only a processed document is shown; until then there is nothing to link to. Processing made the thumbnail.
  return {
    id: row.id,
    doc_type: row.doc_type,
    processed,
    url: processed ? await ctx.links.download(row.storage_key, ttl) : null,
    thumbnail_url: processed ? await ctx.links.download(thumbnailKeyOf(row.storage_key), ttl) : null,
    check_warning: row.checkWarning,
  };
}

/**
 * Leaves out who acted: that name is added in the reviewers' view alone.
 */
export function eventJson(row: EventRow) {
  return {
    from_status: row.from_status,
    to_status: row.to_status,
    reason: row.reason,
    created_at: row.created_at,
  };
}

/** An application as the reviewers see it: the agent's view, with who decided and who else may be the same. */
export async function deskDetailJson(ctx: Context, application: ApplicationRow) {
  const detail = await detailJson(ctx, application);
  return {
    ...detail,
    application: { ...detail.application, reviewer_name: application.reviewer_name },
    events: (await ctx.store.applications.events(application.id)).map((row) => ({
      ...eventJson(row),
      by: row.actor_name,
    })),
    same_person: await samePersonJson(ctx, application),
    changed_since_return: await changedSinceReturnJson(ctx, application),
    // Two totals: what the agent's uploads are checked against, and what the returns kept with the record.
    storage: {
      budget_bytes: await ctx.store.uploads.bytesInBudget(application.id),
      kept_bytes: await ctx.store.uploads.bytesOfRecord(application.id),
    },
  };
}

async function changedSinceReturnJson(ctx: Context, application: ApplicationRow) {
  const since = await ctx.store.snapshots.sinceReturn(application.id);
  if (!since) return null;
  return {
    returned: since.returned,
    current: since.current,
    changed: changedFields(since.returned, since.current),
  };
}

export async function detailJson(ctx: Context, application: ApplicationRow) {
  const client = await ctx.store.applications.clientById(application.client_id);
  if (!client) throw new Error(`Application ${application.id} has no client.`);
  return {
    application: summaryJson(application),
    client: clientJson(client),
    documents: await Promise.all(
      (await ctx.store.documents.current(application.id)).map((row) => documentJson(ctx, row)),
    ),
    events: (await ctx.store.applications.events(application.id)).map(eventJson),
    // Loaded before any photo is taken, so that the first one goes in the best type this server takes.
    accepted_photo_types: ctx.settings.acceptedPhotoTypes,
  };
}
