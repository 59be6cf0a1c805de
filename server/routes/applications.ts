/*
 * Lets a signed-in agent create clients and applications, fill in the client's details, record
 * consent and submit. Each handler authenticates first; those with an application id in the path
 * then load that application through `ownApplication`. The handlers that change an application
 * take its lock inside a transaction and read its state again there, because the first read may be
 * stale by then. Field refusals are gathered in a `FieldProblems` and thrown together, so the
 * agent sees them in one reply. A save checks what was sent, and a submission checks the stored
 * record again before the status changes and a snapshot is recorded.
 */
import type { FastifyInstance } from 'fastify';

import { authenticate } from '../context/authenticate';
import type { Context } from '../context/context';
import { ApiError, notFound } from '../basics/errors';
import {
  checkClientAge,
  checkedDateOfBirth,
  checkedFullName,
  checkedKraPin,
  checkedNationalId,
  checkedPhone,
} from '../basics/client_rules';
import {
  bodyObject,
  checkName,
  checkText,
  FieldProblems,
  invalid,
  optionalString,
  pageQuery,
  requiredString,
  type JsonObject,
} from '../basics/validate';
import type { ApplicationRow, ClientFields, ClientRow } from '../data/applications';
import { submissionOf } from '../data/snapshots';
import type { Transaction } from '../data/store';
import { belongsToAnotherClient, duplicateNationalIdMessage } from '../review/same_person';
import { documentTypes } from '../storage/object_store';
import { clientOf, isEditable, ownApplication, reloadApplication, requireEditable } from './access';
import { createOnce } from './idempotency';
import { clientJson, detailJson, listedSummaryJson, summaryJson } from './representations';
import { lockKeys } from '../data/lock_keys';

/**
 * Each key here has its own check in `patchedFields` and its own entry in the object that function
 * returns, so a new key has to be added in all three places.
 */
const patchKeys = [
  'full_name',
  'phone',
  'national_id_number',
  'kra_pin',
  'date_of_birth',
  'address',
  'next_of_kin',
] as const;

