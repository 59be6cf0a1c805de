// 4, 5 and 7. One whole onboarding driven through the web app: the requests it makes against those its flow
// needs, the bytes one document puts on the wire against the JPEG the app made of it, and the bytes of the
// whole road each way.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { goBack, signIn, signOut } from '../../e2e/agent';
import { closeBirthDate, typeBirthDate } from '../../e2e/road';
import type { PhotoFile } from '../../e2e/fixtures';
import {
  compareCounts,
  expectedRequests,
  processingPolls,
  requestParts,
  total,
  type Counts,
  type Road,
  type RoadEvent,
} from '../lib/onboarding_flow';
import { nextClient, type BenchClient } from '../lib/clients';
import type { ReferenceServer, StorageUpload, Traffic } from '../lib/reference_server';
import { ratio, type Row } from '../lib/report';
import { seededAgent } from '../lib/seed';
import { phoneViewport } from '../lib/app_ui';
import type { Encoded } from '../page/photo_page';
import type { PhotoFixture } from './photo_pipeline';

/**
 * The keys are the document types that also make up the `doc-card-…` test ids. The values are
 * matched as on-screen text: `documents` waits for an image named, say, "Selfie photo", so a label
 * that differs from the app's wording ends in a timeout.
 */
export const docLabels: Record<string, string> = {
  id_front: 'ID — front',
  id_back: 'ID — back',
  selfie: 'Selfie',
  address_proof: 'Proof of address',
};
/**
 * A ceiling for one wait, not a pause: a wait ends as soon as its condition is met and throws
 * after 30 seconds.
 */
const longStep = { timeout: 30_000 };

/**
 * What `driveRoad` hands to the row builders. `observed`, `traffic` and `uploads` are what the
 * server saw; `road` describes what was driven, and the expected request counts are worked out
 * from it.
 */
interface RoadResult {
  readonly observed: Counts;
  /** API and storage bytes of the whole road, sign-in to sign-out. */
  readonly traffic: Traffic;
  /**
   * Only the uploads recorded since this road began, refused ones included; `bytesRows` sorts
   * those out by status.
   */
  readonly uploads: StorageUpload[];
  readonly road: Road;
}

/**
 * Finds the draft through the admin API by the agent's email. It works only between "Start", which
 * creates the draft, and the submission, which ends its draft status.
 */
async function applicationIdOf(server: ReferenceServer, email: string): Promise<string> {
  const drafts = await server.admin<{ id: string; agent_email: string }[]>(
    'GET',
    '/admin/applications?status=draft',
  );
  const mine = drafts.filter((application) => application.agent_email === email);
  // With no draft or several there is no telling which application the road is filling in, so the
  // run stops here instead of following a wrong id.
  if (mine.length !== 1) throw new Error(`expected one draft of ${email}, found ${mine.length}`);
  return mine[0].id;
}

/**
 * The title must match exactly, so a button that merely contains it is not clicked. This returns
 * right after the click; the caller waits for whatever the opened step shows.
 */
export async function step(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).first().click();
}

/**
 * Returns once the card says the photo is processing, not when it is ready. `documents` relies on
 * this to send all the photos before it asks the server to process them.
 */
export async function capture(
  page: Page,
  docType: string,
  photo: PhotoFile | string,
  events?: RoadEvent[],
): Promise<void> {
  const card = page.getByTestId(`doc-card-${docType}`);
  // The listener is set up before the click and awaited after it. Awaiting it here would block for
  // ever on a chooser not yet opened, and setting it up after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Capture' }).click();
  // Stamped before the file is handed over, so the event's time comes ahead of the upload it
  // stands for. Callers that pass no list skip the record.
  events?.push({ at: Date.now(), kind: 'upload' });
  await (await chooser).setFiles(photo);
  await card.getByText('Processing…').first().waitFor(longStep);
}

