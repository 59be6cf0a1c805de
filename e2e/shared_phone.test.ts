// A shared phone's browser after one agent signed out: no client photo is left in any of its caches.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { amina, asAgent, goBack, signIn, signOut, visible } from './agent';
import { openWorld, type World } from './harness';
import { capture, docCard, makePhotos, openStep, untilReady, startNewClient, type Photos } from './road';

let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('shared-phone');
  photos = await makePhotos(world);
});

after(async () => {
  await world?.close();
});

const captured = ['ID — front', 'Selfie'] as const;

/** The captured cards ready, their thumbnails shown. */
async function refreshUntilShown(page: Page): Promise<void> {
  await untilReady(page, captured);
  for (const label of captured) {
    await visible(docCard(page, label).getByRole('img', { name: `${label} photo` }));
  }
}

/** Whether the address still gives an image: through an image element and through fetch, the cache allowed. */
async function loads(page: Page, url: string): Promise<{ image: boolean; fetch: boolean }> {
  return page.evaluate(async (address) => {
    const image = await new Promise<boolean>((resolve) => {
      const element = new Image();
      element.onload = () => resolve(true);
      element.onerror = () => resolve(false);
      element.src = address;
    });
    const fetched = await fetch(address, { mode: 'no-cors', cache: 'force-cache' }).then(
      () => true,
      () => false,
    );
    return { image, fetch: fetched };
  }, url);
}

test('after sign-out no photo seen before loads, offline, though a thumbnail was reused while signed in', async () => {
  await asAgent(world, 'shared-phone', async (page) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/storage/')) {
        photoRequests.push(request.url());
      }
    });
    await signIn(page, amina);
    await startNewClient(page, {
      fullName: 'Nyokabi Mwangi',
      productName: 'Chama Savings Account',
      phone: '+254712345678',
      nationalId: '34567890',
      kraPin: '',
      birthYear: 1990,
      birthDay: 3,
      address: 'Tom Mboya Street 2, Nairobi',
      kin: { name: '', phone: '', relationship: '' },
    });
    await openStep(page, 'Documents');
    for (const label of captured) await capture(page, label, photos[label], 'Capture');
    await refreshUntilShown(page);
    const seen = [...new Set(photoRequests)];
    assert.equal(seen.length, captured.length, 'one photo address per captured card');
    const objectUrls = await page
      .locator('img[src^="blob:"]')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    assert.equal(objectUrls.length, captured.length, 'the thumbnails are shown from memory');

    // The documents step is drawn afresh: its thumbnails come from memory, not from the network.
    await openStep(page, 'Client details');
    await openStep(page, 'Documents');
    await refreshUntilShown(page);
    assert.deepEqual([...new Set(photoRequests)], seen, 'no photo fetched twice while signed in');
    await world.screenshot(page, 'documents-shown');

    await goBack(page);
    await signOut(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    for (const url of seen) {
      assert.deepEqual(await loads(page, url), { image: false, fetch: false }, `${url} is in no cache`);
    }
    for (const url of objectUrls) {
      assert.deepEqual(
        await loads(page, url),
        { image: false, fetch: false },
        'the photos in memory are gone',
      );
    }
    assert.deepEqual(pageErrors, [], 'nothing failed in the page on the way');
  });
});
