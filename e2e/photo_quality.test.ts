// The photo check, the full-screen view and an upload kept through a lost connection, on the real server.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { amina, asAgent, button, goBack, gone, signIn, signOut, visible } from './agent';
import { documentPhoto, type PhotoFile } from './fixtures';
import { openWorld, type World } from './harness';
import {
  applicationIdOf,
  capture,
  docCard,
  openStep,
  sampleClient,
  startNewClient,
  untilReady,
} from './road';

/**
 * The world and the four photos are made once and shared; the tests send the photos but do not
 * change them.
 */
let world: World;
let sharpFront: PhotoFile;
let blurredFront: PhotoFile;
let darkSelfie: PhotoFile;
let sharpBack: PhotoFile;

before(async () => {
  world = await openWorld('photo-quality');
  // The blurred photo is the sharp one's own card, blurred: only the blur tells them apart.
  sharpFront = await documentPhoto('front.jpg', 'ID — front');
  blurredFront = await documentPhoto('front-blurred.jpg', 'ID — front', { blur: 3 });
  // A gain of 0.25 is meant to bring the selfie under the check's limit for darkness, without any
  // blur.
  darkSelfie = await documentPhoto('selfie-dark.jpg', 'Selfie', { gain: 0.25 });
  sharpBack = await documentPhoto('back.jpg', 'ID — back');
});

after(async () => {
  await world?.close();
});

/**
 * Leaves the page on the Documents step and returns the draft's id, which is found by the client's
 * name; each test therefore needs a different name.
 */
async function documentsOfNewClient(page: Page, name: string): Promise<string> {
  await signIn(page, amina);
  await startNewClient(page, sampleClient(name));
  const id = await applicationIdOf(world, name, 'draft');
  await openStep(page, 'Documents');
  return id;
}