/** Each reply of the application's detail as the page receives it, with the photos still processing. */
function detailReplies(page: Page, id: string): RoadEvent[] {
  // The array is returned at once and keeps filling while the page runs. `capture` pushes its
  // upload events into the same array, which gives `processingPolls` both kinds together.
  const events: RoadEvent[] = [];
  page.on('response', (response) => {
    const request = response.request();
    // Comparing the end of the path ignores a query string and leaves out longer paths below the
    // application, such as one ending in `/otp`. Saves to the same path are left out by their
    // method.
    if (request.method() !== 'GET' || !new URL(response.url()).pathname.endsWith(`/applications/${id}`))
      return;
    // Taken before the body is read. Bodies finish at their own pace, so a reply that came at 1000
    // may be pushed after one that came at 1050; `at` keeps the order of arrival, the array may
    // not.
    const at = Date.now();
    // The event handler cannot be awaited, so the promise is left to run. The final catch drops a
    // reply whose body cannot be read or parsed, which would otherwise be an unhandled rejection.
    void response
      .json()
      .then((detail: { documents?: { id?: string; processed?: boolean }[] }) => {
        // Sorting makes the text depend only on which documents are waiting, not on the order of
        // the reply: b and a unprocessed with c processed gives "a b". A document without a
        // `processed` field counts as still waiting.
        const processing = (detail.documents ?? [])
          .filter((document) => document.processed !== true)
          .map((document) => document.id ?? '')
          .sort()
          .join(' ');
        events.push({ at, kind: 'detail', processing });
      })
      .catch(() => undefined);
  });
  return events;
}

/**
 * Waiting for the message keeps the next step from starting while the save is under way. The
 * message must not be on the page beforehand, or the wait ends at once and proves nothing.
 */
async function saved(page: Page, button: Locator, message: string): Promise<void> {
  await button.click();
  await page.getByText(message).first().waitFor(longStep);
}

/**
 * Fills two forms and saves each before going on. The client's phone, ID number and the relative's
 * phone come from `client`; the other values are the same in each run.
 */
export async function clientDetails(page: Page, client: BenchClient): Promise<void> {
  await page.getByLabel('Phone (client)', { exact: true }).fill(client.phone);
  await page.getByLabel('National ID number', { exact: true }).fill(client.nationalId);
  await page.getByLabel('KRA PIN (optional)', { exact: true }).fill('A123456789B');
  await page.getByLabel('Address', { exact: true }).fill('Moi Avenue 12, Nairobi');
  await typeBirthDate(page, '01/01/1990');
  await closeBirthDate(page);
  await saved(page, page.getByRole('button', { name: 'Save personal details' }), 'Personal details saved.');
  await page.getByLabel('Name', { exact: true }).fill('Achieng Kamau');
  // Without `exact`, "Phone" would also match the "Phone (client)" field above, and Playwright
  // refuses to fill when a locator finds two elements.
  await page.getByLabel('Phone', { exact: true }).fill(client.kinPhone);
  await page.getByLabel('Relationship', { exact: true }).fill('Sister');
  await saved(page, page.getByRole('button', { name: 'Save next of kin' }), 'Next of kin saved.');
}

/**
 * Captures everything first, asks for processing once, then waits for each card. It ends only when
 * the thumbnails are visible, so their requests belong to this step and not to a later one.
 */
async function documents(
  page: Page,
  server: ReferenceServer,
  id: string,
  photos: Record<string, PhotoFile | string>,
  events: RoadEvent[],
) {
  await step(page, 'Documents');
  for (const [docType, photo] of Object.entries(photos)) await capture(page, docType, photo, events);
  // One call covers the whole application, so it must come after the last capture. Each capture
  // has already waited for its card to show "Processing…".
  await server.admin('POST', '/admin/documents/process', { application_id: id });
  // No tap on "Refresh": the step reloads by itself while photos are processing.
  for (const docType of Object.keys(photos)) {
    await page.getByTestId(`doc-card-${docType}`).getByText('Ready').first().waitFor(longStep);
    await page
      .getByRole('img', { name: `${docLabels[docType]} photo` })
      .first()
      .waitFor(longStep);
  }
}

