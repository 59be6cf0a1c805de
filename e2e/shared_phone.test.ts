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
  photos = await makePhotos();
});

after(async () => {
  await world?.close();
});

const captured = ['ID — front', 'Selfie'] as const;

const client = {
  fullName: 'Nyokabi Mwangi',
  productName: 'Chama Savings Account',
  phone: '+254712345678',
  nationalId: '34567890',
  kraPin: '',
  birthYear: 1990,
  birthDay: 3,
  address: 'Tom Mboya Street 2, Nairobi',
  kin: { name: '', phone: '', relationship: '' },
};

// The client's name, typed in this story, may never be written where the browser keeps pages: titles,
// history, storage. An address may carry the application's id alone.
const clientDetails = client.fullName.split(' ');

function assertNoClientDetail(kept: string, where: string): void {
  for (const detail of clientDetails) assert.ok(!kept.includes(detail), `${where} holds "${detail}"`);
}

/** The addresses of the full photos and of the thumbnails in an application's detail reply. */
function photoAddresses(body: unknown): { photos: string[]; thumbnails: string[] } {
  const documents = typeof body === 'object' && body !== null ? Reflect.get(body, 'documents') : undefined;
  const addresses = { photos: [] as string[], thumbnails: [] as string[] };
  if (!Array.isArray(documents)) return addresses;
  for (const document of documents as unknown[]) {
    if (typeof document !== 'object' || document === null) continue;
    const photo: unknown = Reflect.get(document, 'url');
    const thumbnail: unknown = Reflect.get(document, 'thumbnail_url');
    if (typeof photo === 'string') addresses.photos.push(photo);
    if (typeof thumbnail === 'string') addresses.thumbnails.push(thumbnail);
  }
  return addresses;
}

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
    // Every photo address the server handed out, the full photos' too, though the app shows thumbnails.
    const detailReplies: Promise<{ photos: string[]; thumbnails: string[] }>[] = [];
    page.on('response', (response) => {
      if (!new URL(response.url()).pathname.startsWith('/api/v1/applications/')) return;
      detailReplies.push(response.json().then(photoAddresses, () => ({ photos: [], thumbnails: [] })));
    });
    await signIn(page, amina);
    await startNewClient(page, client);
    assert.match(new URL(page.url()).pathname, /^\/applications\/[0-9a-f-]+$/);
    assertNoClientDetail(await page.title(), 'the page title');
    await openStep(page, 'Documents');
    for (const label of captured) await capture(page, label, photos[label], 'Capture');
    await refreshUntilShown(page);
    const seen = [...new Set(photoRequests)];
    assert.equal(seen.length, captured.length, 'one photo address per captured card');
    const handedOut = await Promise.all(detailReplies);
    const thumbnails = new Set(handedOut.flatMap((reply) => reply.thumbnails));
    const fullPhotos = new Set(handedOut.flatMap((reply) => reply.photos));
    assert.ok(
      seen.every((url) => thumbnails.has(url)),
      'the cards show the server’s thumbnails, not the full photos',
    );
    assert.ok(fullPhotos.size >= captured.length, 'the full photos’ addresses were handed out');
    // The review step shows the same photos again, from the same memory.
    const objectUrls = [
      ...new Set(
        await page
          .locator('img[src^="blob:"]')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src)),
      ),
    ];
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
    for (const url of new Set([...seen, ...thumbnails, ...fullPhotos])) {
      assert.deepEqual(await loads(page, url), { image: false, fetch: false }, `${url} is in no cache`);
    }
    for (const url of objectUrls) {
      assert.deepEqual(
        await loads(page, url),
        { image: false, fetch: false },
        'the photos in memory are gone',
      );
    }
    const kept = await page.evaluate(() =>
      JSON.stringify({
        history: history.state,
        session: { ...sessionStorage },
        local: { ...localStorage },
        title: document.title,
      }),
    );
    assertNoClientDetail(kept, 'the browser’s history or storage');
    assert.deepEqual(pageErrors, [], 'nothing failed in the page on the way');
  });
});
