// The photo's type follows what the server takes, which the application's detail says before the first photo,
// and what the reviewer reads as well at the fewest bytes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Request } from 'playwright-core';

import { amina, asAgent, signIn, visible } from './agent';
import { openWorld, type World } from './harness';
import {
  capture,
  docCard,
  makePhotos,
  openStep,
  sampleClient,
  startNewClient,
  untilReady,
  type Photos,
} from './road';

interface Upload {
  readonly contentType: string | undefined;
  readonly magic: string;
}

/** Every upload to storage: the type it declared and how its bytes begin. */
function uploadsOf(requests: Request[]): Upload[] {
  return requests
    .filter(
      (request) => request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/storage/'),
    )
    .map((request) => ({
      contentType: request.headers()['content-type'],
      magic: (request.postDataBuffer() ?? Buffer.alloc(0)).toString('latin1', 0, 4),
    }));
}

const cases: [string, Record<string, string>, Upload][] = [
  ['a server that takes WebP and JPEG gets WebP photos', {}, { contentType: 'image/webp', magic: 'RIFF' }],
  [
    'a server that takes JPEG only gets JPEG photos',
    { ACCEPTED_PHOTO_TYPES: 'image/jpeg' },
    { contentType: 'image/jpeg', magic: '\xff\xd8\xff' },
  ],
];

for (const [name, serverEnv, expected] of cases) {
  describe(name, () => {
    let world: World;
    let photos: Photos;

    before(async () => {
      world = await openWorld(`photo-formats-${expected.contentType?.split('/')[1]}`, { serverEnv });
      photos = await makePhotos();
    });
    after(async () => {
      await world?.close();
    });

    test('the uploads carry that type, and the thumbnails of the processed photos show', async () => {
      await asAgent(world, 'capture', async (page) => {
        const requests: Request[] = [];
        page.on('request', (request) => requests.push(request));
        await signIn(page, amina);
        await startNewClient(page, sampleClient(`Photo ${expected.contentType}`));
        await openStep(page, 'Documents');
        await capture(page, 'ID — front', photos['ID — front'], 'Capture');
        await capture(page, 'Selfie', photos.Selfie, 'Capture');
        await untilReady(page, ['ID — front', 'Selfie']);

        const uploads = uploadsOf(requests);
        assert.equal(uploads.length, 2);
        // The detail loaded before any photo said what the server takes: the first photo goes in it too,
        // with one presign a photo.
        for (const upload of uploads) {
          assert.equal(upload.contentType, expected.contentType);
          assert.ok(upload.magic.startsWith(expected.magic), `the bytes begin as ${expected.contentType}`);
        }
        const presigns = requests.filter((request) => request.url().endsWith('/documents/presign'));
        assert.equal(presigns.length, 2);
        for (const label of ['ID — front', 'Selfie']) {
          const card = docCard(page, label);
          await visible(card.getByRole('img', { name: `${label} photo` }));
          // Drawn from the thumbnail's bytes, not an empty frame.
          const drawn = card.locator('img').first();
          await visible(drawn);
          await drawn.evaluate((image: HTMLImageElement) => image.decode());
          assert.ok(await drawn.evaluate((image: HTMLImageElement) => image.naturalWidth > 0));
        }
        await world.screenshot(page, 'documents');
      });
    });
  });
}