/**
 * Must follow the creation of the application, whose id is used to read the code from the admin
 * API in place of a real phone.
 */
export async function verification(page: Page, server: ReferenceServer, id: string): Promise<void> {
  await step(page, 'Phone verification');
  await saved(page, page.getByRole('button', { name: 'Send code' }), 'Code sent to the client’s phone.');
  // Read only after the page has confirmed the sending, so that there is a code to fetch.
  const { code } = await server.admin<{ code: string }>('GET', `/admin/applications/${id}/otp`);
  await page.getByLabel('Verification code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByText('Phone verified').first().waitFor(longStep);
}

/**
 * The box is ticked before the consent is recorded. The confirmation is matched by its beginning
 * alone, so any text after those words does not matter.
 */
export async function consent(page: Page): Promise<void> {
  await step(page, 'Consent');
  await page.getByRole('checkbox', { name: 'The client has read and accepts these terms.' }).click();
  await page.getByRole('button', { name: 'Record consent' }).click();
  await page
    .getByText(/^Consent recorded/)
    .first()
    .waitFor(longStep);
}

/**
 * The heading alone does not show that the list has arrived, so the loading mark must be gone too.
 * That second wait passes at once if the mark is not there.
 */
async function listShown(page: Page): Promise<void> {
  await page.getByText('AWAITING REVIEW').first().waitFor(longStep);
  await page.getByLabel('Loading applications').waitFor({ state: 'detached', ...longStep });
}

/**
 * Takes the server's readings, drives the app from sign-in to sign-out, and takes the readings
 * again. The steps and the `road` object at the end describe the same journey and have to change
 * together.
 */
async function driveRoad(
  browser: Browser,
  server: ReferenceServer,
  appUrl: string,
  camera: PhotoFixture,
  artifactsDir: string,
): Promise<RoadResult> {
  const agent = seededAgent('amina');
  const client = nextClient();
  // A fresh context has no cookies, storage or cached files from earlier pages, so the road starts
  // signed out and downloads what it needs.
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  try {
    // Every document is a 12-megapixel camera photo, as on a phone, so the road's bytes are a real one's.
    const photos: Record<string, PhotoFile | string> = {
      id_front: camera.file,
      id_back: camera.file,
      selfie: camera.file,
      address_proof: camera.file,
    };
    // The three starting points are fixed before the page opens: a position in the upload list, a
    // mark for the request counts, and the running byte totals. Moving one below `goto` would lose
    // the first requests from it.
    const uploadsBefore = server.uploads.length;
    await server.admin('POST', '/admin/requests/mark');
    const before = server.traffic();
    await page.goto(appUrl);
    await page.getByText('Field agent sign in').first().waitFor(longStep);
    await signIn(page, agent);
    await page
      .getByText(/No onboardings yet/)
      .first()
      .waitFor(longStep);

    await page.getByRole('button', { name: 'New client' }).click();
    await page.getByLabel('Full name', { exact: true }).fill(client.fullName);
    await page.getByLabel('Loading products').waitFor({ state: 'detached', ...longStep });
    await page.getByRole('button', { name: 'Start' }).click();
    // The form appearing shows that the draft exists, which `applicationIdOf` needs.
    await page.getByRole('button', { name: 'Save personal details' }).waitFor(longStep);
    const id = await applicationIdOf(server, agent.email);
    // Attached as soon as the id is known and before the first photo, so the replies during
    // processing are all heard. Earlier replies are not in the list.
    const events = detailReplies(page, id);

    await clientDetails(page, client);
    await documents(page, server, id, photos, events);
    await verification(page, server, id);
    await consent(page);
    await step(page, 'Review & submit');
    await page.getByRole('button', { name: 'Submit for review' }).click();
    await page.getByText('Application submitted for review.').first().waitFor(longStep);
    await listShown(page);

    // Opens the submitted application once more and goes back; this is what `reopened: true`
    // stands for below.
    await page.getByText(client.fullName, { exact: true }).first().click();
    await page.getByText('History', { exact: true }).first().waitFor(longStep);
    await goBack(page);
    await listShown(page);

    await signOut(page);
    // Lets a late effect's request, if any, reach the server before the count is read.
    await page.waitForTimeout(1000);
    // Read ahead of the admin call for the counts, so whatever that call moves stays out of the
    // difference. Totals of 500 before and 9,500 after give 9,000 for the road.
    const after = server.traffic();
    const traffic = { up: after.up - before.up, down: after.down - before.down };
    const observed = (await server.admin<{ counts: Counts }>('GET', '/admin/requests')).counts;
    // The fixed values restate the steps above: four photos, no tap on "Refresh", one reopening, a
    // sign-out. Only the number of polls depends on timing, so it is taken from the recorded
    // events.
    const road: Road = {
      documents: 4,
      refreshTaps: 0,
      processingReloads: processingPolls(events),
      thumbnails: 4,
      reopened: true,
      signedOut: true,
    };
    return { observed, traffic, uploads: server.uploads.slice(uploadsBefore), road };
  } catch (error) {
    // The picture has to be taken here, since `finally` closes the page. A failed screenshot is
    // ignored so that the error that stopped the road is the one thrown.
    mkdirSync(artifactsDir, { recursive: true });
    const screenshot = path.join(artifactsDir, 'road-failure.png');
    await page.screenshot({ path: screenshot }).catch(() => undefined);
    if (error instanceof Error) error.message = `${error.message} (screen at the failure: ${screenshot})`;
    throw error;
  } finally {
    await context.close();
  }
}

function requestsRow(result: RoadResult): Row {
  const expected = expectedRequests(result.road);
  const rows = compareCounts(expected, result.observed);
  // Each endpoint is judged by itself, so a surplus on one cannot hide a shortage on another: 3
  // for 2 and 1 for 2 add up to the expected 4, yet both are listed and the row fails.
  const extra = rows.filter((row) => row.observed > row.expected);
  const missing = rows.filter((row) => row.observed < row.expected);
  // Preflights are sent by the browser on its own account, so they are kept out of this total and
  // shown separately.
  const observedTotal = total(result.observed, (endpoint) => !endpoint.startsWith('OPTIONS '));
  const parts = requestParts(result.road);
  const least = total(parts.least);
  const preflights = total(result.observed, (endpoint) => endpoint.startsWith('OPTIONS '));
  const describe = (list: typeof rows) =>
    list.map((row) => `${row.endpoint} ${row.observed} (flow ${row.expected})`).join(', ');
  const notes = [
    extra.length > 0 ? `beyond the flow: ${describe(extra)}` : '',
    missing.length > 0 ? `fewer than the flow: ${describe(missing)}` : '',
  ].filter((text) => text !== '');
  const holds = extra.length === 0 && missing.length === 0;
  // A check: every request is one the flow calls for. The least a client needs is the reference beside it.
  return {
    id: '5',
    name: 'Requests per onboarding',
    figure: holds ? 'pass' : 'fail',
    spread: '—',
    target: 'none extra, none missing',
    holds,
    measured:
      `${observedTotal} sent, ${ratio(observedTotal / least)}× the least a client needs: ${least} least + ` +
      `${total(parts.reloads)} reloads of the app's rules, ${result.road.processingReloads} of them the ` +
      `processing poll's (+${preflights} CORS preflights, web only)`,
    note: notes.length > 0 ? notes.join('; ') : undefined,
    data: { road: result.road, byEndpoint: rows, preflights },
  };
}

/**
 * Used for the verdict, the target text and the excess in the note. The note also says "a tenth"
 * in words, which must follow a change here.
 */
const downLimit = 0.1;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** What one onboarding moves each way, against the four photos it must upload. */
function bytesRows(result: RoadResult): Row[] {
  const photos = result.uploads.filter((upload) => upload.status < 300);
  // The ratios below are against exactly four accepted photos. Any other number would give a
  // figure that looks valid but compares something else, so it stops the run.
  if (photos.length !== 4) throw new Error(`expected four photo uploads, saw ${photos.length}`);
  const photoBytes = photos.reduce((sum, upload) => sum + upload.receivedBytes, 0);
  const { up, down } = result.traffic;
  // With 4,000 KiB up the limit is 400 KiB: 300 KiB down holds, while 500 KiB fails and the note
  // reports 100 KiB too many.
  const downHolds = down <= downLimit * up;
  return [
    {
      id: '7a',
      name: 'Bytes up per onboarding',
      figure: ratio(up / photoBytes),
      spread: '—',
      target: 'report',
      holds: undefined,
      measured: `${kib(up)} sent / ${kib(photoBytes)} in the four photos (requests, headers and photos)`,
      data: { up, photoBytes },
    },
    {
      id: '7b',
      name: 'Bytes down per onboarding',
      figure: ratio(down / up),
      spread: '—',
      target: `≤ ${downLimit.toFixed(2)} × up`,
      holds: downHolds,
      measured: `${kib(down)} received (${ratio(down / photoBytes)} × the photos) / ${kib(up)} sent`,
      note: downHolds
        ? undefined
        : `${kib(down - downLimit * up)} more than a tenth of what went up: replies, thumbnails or photos ` +
          'downloaded again',
      data: { up, down, photoBytes },
    },
  ];
}

/**
 * Compares one upload with `expected`, the app's own JPEG of the same camera photo. The front of
 * the ID is enough, as all four documents use that file.
 */
function uploadRow(result: RoadResult, expected: Encoded): Row {
  const upload = result.uploads.find((u) => u.path.includes('/id_front/'));
  if (!upload) throw new Error('no upload of the ID front reached the storage URL');
  const figure = upload.receivedBytes / expected.bytes;
  // The lengths are compared for a clear message, the hashes because two different photos can have
  // the same length.
  const exact = upload.receivedBytes === expected.bytes && upload.sha256 === expected.sha256;
  const why =
    upload.receivedBytes !== expected.bytes
      ? `the storage URL received ${upload.receivedBytes - expected.bytes} bytes more than the photo has`
      : 'same length but not the same bytes as the photo the app makes of this one';
  // The length announced in the request must also agree with what arrived. That figure is printed
  // in `measured`, next to the bytes received.
  const holds = exact && upload.declaredLength === upload.receivedBytes;
  // A check, not a measure: the bytes are the photo's or they are not.
  return {
    id: '4',
    name: 'Upload bytes on the wire',
    figure: holds ? 'pass' : 'fail',
    spread: '—',
    target: 'same bytes',
    holds,
    measured: `${upload.receivedBytes} B received / ${expected.bytes} B photo, ${ratio(figure)}× (Content-Length ${upload.declaredLength})`,
    note: exact ? undefined : why,
    data: { upload, expected },
  };
}

export async function measureOnboardingRoad(
  browser: Browser,
  server: ReferenceServer,
  appUrl: string,
  camera: PhotoFixture,
  expectedUpload: Encoded | undefined,
  artifactsDir: string,
): Promise<Row[]> {
  // One road serves all the rows, so they describe the same run. A failure while driving throws
  // and gives no rows at all.
  const result = await driveRoad(browser, server, appUrl, camera, artifactsDir);
  const rows = [requestsRow(result), ...bytesRows(result)];
  // Row 4 needs the JPEG to compare with, so it is left out when there is none; otherwise it goes
  // first, which keeps the rows in the order 4, 5, 7a, 7b.
  if (expectedUpload) rows.unshift(uploadRow(result, expectedUpload));
  return rows;
}