export function registerApplicationRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get('/api/v1/applications', async (request) => {
    const agent = await authenticate(ctx, request);
    const { page, perPage } = pageQuery(request.query);
    const { rows, total } = await store.applications.page(agent, page, perPage);
    return { data: rows.map(listedSummaryJson), meta: { page, per_page: perPage, total } };
  });

  app.get('/api/v1/applications/:id', async (request) => {
    const agent = await authenticate(ctx, request);
    return detailJson(ctx, await ownApplication(ctx, agent, request));
  });

  app.post('/api/v1/clients', async (request, reply) => {
    const agent = await authenticate(ctx, request);
    const body = bodyObject(request.body, ['full_name']);
    const fullName = checkedFullName(body);
    // The body is checked before `createOnce` is entered, so a refused name never reaches it. The
    // callback gives status and body as one value, and the reply is sent from what `createOnce`
    // returns, not directly from the callback.
    const created = await createOnce(ctx, request, agent, async () => ({
      statusCode: 201,
      body: clientJson(await store.applications.createClient(agent, fullName, ctx.nowIso())),
    }));
    return reply.status(created.statusCode).send(created.body);
  });

  app.post('/api/v1/applications', async (request, reply) => {
    const agent = await authenticate(ctx, request);
    const body = bodyObject(request.body, ['client_id', 'product_code']);
    const clientId = requiredString(body, 'client_id', 'Client', 100);
    const productCode = requiredString(body, 'product_code', 'Product', 50);
    const created = await createOnce(ctx, request, agent, async () => {
      // The client is looked up together with the agent, and before the product: when both are
      // wrong, the client is the one reported.
      if (!(await store.applications.client(agent, clientId))) throw notFound('Client');
      // An unknown code makes the left side undefined, so it gets the same 422 as a product that
      // exists but is not active.
      if ((await store.products.find(productCode))?.is_active !== 1) {
        throw new ApiError(
          422,
          'product_unavailable',
          'This product is not available. Choose another product.',
          { field: 'product_code' },
        );
      }
      const application = await store.applications.createApplication(
        agent,
        clientId,
        productCode,
        ctx.nowIso(),
      );
      return { statusCode: 201, body: summaryJson(application) };
    });
    return reply.status(created.statusCode).send(created.body);
  });

  app.patch('/api/v1/applications/:id', async (request) => {
    const agent = await authenticate(ctx, request);
    const application = await ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, patchKeys);
    const client = await clientOf(ctx, application);
    const problems = new FieldProblems();
    const fields = patchedFields(ctx, client, body, problems);
    // An empty body opens no transaction and does not touch the application; the reply is simply
    // its current details.
    if (Object.keys(body).length > 0) {
      const now = ctx.nowIso();
      await store.transaction(async (tx) => {
        // PATCH, consent and submit lock the same key, so for one application the second look at
        // its state and the writes that follow take turns.
        await tx.lock(lockKeys.application(application.id));
        // Checked again where the write happens: a submit may have come between.
        requireEditable(await reloadApplication(ctx, application));
        // Only the name and the ID number decide whether the comparison runs, so saving just an
        // address skips it. The record compared is the stored client with the new fields laid over
        // it: an ID number sent alone is compared along with the stored name.
        const nameOrIdSent = body.full_name !== undefined || body.national_id_number !== undefined;
        // Joins the other refusals of the save; a name or ID refused itself has no owner to compare.
        if (
          nameOrIdSent &&
          !problems.hasAny('full_name', 'national_id_number') &&
          (await belongsToAnotherClient(ctx, tx, { ...client, ...fields }))
        ) {
          problems.add('national_id_number', duplicateNationalIdMessage);
        }
        // Thrown before the first write of this transaction. It has to come after the duplicate
        // check, so that a duplicate ID and, say, a bad phone are reported together.
        problems.throwIfAny();
        await store.applications.updateClient(client.id, fields, now);
        // A verification holds for the number it was sent to, not for whatever number is typed later.
        if (fields.phone !== client.phone) {
          // The comparison is with the number as it was before this save. A body without `phone`,
          // or one that repeats the stored number, takes the other branch and keeps the
          // verification.
          await store.applications.setOtpVerified(application.id, false, now);
          await store.codes.remove(application.id);
        } else {
          await store.applications.touch(application.id, now);
        }
      });
    }
    problems.throwIfAny();
    return detailJson(ctx, await reloadApplication(ctx, application));
  });

  app.post('/api/v1/applications/:id/consent', async (request) => {
    const agent = await authenticate(ctx, request);
    const application = await ownApplication(ctx, agent, request);
    requireEditable(application);
    const body = bodyObject(request.body, ['terms_version', 'accepted']);
    // Only the boolean `true` counts as acceptance; the text "true" or the number 1 is refused.
    // When both values are wrong, the error names `terms_version`.
    if (body.terms_version !== 'v1' || body.accepted !== true) {
      throw new ApiError(422, 'invalid_consent', 'Consent must accept the terms, version v1.', {
        field: body.terms_version !== 'v1' ? 'terms_version' : 'accepted',
      });
    }
    await store.transaction(async (tx) => {
      await tx.lock(lockKeys.application(application.id));
      requireEditable(await reloadApplication(ctx, application));
      await tx.applications.recordConsent(application.id, 'v1', ctx.nowIso());
    });
    return summaryJson(await reloadApplication(ctx, application));
  });

  app.post('/api/v1/applications/:id/submit', async (request) => {
    const agent = await authenticate(ctx, request);
    const application = await ownApplication(ctx, agent, request);
    // Built on demand because two places throw it: the check under the lock, and a status change
    // that did not take.
    const submitted = () => new ApiError(409, 'not_editable', 'This application has already been submitted.');
    // Completeness and the move to submitted in one transaction: nothing may slip in between.
    await store.transaction(async (tx) => {
      await tx.lock(lockKeys.application(application.id));
      const current = await reloadApplication(ctx, application);
      if (!isEditable(current)) throw submitted();
      // Completeness comes before validity. `checkSubmittedClient` passes over blank values, so it
      // relies on this step having already refused a blank required field.
      const missing = await missingForSubmission(ctx, current);
      if (missing.length > 0) {
        throw new ApiError(422, 'incomplete', 'Complete every step before submitting.', { missing });
      }
      await checkSubmittedClient(ctx, tx, await clientOf(ctx, current));
      const actor = { actor: `agent:${agent.agentId}`, name: agent.name };
      const now = ctx.nowIso();
      // The status just read is passed along as the one to move from; a falsy answer is reported
      // as an application already submitted.
      if (
        !(await store.applications.changeStatus(current.id, current.status, 'submitted', null, actor, now))
      ) {
        throw submitted();
      }
      // `current` was read before the status change, so the row given to the snapshot still
      // carries the earlier status. The snapshot is recorded in the same transaction and with the
      // same `now` as the change.
      const submission = submissionOf(
        current,
        await clientOf(ctx, current),
        await store.documents.current(current.id),
      );
      await store.snapshots.record(current.id, submission, now);
    });
    return summaryJson(await reloadApplication(ctx, application));
  });
}

