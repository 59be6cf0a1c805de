// The road of one new client, step by step, as an agent walks it in the browser.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { button, field, gone, visible } from './agent';
import { documentPhoto, type PhotoFile } from './fixtures';
import type { World } from './harness';

export interface Client {
  fullName: string;
  productName: string;
  phone: string;
  nationalId: string;
  kraPin: string;
  /** Typed in the date dialog: the given day of January of the year. */
  birthYear: number;
  birthDay: number;
  address: string;
  kin: { name: string; phone: string; relationship: string };
}

/** Eight digits of the name: one person, one national ID, so that stories never claim each other's card. */
export function nationalIdOf(fullName: string): string {
  let hash = 7;
  for (const char of fullName) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 90_000_000;
  return String(10_000_000 + hash);
}

/** A client with plausible details; the name tells the stories apart. */
export function sampleClient(fullName: string, productName = 'Chama Savings Account'): Client {
  return {
    fullName,
    productName,
    phone: '+254712345678',
    nationalId: nationalIdOf(fullName),
    kraPin: 'A012345678Z',
    birthYear: 1990,
    birthDay: 12,
    address: 'Moi Avenue 14, Nairobi',
    kin: { name: 'Otieno Kamau', phone: '+254722000111', relationship: 'Brother' },
  };
}

export const docLabels = ['ID — front', 'ID — back', 'Selfie', 'Proof of address'] as const;

export type Photos = Record<(typeof docLabels)[number], PhotoFile>;

/** Photos the app's photo check lets through, so that every capture uploads at once. */
export async function makePhotos(): Promise<Photos> {
  const files = await Promise.all(
    docLabels.map((label) => documentPhoto(`${label.replace(/\W+/g, '_').toLowerCase()}.jpg`, label)),
  );
  return Object.fromEntries(docLabels.map((label, index) => [label, files[index]])) as Photos;
}

/** A step of the stepper, by its header. */
export function stepHeader(page: Page, title: string): Locator {
  return button(page, title);
}

export async function openStep(page: Page, title: string): Promise<void> {
  await stepHeader(page, title).click();
}

const glyphs: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

/** Whether the element shows the icon: icons are drawn as glyphs of the icon font. */
export async function showsIcon(locator: Locator, icon: string): Promise<boolean> {
  const text = (await locator.textContent()) ?? '';
  return text.includes(String.fromCodePoint(glyphs[icon]));
}

/** What a screen reader says after a control's name and role: its accessible description. */
async function descriptionOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const id = element.getAttribute('aria-describedby');
    return (id && element.ownerDocument.getElementById(id)?.textContent) || '';
  });
}

/**
 * The header's marker as the agent sees it: a check mark, a pencil, or the step's number; a screen
 * reader hears the same state.
 */
export async function stepMarker(page: Page, title: string): Promise<'complete' | 'editing' | 'indexed'> {
  const header = stepHeader(page, title);
  const marker = (await showsIcon(header, 'check'))
    ? 'complete'
    : (await showsIcon(header, 'pencil'))
      ? 'editing'
      : 'indexed';
  const heard = { complete: 'Complete', editing: 'Editing', indexed: /^Step \d$/ }[marker];
  assert.match(await descriptionOf(header), heard instanceof RegExp ? heard : new RegExp(`^${heard}$`));
  return marker;
}

/** From the home screen: "New client", the dialog, and the onboarding screen it opens. */
export async function startNewClient(
  page: Page,
  client: Client,
  shot: (name: string) => Promise<void> = async () => undefined,
): Promise<void> {
  await button(page, 'New client').click();
  await field(page, 'Full name').fill(`  ${client.fullName} `);
  await page.getByRole('combobox', { name: 'Product' }).click();
  await page.getByRole('menuitem', { name: client.productName, exact: true }).click();
  await gone(page.getByRole('menuitem'));
  await shot('0-new-client');
  await button(page, 'Start').click();
  await visible(page.getByRole('heading', { name: 'Onboarding', exact: true }));
  assert.equal(
    await field(page, 'Full name').inputValue(),
    client.fullName,
    'the name reaches the server trimmed',
  );
}