/** Chooses a photo with the card's button; the check's verdict, not an upload, ends it. */
async function chooseFlagged(page: Page, label: string, photo: PhotoFile, buttonName: string): Promise<void> {
  // Waiting begins before the click, so the chooser's event cannot slip by. The function returns
  // once the file is set, and the caller then waits for the verdict.
  const chooser = page.waitForEvent('filechooser');
  await docCard(page, label).getByRole('button', { name: buttonName, exact: true }).click();
  await (await chooser).setFiles(photo);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The stored photo of a document type, as the server hands it out. */
async function storedSha256(id: string, docType: string): Promise<string> {
  const shown = (await world.server.desk('show', id)) as {
    documents: { doc_type: string; url: string | null }[];
  };
  // A type that is absent and a document without an address both end up without a `url`, and the
  // assertion below names the type.
  const url = shown.documents.find((document) => document.doc_type === docType)?.url;
  assert.ok(url, `${docType} has a stored photo`);
  const reply = await fetch(url);
  assert.equal(reply.status, 200);
  return sha256(Buffer.from(await reply.arrayBuffer()));
}

test('a blurred card waits with its photo; "Use photo" uploads it, "Retake" replaces it; a sharp one uploads at once', async () => {
  await asAgent(world, 'check', async (page) => {
    await documentsOfNewClient(page, 'Wairimu Njoroge');
    const front = docCard(page, 'ID — front');

    await chooseFlagged(page, 'ID — front', blurredFront, 'Capture ID — front');
    await visible(front.getByText('This photo looks blurred.', { exact: true }));
    await visible(front.getByRole('img', { name: 'ID — front new photo, not sent', exact: true }));
    await visible(front.getByText('New photo not sent', { exact: true }));
    await visible(front.getByRole('button', { name: 'Retake ID — front', exact: true }));
    await world.screenshot(page, 'blurred-warning');
    // Set up before "Use photo" is pressed, since that press is what sends the flagged photo.
    const confirmed = page.waitForResponse((reply) => reply.url().endsWith('/documents/confirm'));
    await front.getByRole('button', { name: 'Use photo', exact: true }).click();
    assert.equal((await confirmed).status(), 201);
    // The bank is told why: the document records the warning the agent sent the photo against.
    assert.equal(
      ((await (await confirmed).json()) as Record<string, unknown>).check_warning,
      'This photo looks blurred.',
    );
    await gone(front.getByText('This photo looks blurred.', { exact: true }));
    await visible(front.getByText(/^(Processing…|Ready)$/));

    const back = docCard(page, 'ID — back');
    // The blurred front serves for the back as well: the warning is expected for the blur,
    // whichever card the photo is put on.
    await chooseFlagged(page, 'ID — back', blurredFront, 'Capture ID — back');
    await visible(back.getByText('This photo looks blurred.', { exact: true }));
    // The wait precedes the choice of file, because a sharp photo uploads as soon as it is chosen.
    const retaken = page.waitForResponse((reply) => reply.url().endsWith('/documents/confirm'));
    await chooseFlagged(page, 'ID — back', sharpBack, 'Retake ID — back');
    assert.equal((await retaken).status(), 201, 'the sharp retake uploads with no further step');
    // The warning belongs to a photo, not to the card: the blurred photo's warning must not be
    // recorded with its replacement.
    assert.equal(((await (await retaken).json()) as Record<string, unknown>).check_warning, null);
    await visible(back.getByText(/^(Processing…|Ready)$/));
    // `count` does not wait as `visible` does, so it comes after the new status has appeared;
    // asked earlier, it could still find the old warning.
    assert.equal(await back.getByText('This photo looks blurred.').count(), 0);

    // The front already has an upload, made against the warning, so its button now reads "Retake"
    // and the sharp photo replaces it.
    await capture(page, 'ID — front', sharpFront, 'Retake');

    await chooseFlagged(page, 'Selfie', darkSelfie, 'Capture Selfie');
    await visible(docCard(page, 'Selfie').getByText('This photo is too dark.', { exact: true }));
    await world.screenshot(page, 'dark-warning');
  });
});

test('a thumbnail opens the photo full screen, with its label; the close button and Escape close it', async () => {
  await asAgent(world, 'full-screen', async (page) => {
    await documentsOfNewClient(page, 'Chebet Kiprono');
    await capture(page, 'ID — front', sharpFront, 'Capture');
    // The full-screen view is tried on a processed photo, so the test waits until the card is
    // ready.
    await untilReady(page, ['ID — front']);

    await docCard(page, 'ID — front').getByRole('button', { name: 'View ID — front photo' }).click();
    // A locator is looked up anew at each use, so this one serves for both openings and both
    // closings.
    const full = page.getByRole('img', { name: 'ID — front photo, full screen' });
    await visible(full);
    await visible(page.getByRole('heading', { name: 'ID — front', exact: true }));
    await world.screenshot(page, 'full-screen');
    await button(page, 'Close').click();
    await gone(full);
    // The keyboard's back on the web.
    await docCard(page, 'ID — front').getByRole('button', { name: 'View ID — front photo' }).click();
    await visible(full);
    await page.keyboard.press('Escape');
    await gone(full);
  });
});

test('an upload cut off longer than its retries keeps the photo; back online it finishes with the same bytes', async () => {
  await asAgent(world, 'offline', async (page) => {
    // "Retry upload" appears only when the automatic attempts have run out, which needs a longer
    // wait than usual.
    page.context().setDefaultTimeout(40_000);
    const id = await documentsOfNewClient(page, 'Akinyi Otieno');
    // Collects each attempt with its body, including those the route below aborts, since a request
    // is announced before it fails.
    const puts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request);
    });
    // Storage is out of reach from the first PUT on, and the browser says it is offline.
    await page.route('**/storage/**', async (route) => {
      // Reads from storage, such as thumbnails, go on to the normal handling; uploads alone are
      // cut off.
      if (route.request().method() !== 'PUT') return route.fallback();
      await page.context().setOffline(true);
      return route.abort('internetdisconnected');
    });

    const chooser = page.waitForEvent('filechooser');
    await docCard(page, 'ID — front').getByRole('button', { name: 'Capture ID — front' }).click();
    await (await chooser).setFiles(sharpFront);
    const card = docCard(page, 'ID — front');
    await visible(card.getByRole('button', { name: 'Retry upload', exact: true }));
    // The connection's words, not the failure's: the phone knows itself offline.
    await visible(card.getByText('No connection. The photo will be sent when the phone is back online.'));
    // Two is the least that proves a retry: the first attempt and one more.
    assert.ok(puts.length >= 2, 'the automatic retries ran before the card gave up');
    await world.screenshot(page, 'retry-upload');

    // The route goes first. Left in place, it would catch the resumed PUT and switch the browser
    // offline again.
    await page.unroute('**/storage/**');
    const confirmed = page.waitForResponse((reply) => reply.url().endsWith('/documents/confirm'));
    // Nobody presses "Retry upload" here; the return of the connection has to be enough to finish
    // the upload.
    await page.context().setOffline(false);
    assert.equal((await confirmed).status(), 201);
    await untilReady(page, ['ID — front']);

    // An attempt without a body is hashed as empty bytes, so it would differ from the real ones
    // and fail the comparison below.
    const sent = puts.map((request) => sha256(request.postDataBuffer() ?? Buffer.alloc(0)));
    // Three attempts with the same bytes give three equal hashes, and a set of size 1; one changed
    // byte in any of them would make it 2.
    assert.equal(new Set(sent).size, 1, 'every attempt sent the same bytes');
    // The attempts agreeing with each other is not enough: the server must also hand out those
    // same bytes.
    assert.equal(await storedSha256(id, 'id_front'), sent[0]);
  });
});