/**
 * The client record with the given keys of the body applied, each checked; an empty value clears a field.
 * Every refusal is noted in `problems`; a refused key keeps its stored value.
 */
function patchedFields(
  ctx: Context,
  client: ClientRow,
  body: JsonObject,
  problems: FieldProblems,
): ClientFields {
  // A rule refuses by throwing. The throw is noted in `problems` and the result is undefined,
  // which the return below treats like a key that was not sent.
  const check = <T>(work: () => T) => problems.check(work);
  const fullName = check(() => (body.full_name === undefined ? undefined : checkedFullName(body)));
  // Each rule takes a value that is there; an empty one clears the field.
  const ruled = (value: string | undefined, rule: (value: string) => string) =>
    value === undefined || value === '' ? value : rule(value);
  const phone = check(() =>
    ruled(optionalString(body, 'phone', 'Phone', 32), (value) => checkedPhone(value, 'phone')),
  );
  const nationalId = check(() =>
    ruled(optionalString(body, 'national_id_number', 'National ID number', 32), (value) =>
      checkedNationalId(ctx.settings, value),
    ),
  );
  const kraPin = check(() => ruled(optionalString(body, 'kra_pin', 'KRA PIN', 32), checkedKraPin));
  const dateOfBirth = check(() =>
    ruled(optionalString(body, 'date_of_birth', 'Date of birth', 10), (value) => {
      // The age rule gets the date that `checkedDateOfBirth` returned, so a malformed date is
      // refused before any age is worked out.
      const date = checkedDateOfBirth(ctx.clock.now(), value);
      // Refused at once, with the words of the submission: nobody should verify a phone for a child.
      checkClientAge(ctx.settings, ctx.clock.now(), date);
      return date;
    }),
  );
  const address = check(() => optionalString(body, 'address', 'Address', 500, { lineBreaks: true }));
  const kin = body.next_of_kin === undefined ? undefined : nextOfKin(body.next_of_kin, problems);
  // `??` falls back only when a value is missing, so an empty string replaces the stored text: `{
  // "phone": "" }` clears the phone and leaves the address as it was. An empty date is stored as
  // null instead. Next of kin is replaced as a whole: sending only its phone drops a stored name
  // and relationship.
  return {
    full_name: fullName ?? client.full_name,
    phone: phone ?? client.phone,
    national_id_number: nationalId ?? client.national_id_number,
    kra_pin: kraPin ?? client.kra_pin,
    date_of_birth: dateOfBirth === undefined ? client.date_of_birth : dateOfBirth || null,
    address: address ?? client.address,
    next_of_kin: kin === undefined ? client.next_of_kin : JSON.stringify(kin),
  };
}

/**
 * Serves twice: as the labels used in messages, and as the keys that the shape check in
 * `nextOfKin` looks up.
 */
const nextOfKinLabels: Readonly<Record<string, string>> = {
  name: 'Next of kin name',
  phone: 'Next of kin phone',
  relationship: 'Next of kin relationship',
};

/**
 * Returns undefined when the shape is wrong, with one problem noted for the whole field. An empty
 * object is accepted and stored as such, while null is refused.
 */