export async function fillClientDetails(page: Page, client: Client): Promise<void> {
  assert.equal(await page.locator('button button, button input').count(), 0, 'no control inside a button');
  await field(page, 'Phone (client)').fill(client.phone);
  await field(page, 'National ID number').fill(client.nationalId);
  await field(page, 'KRA PIN (optional)').fill(client.kraPin);
  await field(page, 'Address').fill(client.address);
  await pickBirthDate(page, client);
  await button(page, 'Save personal details').click();
  await visible(page.getByText('Personal details saved.', { exact: true }));

  await field(page, 'Name').fill(client.kin.name);
  await field(page, 'Phone').fill(client.kin.phone);
  await field(page, 'Relationship').fill(client.kin.relationship);
  await button(page, 'Save next of kin').click();
  await visible(page.getByText('Next of kin saved.', { exact: true }));
}

async function pickBirthDate(page: Page, client: Client): Promise<void> {
  const day = String(client.birthDay).padStart(2, '0');
  await typeBirthDate(page, `${day}/01/${client.birthYear}`);
  await closeBirthDate(page);
  const chosen = `${client.birthDay} Jan ${client.birthYear}`;
  assert.equal(await descriptionOf(button(page, 'Date of birth')), chosen);
}

/** Opens the date of birth dialog and types the date, day first; the dialog stays open. */
export async function typeBirthDate(page: Page, typed: string): Promise<Locator> {
  await button(page, 'Date of birth').click();
  const dialog = await visible(page.getByRole('dialog'));
  await dialog.getByLabel('Date (DD/MM/YYYY)', { exact: true }).fill(typed);
  return dialog;
}

/** The dialog's "Save", for a date it takes. */
export async function closeBirthDate(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await gone(dialog);
}

/** What the date box says, as a screen reader hears it. */
export function birthDateShown(page: Page): Promise<string> {
  return descriptionOf(button(page, 'Date of birth'));
}

/** The card of one document type: the innermost element holding its label and its thumbnail. */
export function docCard(page: Page, label: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({
      has: page.getByRole('img', {
        name: new RegExp(`^${label}( photo|: no photo| new photo, (not sent|uploading))$`),
      }),
    })
    .last();
}

/**
 * One capture: the button ("Capture ID — front", "Retake Selfie", "Pick from gallery"), the file
 * chooser, and the end of the pipeline (the card's buttons are back).
 */
export async function capture(
  page: Page,
  label: string,
  photo: PhotoFile,
  action: 'Capture' | 'Retake' | 'Pick from gallery',
): Promise<void> {
  const card = docCard(page, label);
  const chooser = page.waitForEvent('filechooser');
  const confirmed = page.waitForResponse(
    (response) => response.url().endsWith('/documents/confirm') && response.request().method() === 'POST',
  );
  const name = action === 'Pick from gallery' ? action : `${action} ${label}`;
  await card.getByRole('button', { name, exact: true }).click();
  await (await chooser).setFiles(photo);
  assert.equal((await confirmed).status(), 201, `the ${label} upload is confirmed`);
  await visible(
    card
      .getByRole('button', { name: `Retake ${label}`, exact: true })
      .or(card.getByRole('button', { name: `Capture ${label}`, exact: true })),
  );
  await visible(card.getByText(/^(Processing…|Ready)$/));
}

/** Waits until the cards read "Ready": the step reloads by itself while photos are processing. */
export async function untilReady(page: Page, labels: readonly string[] = docLabels): Promise<void> {
  for (const label of labels) await visible(docCard(page, label).getByText('Ready', { exact: true }));
  assert.equal(await page.getByText('Some photos are still processing.').count(), 0);
}

