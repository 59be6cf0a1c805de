import { canonicalNationalId, foldForSearch } from '../../src/shared/client_rules';
import type { Context } from '../context/context';
import type { ApplicationRow, CarrierRow, ClientRow, Status } from '../data/applications';
import type { Transaction } from '../data/store';
import { lockKeys } from '../data/lock_keys';

export const duplicateNationalIdMessage =
  'This national ID number belongs to another client. Check it against the card.';

// A draft or a refused application claims nobody's number; the rest speak for the person on the card.
const claiming: ReadonlySet<Status> = new Set([
  'submitted',
  'under_review',
  'returned_for_correction',
  'approved',
]);

type Named = Pick<ClientRow, 'id' | 'tenant_id' | 'origin_id' | 'full_name' | 'national_id_number'>;

// As search folds a name, and with no spaces at all: "Wanjiru-Kimani", "Wanjiru Kimani", "WanjiruKimani".
const nameKey = (name: string) => foldForSearch(name).replace(/ /g, '');

/** Another record of the same person: copied from the same first record, or under the same name. */
const samePerson = (client: Named, other: CarrierRow) =>
  other.origin_id === client.origin_id || nameKey(other.full_name) === nameKey(client.full_name);

async function carriers(ctx: Context, client: Named): Promise<CarrierRow[]> {
  const nationalId = client.national_id_number;
  if (nationalId === null || nationalId === '') return [];
  return ctx.store.applications.carriersOf(client.tenant_id, nationalId, client.id);
}

/**
 * Whether the record's national ID number is already another person's: carried under another name by a
 * client of the tenant whose application is submitted, under review, returned or approved. Holds the number
 * until `tx` ends, so that two records of it (in any process) are never both let through.
 */
export async function belongsToAnotherClient(ctx: Context, tx: Transaction, client: Named): Promise<boolean> {
  // Held even when duplicates are allowed: the approval that follows gives this person one client number.
  const key = canonicalNationalId(client.national_id_number ?? '');
  if (key !== '') await tx.lock(lockKeys.nationalId(client.tenant_id, key));
  if (ctx.settings.duplicateNationalId === 'allow') return false;
  return (await carriers(ctx, client)).some(
    (other) => claiming.has(other.status) && !samePerson(client, other),
  );
}

/** The client number already given to this person (by national ID and name, or by copy), if any. */
export async function existingClientNumber(ctx: Context, client: Named): Promise<string | undefined> {
  return (
    (await carriers(ctx, client)).find(
      (other) => other.status === 'approved' && other.client_number !== null && samePerson(client, other),
    )?.client_number ?? undefined
  );
}

/**
 * The tenant's other submitted applications with the client's national ID number (whatever its leading zeros)
 * or phone, for the reviewer: the admin API's and the desk's "Same person?".
 */
export async function samePersonJson(ctx: Context, application: ApplicationRow) {
  const client = await ctx.store.applications.clientById(application.client_id);
  if (!client) throw new Error(`Application ${application.id} has no client.`);
  const rows = await ctx.store.applications.samePerson(
    application.tenant_id,
    application.id,
    client.national_id_number,
    client.phone,
  );
  return rows.map((row) => ({
    application_id: row.application_id,
    status: row.status,
    product_code: row.product_code,
    client_name: row.client_name,
    client_number: row.client_number,
    ...matchesOf(client, row),
  }));
}

/** What of the client another record carries: its national ID (by the canonical form) and its phone. */
export function matchesOf(
  client: Pick<ClientRow, 'national_id_number' | 'phone'>,
  other: Pick<ClientRow, 'national_id_number' | 'phone'>,
): { same_national_id: boolean; same_phone: boolean } {
  const key = canonicalNationalId(client.national_id_number ?? '');
  return {
    same_national_id: key !== '' && canonicalNationalId(other.national_id_number ?? '') === key,
    same_phone: client.phone !== null && client.phone !== '' && other.phone === client.phone,
  };
}
