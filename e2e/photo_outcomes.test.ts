// What becomes of a new photo when the agent throws it away, when the server refuses it for now, and
// while the phone is offline: on the real server, at a phone's width.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { doubleFonts, restoreFonts } from './accessibility';
import { amina, asAgent, button, goBack, gone, signIn, visible } from './agent';
import { documentPhoto, type PhotoFile } from './fixtures';
import { openWorld, type World } from './harness';
import { applicationIdOf, docCard, openStep, sampleClient, startNewClient } from './road';
import { testApiBaseUrl } from './settings';
import { emulateSlow3g } from './slow_link';

/**
 * One server serves the three tests. Each test creates a client under a name of its own, which
 * keeps their applications apart.
 */
let world: World;
let front: PhotoFile;

before(async () => {
  // Processing slow enough to be seen on the review step.
  world = await openWorld('photo-outcomes', { serverEnv: { DOCUMENT_PROCESSING_DELAY_MS: '6000' } });
  front = await documentPhoto('front.jpg', 'ID — front');
});

after(async () => {
  await world?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const noConnection = 'No connection. The photo will be sent when the phone is back online.';

/**
 * Returns the id of the new draft, looked up by the client's name, so the name must not be used
 * twice in this world. The phone-sized viewport is set before sign-in, so all the steps run at
 * that width.
 */
async function documentsOfNewClient(page: Page, name: string): Promise<string> {
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, amina);
  await startNewClient(page, sampleClient(name));
  const id = await applicationIdOf(world, name, 'draft');
  await openStep(page, 'Documents');
  return id;
}

async function chooseFront(page: Page): Promise<void> {
  // The wait starts before the click; started after it, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await docCard(page, 'ID — front').getByRole('button', { name: 'Capture ID — front', exact: true }).click();
  await (await chooser).setFiles(front);
}

/** At 100 % and at 200 % text, as a phone with its largest font would show it, `shown` at the top. */
async function atBothSizes(page: Page, name: string, shown: Locator): Promise<void> {
  // Run again after the fonts double, because larger text moves the card away from the top.
  const toTop = () => shown.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await toTop();
  await world.screenshot(page, `${name}-100`);
  await doubleFonts(page);
  await toTop();
  await world.screenshot(page, `${name}-200`);
  // The tests go on with the same page after the screenshots, so the normal text size has to come
  // back.
  await restoreFonts(page);
}

async function storedDocuments(id: string): Promise<{ doc_type: string; url: string | null }[]> {
  // Asked of the server's desk, not of the page, so the answer is what the server holds whatever
  // the phone shows.
  const shown = (await world.server.desk('show', id)) as {
    documents: { doc_type: string; url: string | null }[];
  };
  return shown.documents;
}

async function agentApi(route: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${testApiBaseUrl}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refusal fails here with its route and status, before the body is read as JSON.
  assert.ok(response.ok, `${route}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

test('"Discard" at the leave guard while the PUT is slow aborts it, and no confirm ever reaches the server', async () => {
  await asAgent(world, 'discard-uploading', async (page) => {
    const id = await documentsOfNewClient(page, 'Wanjiku Mutua');
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    // Set up before the upload begins, and awaited after the discard to read why the PUT failed.
    const aborted = page.waitForEvent('requestfailed', (request) => request.method() === 'PUT');
    // Slowed down only now: sign-in and the client form run at full speed, and the PUT lasts long
    // enough to be interrupted.
    await emulateSlow3g(page);
    await chooseFront(page);
    await visible(page.getByRole('progressbar', { name: 'Uploading' }));

    await goBack(page);
    await visible(page.getByText('Discard unsaved changes?', { exact: true }));
    await button(page, 'Discard').click();
    await visible(button(page, 'New client'));
    assert.match((await aborted).failure()?.errorText ?? '', /ABORTED/);

    // Longer than the slow PUT would have taken, and than the confirm's repeats.
    await page.waitForTimeout(8000);
    // The recorder was attached before the photo was chosen, so a confirm sent at any time since
    // then would be in this list.
    const confirms = requests.filter((request) => request.url().endsWith('/documents/confirm'));
    assert.equal(confirms.length, 0, 'no confirm was sent');
    assert.deepEqual(await storedDocuments(id), [], 'the server holds no photo of the discarded one');
  });
});

test('refused for now (too many unconfirmed uploads), the photo stays for "Retry upload", which later sends the same bytes', async () => {
  await asAgent(world, 'refused-for-now', async (page) => {
    const id = await documentsOfNewClient(page, 'Otieno Were');
    // Three uploads of the front that nobody confirmed, as a phone that lost its replies would leave.
    const login = await fetch(`${testApiBaseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: amina.email, password: amina.password }),
    });
    // A login apart from the page's gives the test a token of its own, so it can call the API
    // beside the app.
    const token = String(((await login.json()) as Record<string, unknown>).access_token);
    const waiting: string[] = [];
    // Each round presigns and uploads but does not confirm, which leaves one more upload waiting.
    // After three rounds the page's own presign is the fourth for this document, and the server
    // refuses it.
    for (let index = 0; index < 3; index += 1) {
      const signed = await agentApi(`/api/v1/applications/${id}/documents/presign`, token, {
        doc_type: 'id_front',
        content_type: 'image/jpeg',
      });
      const put = await fetch(String(signed.url), {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(front.buffer),
      });
      assert.equal(put.status, 204);
      // The key names the upload to confirm later; the first one is used to make room again.
      waiting.push(String(signed.storage_key));
    }

    // Counts the page's PUTs. The three above were sent by the test process and raise no event on
    // the page, so zero means that the app sent nothing.
    const puts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request);
    });
    await chooseFront(page);
    const card = docCard(page, 'ID — front');
    await visible(card.getByRole('button', { name: 'Retry upload', exact: true }));
    await visible(card.getByText(/Too many photos of this document are waiting to be confirmed/));
    await visible(card.getByText('New photo not sent', { exact: true }));
    assert.equal(puts.length, 0, 'the presign refused it: nothing went to storage');
    await atBothSizes(page, 'refused-kept-for-retry', card);

    // One of the three is confirmed meanwhile: there is room again, and the same bytes go.
    await agentApi(`/api/v1/applications/${id}/documents/confirm`, token, {
      doc_type: 'id_front',
      storage_key: waiting[0],
      original_filename: 'earlier.jpg',
    });
    // Listening begins after the test's own confirm and before the click, so the reply caught here
    // belongs to the retry.
    const confirmed = page.waitForResponse((reply) => reply.url().endsWith('/documents/confirm'));
    await card.getByRole('button', { name: 'Retry upload', exact: true }).click();
    assert.equal((await confirmed).status(), 201);
    // Processing is set to take 6 seconds in this world, which fits well within these 30.
    await card.getByText('Ready', { exact: true }).waitFor({ timeout: 30_000 });
    const stored = (await storedDocuments(id)).find((document) => document.doc_type === 'id_front');
    assert.ok(stored?.url);
    const bytes = Buffer.from(await (await fetch(stored.url)).arrayBuffer());
    // Compared with the body the page sent, not with the chosen file. The photo confirmed in
    // between has the same document type, so finding a stored front would not be enough; the hash
    // shows which bytes are kept.
    assert.equal(sha256(bytes), sha256(puts[0].postDataBuffer() ?? Buffer.alloc(0)));
  });
});