function nextOfKin(value: unknown, problems: FieldProblems): Record<string, string> | undefined {
  const shape = 'Next of kin must hold text under name, phone and relationship.';
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.add('next_of_kin', shape);
    return undefined;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.some(([key, text]) => nextOfKinLabels[key] === undefined || typeof text !== 'string')) {
    problems.add('next_of_kin', shape);
    return undefined;
  }
  const result: Record<string, string> = {};
  for (const [key, text] of entries as [string, string][]) {
    const label = nextOfKinLabels[key];
    const field = `next_of_kin.${key}`;
    // Each entry is checked on its own, so a bad name and a bad phone are both reported, as
    // `next_of_kin.name` and `next_of_kin.phone`. Exactly 200 characters still pass, and an empty
    // phone skips the phone rule.
    const checked = problems.check(() => {
      if (text.length > 200) {
        throw invalid(field, 'Next of kin details are too long (at most 200 characters).');
      }
      checkText(text, field, label);
      if (key === 'name') checkName(text, field, label);
      return key === 'phone' && text !== '' ? checkedPhone(text, field) : text;
    });
    // A refused entry is left out, but the shortened object is not stored: its problem makes the
    // save throw before the client is updated.
    if (checked !== undefined) result[key] = checked;
  }
  return result;
}

/**
 * The rules of a save, again on what is stored, and the age on the day: details saved before a rule existed
 * must not reach the reviewer unchecked.
 */
async function checkSubmittedClient(ctx: Context, tx: Transaction, client: ClientRow): Promise<void> {
  const problems = new FieldProblems();
  const check = (value: string | null | undefined, rule: (value: string) => unknown) => {
    // White space alone counts as nothing here too, as it does for what is missing.
    if (value !== null && value !== undefined && value.trim() !== '') problems.check(() => rule(value));
  };
  check(client.full_name, (value) =>
    checkName(checkText(value, 'full_name', 'Full name'), 'full_name', 'Full name'),
  );
  check(client.phone, (value) => checkedPhone(value, 'phone'));
  check(client.national_id_number, (value) => checkedNationalId(ctx.settings, value));
  check(client.kra_pin, checkedKraPin);
  check(client.address, (value) => checkText(value, 'address', 'Address', { lineBreaks: true }));
  // Stored as JSON text by a save. Only the phone is checked again here; a record without one
  // gives undefined, which `check` skips.
  if (client.next_of_kin !== null) {
    const kin = JSON.parse(client.next_of_kin) as Record<string, string>;
    check(kin.phone, (value) => checkedPhone(value, 'next_of_kin.phone'));
  }
  check(client.date_of_birth, (value) => checkClientAge(ctx.settings, ctx.clock.now(), value));
  // A save compares only when the name or ID number was sent; a submission compares whatever the
  // last save touched. It is left out only when one of the two was itself refused just above.
  if (
    !problems.hasAny('full_name', 'national_id_number') &&
    (await belongsToAnotherClient(ctx, tx, client))
  ) {
    problems.add('national_id_number', duplicateNationalIdMessage);
  }
  problems.throwIfAny();
}

/** What still stops a submission, by the same rule as the app's review step. */
export async function missingForSubmission(ctx: Context, application: ApplicationRow): Promise<string[]> {
  const client = await clientOf(ctx, application);
  // White space alone is as good as nothing.
  const filled = (value: string | null) => value !== null && value.trim() !== '';
  // Filled in a fixed order: client fields, documents, phone verification, consent. The KRA PIN
  // and next of kin are never listed, so a submission can go through without them.
  const missing: string[] = [];
  if (client.full_name.trim() === '') missing.push('full_name');
  if (!filled(client.phone)) missing.push('phone');
  if (!filled(client.national_id_number)) missing.push('national_id_number');
  if (!filled(client.date_of_birth)) missing.push('date_of_birth');
  if (!filled(client.address)) missing.push('address');
  // A document counts only once its state is `processed`; one still in another state leaves its
  // type on the missing list. One processed document of a type is enough.
  const processed = new Set(
    (await ctx.store.documents.current(application.id))
      .filter((document) => document.state === 'processed')
      .map((document) => document.doc_type),
  );
  for (const type of documentTypes) if (!processed.has(type)) missing.push(type);
  if (application.otp_verified !== 1) missing.push('phone_verification');
  if (application.consent_given !== 1) missing.push('consent');
  return missing;
}
