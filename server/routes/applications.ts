import type { FastifyInstance } from 'fastify';

import { authenticate } from '../app/authenticate';
import type { Context } from '../app/context';
import { ApiError, notFound } from '../app/errors';
import {
  bodyObject,
  isCalendarDate,
  optionalString,
  pageQuery,
  requiredString,
  type JsonObject,
} from '../app/validate';
import type { ApplicationRow, ClientFields, ClientRow } from '../data/applications';
import { documentTypes } from '../storage/object_store';
import { clientOf, ownApplication, reloadApplication, requireEditable } from './access';
import { clientJson, detailJson, listedSummaryJson, summaryJson } from './representations';

const patchKeys = [
  'full_name',
  'phone',
  'national_id_number',
  'kra_pin',
  'date_of_birth',
  'address',
  'next_of_kin',
] as const;
const nextOfKinKeys = ['name', 'phone', 'relationship'];

export function registerApplicationRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get('/api/v1/applications', async (request) => {
    const agent = authenticate(ctx, request);
    const { page, perPage } = pageQuery(request.query);
    const { rows, total } = store.applications.page(agent, page, perPage);
    return { data: rows.map(listedSummaryJson), meta: { page, per_page: perPage, total } };
  });

  app.get('/api/v1/applications/:id', async (request) => {
    const agent = authenticate(ctx, request);
    return detailJson(ctx, ownApplication(ctx, agent, request));
  });

  app.post('/api/v1/clients', async (request, reply) => {
    const agent = authenticate(ctx, request);
    const body = bodyObject(request.body, ['full_name']);
    const fullName = requiredString(body, 'full_name', 'Full name', 200).trim();
    return reply.status(201).send(clientJson(store.applications.createClient(agent, fullName, ctx.nowIso())));
  });

  app.post('/api/v1/applications', async (request, reply) => {
    const agent = authenticate(ctx, request);
    const body = bodyObject(request.body, ['client_id', 'product_code']);
    const clientId = requiredString(body, 'client_id', 'Client', 100);
    const productCode = requiredString(body, 'product_code', 'Product', 50);
    if (!store.applications.client(agent, clientId)) throw notFound('Client');
    if (store.products.find(productCode)?.is_active !== 1) {
      throw new ApiError(
        422,
        'product_unavailable',
        'This product is not available. Choose another product.',
      );
    }
    const application = store.applications.createApplication(agent, clientId, productCode, ctx.nowIso());
    return reply.status(201).send(summaryJson(application));
  });

  app.patch('/api/v1/applications/:id', async (request) => {
    const agent = authenticate(ctx, request);
    const application = ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, patchKeys);
    const client = clientOf(ctx, application);
    const fields = patchedFields(client, body);
    if (Object.keys(body).length > 0) {
      const now = ctx.nowIso();
      store.applications.transaction(() => {
        store.applications.updateClient(client.id, fields, now);
        // A verification holds for the number it was sent to, not for whatever number is typed later.
        if (fields.phone !== client.phone) {
          store.applications.setOtpVerified(application.id, false, now);
          store.codes.remove(application.id);
        } else {
          store.applications.touch(application.id, now);
        }
      });
    }
    return detailJson(ctx, reloadApplication(ctx, application));
  });

  app.post('/api/v1/applications/:id/consent', async (request) => {
    const agent = authenticate(ctx, request);
    const application = ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['terms_version', 'accepted']);
    if (body.terms_version !== 'v1' || body.accepted !== true) {
      throw new ApiError(422, 'invalid_consent', 'Consent must accept the terms, version v1.');
    }
    store.applications.recordConsent(application.id, 'v1', ctx.nowIso());
    return summaryJson(reloadApplication(ctx, application));
  });

  app.post('/api/v1/applications/:id/submit', async (request) => {
    const agent = authenticate(ctx, request);
    const application = ownApplication(ctx, agent, request);
    if (application.status !== 'draft' && application.status !== 'returned_for_correction') {
      throw new ApiError(409, 'not_editable', 'This application has already been submitted.');
    }
    const missing = missingForSubmission(ctx, application);
    if (missing.length > 0) {
      throw new ApiError(422, 'incomplete', 'Complete every step before submitting.', { missing });
    }
    const actor = `agent:${agent.agentId}`;
    if (
      !store.applications.changeStatus(
        application.id,
        application.status,
        'submitted',
        null,
        actor,
        ctx.nowIso(),
      )
    ) {
      throw new ApiError(409, 'not_editable', 'This application has already been submitted.');
    }
    return summaryJson(reloadApplication(ctx, application));
  });
}

/** The client record with the given keys of the body applied, each checked. */
function patchedFields(client: ClientRow, body: JsonObject): ClientFields {
  const fullName =
    body.full_name === undefined ? undefined : requiredString(body, 'full_name', 'Full name', 200).trim();
  const dateOfBirth = optionalString(body, 'date_of_birth', 'Date of birth', 10);
  if (dateOfBirth !== undefined && !isCalendarDate(dateOfBirth)) {
    throw new ApiError(422, 'invalid', 'Date of birth must be a calendar date written YYYY-MM-DD.');
  }
  return {
    full_name: fullName ?? client.full_name,
    phone: optionalString(body, 'phone', 'Phone', 32) ?? client.phone,
    national_id_number:
      optionalString(body, 'national_id_number', 'National ID number', 32) ?? client.national_id_number,
    kra_pin: optionalString(body, 'kra_pin', 'KRA PIN', 32) ?? client.kra_pin,
    date_of_birth: dateOfBirth ?? client.date_of_birth,
    address: optionalString(body, 'address', 'Address', 500) ?? client.address,
    next_of_kin:
      body.next_of_kin === undefined ? client.next_of_kin : JSON.stringify(nextOfKin(body.next_of_kin)),
  };
}

function nextOfKin(value: unknown): Record<string, string> {
  const invalid = new ApiError(
    422,
    'invalid',
    'Next of kin must hold text under name, phone and relationship.',
  );
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid;
  const entries = Object.entries(value as Record<string, unknown>);
  const result: Record<string, string> = {};
  for (const [key, text] of entries) {
    if (!nextOfKinKeys.includes(key) || typeof text !== 'string') throw invalid;
    if (text.length > 200)
      throw new ApiError(422, 'invalid', 'Next of kin details are too long (at most 200 characters).');
    result[key] = text;
  }
  return result;
}

/** What still stops a submission, by the same rule as the app's review step. */
export function missingForSubmission(ctx: Context, application: ApplicationRow): string[] {
  const client = clientOf(ctx, application);
  const filled = (value: string | null) => value !== null && value !== '';
  const missing: string[] = [];
  if (client.full_name.trim() === '') missing.push('full_name');
  if (!filled(client.phone)) missing.push('phone');
  if (!filled(client.national_id_number)) missing.push('national_id_number');
  if (client.date_of_birth === null) missing.push('date_of_birth');
  if (!filled(client.address)) missing.push('address');
  const processed = new Set(
    ctx.store.documents
      .current(application.id)
      .filter((document) => document.state === 'processed')
      .map((document) => document.doc_type),
  );
  for (const type of documentTypes) if (!processed.has(type)) missing.push(type);
  if (application.otp_verified !== 1) missing.push('phone_verification');
  if (application.consent_given !== 1) missing.push('consent');
  return missing;
}