/** Sends the code, reads it off the review desk as the client would off the phone, and verifies it. */
export async function verifyPhone(page: Page, world: World, applicationId: string): Promise<void> {
  await visible(page.getByText(/^A code will be sent to •+\d{3}\.$/));
  await button(page, 'Send code').click();
  await visible(page.getByText('Code sent to the client’s phone.', { exact: true }));
  await visible(page.getByText(/^Code expires around \d{1,2}:\d{2}( [AP]M)?\.$/));
  const { code } = (await world.server.desk('otp', applicationId)) as { code: string };
  await field(page, 'Verification code').fill(code);
  await button(page, 'Verify').click();
  await visible(page.getByText('Phone verified', { exact: true }));
}

export async function recordConsent(page: Page): Promise<void> {
  const record = button(page, 'Record consent');
  assert.equal(await record.isDisabled(), true, 'consent cannot be recorded before the box is ticked');
  await page.getByRole('checkbox', { name: 'The client has read and accepts these terms.' }).click();
  await record.click();
  await visible(page.getByText('Consent recorded (v1)', { exact: true }));
}

export const reviewChecks = [
  'Client details captured',
  'Documents uploaded & processed (4/4)',
  'Client phone verified',
  'Consent recorded',
];

/** The review checklist: every check ticked, the button enabled, then the submission. */
export async function reviewAndSubmit(page: Page, world: World, screenshot: string): Promise<void> {
  await openStep(page, 'Review & submit');
  for (const check of reviewChecks) {
    const row = await visible(page.getByLabel(check, { exact: true }));
    assert.equal(await showsIcon(row, 'check-circle'), true, `"${check}" is ticked`);
  }
  assert.equal(await page.getByText('Complete every step above to submit.').count(), 0);
  await world.screenshot(page, screenshot);
  // Home reloads its list as it comes back into view; a test that then acts as the reviewer must not have
  // that reply land after the decision.
  const listReloaded = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/v1/applications' && response.request().method() === 'GET',
  );
  await button(page, 'Submit for review').click();
  await visible(page.getByText('Application submitted for review.', { exact: true }));
  await visible(page.getByRole('heading', { name: 'My onboardings', exact: true }));
  await listReloaded;
}

/** The id of the agent's newest application for the client, from the review desk. */
export async function applicationIdOf(world: World, fullName: string, status: string): Promise<string> {
  const list = (await world.server.desk('list', status)) as { id: string; client_name: string }[];
  const found = list.filter((application) => application.client_name === fullName);
  assert.equal(found.length, 1, `one ${status} application of ${fullName}`);
  return found[0].id;
}

/**
 * The whole road from the home screen to "Awaiting review"; screenshots of each step go under
 * the prefix when given. Returns the application's id.
 */
export async function walkNewClient(
  page: Page,
  world: World,
  client: Client,
  photos: Photos,
  shots?: string,
): Promise<string> {
  const shot = async (name: string) => {
    if (shots) await world.screenshot(page, `${shots}-${name}`);
  };
  await startNewClient(page, client, shot);
  const applicationId = await applicationIdOf(world, client.fullName, 'draft');
  await shot('1-client-details');
  await fillClientDetails(page, client);
  assert.equal(await stepMarker(page, 'Client details'), 'complete');

  await openStep(page, 'Documents');
  await capture(page, 'ID — front', photos['ID — front'], 'Capture');
  await capture(page, 'ID — back', photos['ID — back'], 'Capture');
  await capture(page, 'Selfie', photos.Selfie, 'Capture');
  await capture(page, 'Proof of address', photos['Proof of address'], 'Pick from gallery');
  await visible(docCard(page, 'Proof of address').getByText('Processing…', { exact: true }));
  await visible(page.getByText('Some photos are still processing.', { exact: true }));
  await shot('2-documents-processing');
  await untilReady(page);
  assert.equal(await stepMarker(page, 'Documents'), 'complete');
  await shot('3-documents-ready');

  await openStep(page, 'Phone verification');
  await gone(page.getByTestId('tooltip-container'));
  await verifyPhone(page, world, applicationId);
  await shot('4-phone-verified');

  await openStep(page, 'Consent');
  await recordConsent(page);
  await shot('5-consent');

  await reviewAndSubmit(page, world, shots ? `${shots}-6-review` : `review-${applicationId}`);
  return applicationId;
}
