// Fills an agent's list through the server's own interface, walking each application to the status it needs.
import sharp from 'sharp';

import { loadSettings } from '../../server/basics/settings';
import { nextClient, type BenchClient } from './clients';
import type { ReferenceServer } from './reference_server';

/**
 * Each status is a stopping point of the walk in seedOne: draft and submitted return early,
 * under_review ends once the review has started, and the last three take one more admin call,
 * looked up in afterReview.
 */
export type SeedStatus =
  'draft' | 'submitted' | 'under_review' | 'approved' | 'rejected' | 'returned_for_correction';

export interface Agent {
  readonly email: string;
  readonly password: string;
}

/** The seeded sign-ins of a dev-mode server, by first name. */
export function seededAgent(firstName: 'amina' | 'baraka' | 'chebet'): Agent {
  // The @ in the prefix makes the name match everything before it, so a longer name with the same
  // beginning is not picked.
  const agent = loadSettings({ DEV_MODE: 'true' }).seed.agents.find((a) =>
    a.email.startsWith(`${firstName}@`),
  );
  if (!agent) throw new Error(`no seeded agent ${firstName}`);
  return { email: agent.email, password: agent.password };
}

const products = ['SAV', 'LOAN', 'INS'];
const documentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'];
// The server decodes every upload to make its thumbnail, so the seed uploads a real, if tiny, JPEG.
let tinyJpeg: Promise<Buffer> | undefined;
/**
 * Keeps the promise, not the finished buffer, so seedOne calls running at the same time share one
 * encoding. A failed encoding would be kept as well.
 */
const seedPhoto = () =>
  (tinyJpeg ??= sharp({ create: { width: 32, height: 24, channels: 3, background: '#8899aa' } })
    .jpeg()
    .toBuffer());

interface Reviewed {
  readonly path: string;
  readonly reason?: string;
}

/**
 * Partial because draft, submitted and under_review need no decision; seedOne reads a missing
 * entry as nothing more to do.
 */
const afterReview: Partial<Record<SeedStatus, Reviewed>> = {
  approved: { path: 'approve' },
  rejected: { path: 'reject', reason: 'The ID photo does not match the client.' },
  returned_for_correction: { path: 'return', reason: 'Retake the proof of address.' },
};

/** Walks a draft through its details, photos, code and consent to submitted, through the agent's API. */
export async function submitApplication(
  server: ReferenceServer,
  token: string,
  id: string,
  client: BenchClient,
): Promise<void> {
  await server.api('PATCH', `/api/v1/applications/${id}`, token, {
    phone: client.phone,
    national_id_number: client.nationalId,
    date_of_birth: '1990-05-12',
    address: 'Moi Avenue 12, Nairobi',
  });
  for (const docType of documentTypes) {
    // The photo's bytes go straight to the presigned URL, and the confirm call then names the same
    // storage_key to tie them to the application.
    const presign = await server.api<{ url: string; storage_key: string }>(
      'POST',
      `/api/v1/applications/${id}/documents/presign`,
      token,
      { doc_type: docType, content_type: 'image/jpeg' },
    );
    const put = await fetch(presign.url, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(await seedPhoto()),
    });
    // fetch resolves on an HTTP error status too; without this check the walk would go on to
    // confirm a photo that was not stored.
    if (!put.ok) throw new Error(`seeding upload: ${put.status}`);
    await server.api('POST', `/api/v1/applications/${id}/documents/confirm`, token, {
      doc_type: docType,
      storage_key: presign.storage_key,
      original_filename: `${docType}.jpg`,
    });
  }
  await server.admin('POST', '/admin/documents/process', { application_id: id });
  await server.api('POST', `/api/v1/applications/${id}/otp/send`, token);
  // The code is read back through the admin interface, so this has to come after the send and
  // before the verify that hands it in.
  const { code } = await server.admin<{ code: string }>('GET', `/admin/applications/${id}/otp`);
  await server.api('POST', `/api/v1/applications/${id}/otp/verify`, token, { code });
  await server.api('POST', `/api/v1/applications/${id}/consent`, token, {
    terms_version: 'v1',
    accepted: true,
  });
  await server.api('POST', `/api/v1/applications/${id}/submit`, token);
}

async function seedOne(
  server: ReferenceServer,
  token: string,
  index: number,
  status: SeedStatus,
): Promise<void> {
  const details = nextClient();
  const client = await server.api<{ id: string }>('POST', '/api/v1/clients', token, {
    full_name: details.fullName,
  });
  // The index is the place in the whole plan, so products rotate across statuses: 0 gives SAV, 1
  // LOAN, 2 INS, 3 SAV again.
  const application = await server.api<{ id: string }>('POST', '/api/v1/applications', token, {
    client_id: client.id,
    product_code: products[index % products.length],
  });
  if (status === 'draft') return;
  await submitApplication(server, token, application.id, details);
  if (status === 'submitted') return;
  await server.admin('POST', `/admin/applications/${application.id}/start-review`);
  const review = afterReview[status];
  if (review) {
    const body = review.reason === undefined ? undefined : { reason: review.reason };
    await server.admin('POST', `/admin/applications/${application.id}/${review.path}`, body);
  }
}

/** Creates `counts[status]` applications of each status for `agent`, a few at a time. */
export async function seedApplications(
  server: ReferenceServer,
  agent: Agent,
  counts: Readonly<Record<SeedStatus, number>>,
): Promise<number> {
  const login = await server.api<{ access_token: string }>('POST', '/api/v1/auth/login', undefined, agent);
  // One entry per application, in the key order of counts: { draft: 2, submitted: 1 } becomes
  // draft, draft, submitted, and a count of 0 adds nothing.
  const plan = (Object.entries(counts) as [SeedStatus, number][]).flatMap(([status, n]) =>
    Array.from({ length: n }, () => status),
  );
  const parallel = 8;
  // Each batch waits for its slowest walk: 20 entries run as 0–7, 8–15 and 16–19. One failure
  // rejects the call and no later batch starts, but applications already created stay.
  for (let start = 0; start < plan.length; start += parallel) {
    await Promise.all(
      plan
        .slice(start, start + parallel)
        .map((status, offset) => seedOne(server, login.access_token, start + offset, status)),
    );
  }
  return plan.length;
}