test('after sign-out no blob: address the page made or was handed still loads', async () => {
  await asAgent(world, 'blob-addresses', async (page) => {
    // An init script runs before the page's own scripts, but only from the next load on, which is
    // why a reload follows. Each load starts a new, empty list.
    await page.addInitScript(() => {
      const made: string[] = [];
      (window as unknown as { madeBlobUrls: string[] }).madeBlobUrls = made;
      // Bound to `URL`, so the original function still works when it is called through the
      // wrapper.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        // The address is noted and passed on unchanged, so the app behaves as it would without the
        // recorder.
        const url = create(object);
        made.push(url);
        return url;
      };
    });
    await page.reload();
    await documentsOfNewClient(page, 'Mwende Musyoka');
    // This photo stays on the device unsent, so the page holds an address for it that no finished
    // upload would lead it to give up.
    await chooseFlagged(page, 'ID — front', blurredFront, 'Capture ID — front');
    await docCard(page, 'ID — front').getByRole('button', { name: 'View ID — front photo' }).click();
    await visible(page.getByRole('img', { name: 'ID — front photo, full screen' }));
    await button(page, 'Close').click();
    await capture(page, 'ID — back', sharpBack, 'Capture');
    await untilReady(page, ['ID — back']);
    // The flagged front waits on the device: leaving asks first.
    await goBack(page);
    await button(page, 'Discard').click();
    await signOut(page);

    // The list lives in the window, so it is read after sign-out but before the reload, which
    // would empty it.
    const urls = await page.evaluate(() => (window as unknown as { madeBlobUrls: string[] }).madeBlobUrls);
    // Catches blob addresses that an image shows but that did not pass through the recorder.
    const shown = await page.evaluate(() => [...document.querySelectorAll('img')].map((image) => image.src));
    const all = [...new Set([...urls, ...shown.filter((src) => src.startsWith('blob:'))])];
    // A floor against an empty success: with no addresses recorded, "none still loads" would hold
    // without testing anything.
    assert.ok(urls.length >= 4, `the page made its photo addresses (${urls.length})`);
    assert.deepEqual(await stillLoading(page, all), [], 'after sign-out');
    // The same tab reloaded: an address never revoked would outlive the page that made it.
    await page.reload();
    // The sign-in screen shows that the reloaded page is up, so the second probe runs in the new
    // document.
    await visible(page.getByText('Field agent sign in', { exact: true }));
    assert.deepEqual(await stillLoading(page, all), [], 'after a reload');
  });
});

/** The addresses that still load; a fresh one goes first, so that a probe unable to load anything fails. */
async function stillLoading(page: Page, addresses: string[]): Promise<string[]> {
  // Made in the page at each call, since a blob address ends with the document that made it. The
  // list under test was read before the first probe, so this address is not in it.
  const control = await page.evaluate(() => URL.createObjectURL(new Blob(['still here'])));
  // Fetching a revoked address rejects, which becomes null here, so one dead address does not
  // reject the whole batch.
  const loading = await page.evaluate(
    (probed) =>
      Promise.all(
        probed.map((address) =>
          fetch(address).then(
            () => address,
            () => null,
          ),
        ),
      ),
    [control, ...addresses],
  );
  // `Promise.all` keeps the order of its input, so index 0 is the fresh address.
  assert.equal(loading[0], control, 'a live address loads');
  // The fresh address is dropped and the nulls are filtered out. With five addresses, six are
  // probed, and five dead ones leave an empty list.
  return loading.slice(1).filter((address): address is string => address !== null);
}
