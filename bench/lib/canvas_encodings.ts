// Photos as the app's web compressor makes them: decoded and drawn by Chromium's canvas as the app draws
// them, then, at the app's size, losslessly (the reference) and in each setting at its own size.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { serveStatic } from '../../e2e/static_server';
import type { SizedSetting } from '../page/photo_page';
import { bundlePage } from './page_bundle';

/**
 * `encoded` runs parallel to the settings asked for: `encoded[i]` is the photo in `settings[i]`.
 */
export interface Encoded {
  readonly reference: Buffer;
  readonly encoded: readonly Buffer[];
}

/**
 * Puts the photos in the bundled page's own folder and serves that folder, so the page can name
 * each one by a path on its site. The results keep the order of `pickedPhotos`.
 */
export async function canvasEncodings(
  browser: Browser,
  workDir: string,
  pickedPhotos: readonly Buffer[],
  settings: readonly SizedSetting[],
): Promise<Encoded[]> {
  mkdirSync(workDir, { recursive: true });
  // The time and the random suffix give each call its own folder, so calls sharing a `workDir` do
  // not overwrite each other's `photo-0.jpg`.
  const dir = await bundlePage(
    path.join(__dirname, '..', 'page', 'photo_page.ts'),
    path.join(workDir, `canvas-${Date.now()}-${Math.random().toString(36).slice(2)}`),
  );
  pickedPhotos.forEach((picked, index) => writeFileSync(path.join(dir, `photo-${index}.jpg`), picked));
  const site = await serveStatic(dir);
  const page = await browser.newPage();
  try {
    await page.goto(site.url);
    const made: Encoded[] = [];
    for (const index of pickedPhotos.keys()) {
      const result = await page.evaluate<{ reference: string; encoded: { type: string; base64: string }[] }>(
        `benchPage.appScaledEncodings('/photo-${index}.jpg', ${JSON.stringify(settings)})`,
      );
      // A canvas asked for a type it cannot encode falls back to PNG without an error; unchecked,
      // that PNG would be measured as the setting's own output.
      result.encoded.forEach((encoded, at) => {
        if (encoded.type !== settings[at].type)
          throw new Error(`Chromium's canvas made ${encoded.type}, not ${settings[at].type}`);
      });
      made.push({
        reference: Buffer.from(result.reference, 'base64'),
        encoded: result.encoded.map((encoded) => Buffer.from(encoded.base64, 'base64')),
      });
    }
    return made;
  } finally {
    await page.close();
    await site.close();
  }
}
