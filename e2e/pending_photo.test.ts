// A new photo that waits on the device is not taken for the server's: on the real server.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Request } from 'playwright-core';

import { amina, asAgent, button, signIn, visible } from './agent';
import { documentPhoto, type PhotoFile } from './fixtures';
import { openWorld, type World } from './harness';
import {
  applicationIdOf,
  docCard,
  makePhotos,
  openStep,
  type Photos,
  reviewAndSubmit,
  sampleClient,
  stepMarker,
  untilReady,
  walkNewClient,
} from './road';

let world: World;
let photos: Photos;
let blurredBill: PhotoFile;

before(async () => {
  world = await openWorld('pending-photo');
  photos = await makePhotos();
  // The blur has to be strong enough for the photo check to flag the picture; a photo that passes
  // would upload at once and never wait on the card.
  blurredBill = await documentPhoto('bill-blurred.jpg', 'Proof of address', { blur: 6 });
});

after(async () => {
  await world?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Compares photos by content: it takes the document's address from the desk's view, downloads the
 * file and hashes it. A missing document or a null url fails the assert before any download.
 */
async function storedSha256(id: string, docType: string): Promise<string> {
  const shown = (await world.server.desk('show', id)) as {
    documents: { doc_type: string; url: string | null }[];
  };
  const url = shown.documents.find((document) => document.doc_type === docType)?.url;
  assert.ok(url, `${docType} has a stored photo`);
  return sha256(Buffer.from(await (await fetch(url)).arrayBuffer()));
}

test('a flagged retake on a returned application blocks Submit until it is sent; "Use photo" then Submit sends it', async () => {
  await asAgent(world, 'pending-retake', async (page) => {
    await signIn(page, amina);
    const name = 'Nyokabi Kamau';
    const id = await walkNewClient(page, world, sampleClient(name), photos);
    await world.server.desk('start', id);
    await world.server.desk('return', id, 'The proof of address is cut off; please retake it.');
    // The desk returned the application behind the page's back, so home has to load its list again
    // before the row can say "Returned".
    await (await visible(button(page, 'Refresh'))).click();
    await page.getByRole('button', { name: new RegExp(`^${name} .+ Returned$`) }).click();
    await openStep(page, 'Documents');
    const before = await storedSha256(id, 'address_proof');

    // The listener is added after the first walk has uploaded its photos, so the count starts at
    // zero for the retake.
    const puts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request);
    });
    const card = docCard(page, 'Proof of address');
    // The wait is set up before the click, since the chooser could otherwise open before anyone
    // listens for it.
    const chooser = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Retake Proof of address', exact: true }).click();
    await (await chooser).setFiles(blurredBill);
    await visible(card.getByText('New photo not sent', { exact: true }));
    await visible(card.getByRole('button', { name: 'Use photo', exact: true }));
    await visible(card.getByRole('button', { name: 'Discard new photo of Proof of address', exact: true }));
    assert.equal(await card.getByText('Ready', { exact: true }).count(), 0, 'the card does not say "Ready"');
    assert.notEqual(await stepMarker(page, 'Documents'), 'complete');
    await world.screenshot(page, 'pending-1-card');

    // A reload would lose the photo: the browser asks first, and staying keeps it.
    const asked = page.waitForEvent('dialog');
    // Not awaited, because the reload cannot finish while the browser's question is open. The
    // catch swallows the rejection if the call is broken off.
    void page.evaluate(() => window.location.reload()).catch(() => undefined);
    const prompt = await asked;
    assert.equal(prompt.type(), 'beforeunload');
    // Dismissing a beforeunload dialog means staying on the page.
    await prompt.dismiss();
    await visible(card.getByText('New photo not sent', { exact: true }));

    await openStep(page, 'Review & submit');
    // Three of four: the proof of address does not count as done while its new photo waits,
    // although the server still holds the old one.
    await visible(page.getByText('Documents uploaded & processed (3/4)', { exact: true }));
    await visible(page.getByText('New photo not sent: Proof of address', { exact: true }));
    assert.equal(await button(page, 'Submit for review').isDisabled(), true);
    const submitted = page.getByTestId('what-will-be-submitted');
    await visible(submitted.getByRole('img', { name: 'Proof of address new photo, not sent' }));
    await visible(submitted.getByText('Not sent', { exact: true }));
    await world.screenshot(page, 'pending-2-review');
    assert.equal(await applicationIdOf(world, name, 'returned_for_correction'), id, 'still returned');
    assert.equal(await storedSha256(id, 'address_proof'), before, 'the server still holds the old photo');
    // Choosing, reloading and reviewing must not send the photo; only "Use photo" below may.
    assert.equal(puts.length, 0, 'nothing was uploaded');

    await openStep(page, 'Documents');
    // Listening starts before the click, so a quick reply is not missed.
    const confirmed = page.waitForResponse((reply) => reply.url().endsWith('/documents/confirm'));
    await card.getByRole('button', { name: 'Use photo', exact: true }).click();
    assert.equal((await confirmed).status(), 201);
    await untilReady(page, ['Proof of address']);
    await reviewAndSubmit(page, world, 'pending-3-review-sent');
    assert.equal(await applicationIdOf(world, name, 'submitted'), id);
    assert.equal(puts.length, 1);
    // The stored photo equals the body of the single PUT, so what was sent is what the server
    // holds. The check after it rules out that this is still the old photo.
    assert.equal(
      await storedSha256(id, 'address_proof'),
      sha256(puts[0].postDataBuffer() ?? Buffer.alloc(0)),
    );
    assert.notEqual(before, await storedSha256(id, 'address_proof'));
  });
});