test('offline mid-upload the card says so, the words go once back online, and the photo finishes', async () => {
  await asAgent(world, 'offline-words', async (page) => {
    // Raised because the upload has to go through a lost connection and its recovery before the
    // later steps can appear.
    page.context().setDefaultTimeout(40_000);
    await documentsOfNewClient(page, 'Achieng Odera');
    // The first PUT takes the browser offline and then fails, in that order, so the page already
    // knows it is offline when the upload breaks. Requests of other methods pass through.
    await page.route('**/storage/**', async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      await page.context().setOffline(true);
      return route.abort('internetdisconnected');
    });
    await chooseFront(page);
    const card = docCard(page, 'ID — front');
    await visible(card.getByText(noConnection, { exact: true }));
    await visible(card.getByText('Uploading…', { exact: true }));
    await atBothSizes(page, 'uploading-offline', card);

    // Removed before the connection returns; otherwise the resumed PUT would be caught again and
    // put the browser back offline.
    await page.unroute('**/storage/**');
    // The upload resumes without a click, so the wait must be in place before the browser goes
    // online.
    const confirmed = page.waitForResponse((reply) => reply.url().endsWith('/documents/confirm'));
    await page.context().setOffline(false);
    await gone(card.getByText(noConnection, { exact: true }));
    assert.equal((await confirmed).status(), 201);

    // The review step follows processing by itself: its checklist moves without a refresh.
    await openStep(page, 'Review & submit');
    // One photo of four was sent. The count stays at 0 during the 6-second processing and then
    // becomes 1, so both states can be seen in turn.
    const checklist = page.getByText('Documents uploaded & processed (0/4)', { exact: true });
    await visible(checklist);
    await visible(page.getByText('Still processing: ID — front', { exact: true }));
    await atBothSizes(page, 'review-while-processing', page.getByText('Client details captured'));
    await visible(page.getByText('Documents uploaded & processed (1/4)', { exact: true }));
  });
});
