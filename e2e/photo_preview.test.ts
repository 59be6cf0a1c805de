// The preview that the photo check measures is the same on both platforms: the browser's own canvas scaling
// the upload, against Android's scaling emulated (the manipulator's bilinear scaler, then the app's steps).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import { androidCompress } from '../bench/lib/android_preview';
import { bundlePage } from '../bench/lib/page_bundle';
import { photoCorpus } from '../bench/lib/photo_corpus';
import type { WebCheck } from '../bench/page/photo_check_page';
import { previewLuma } from '../src/platform/photo_pixels';
import { measureLuma, type PhotoMeasures } from '../src/platform/photo_quality';
import { ensureChromium } from './chromium';
import { chromiumArgs } from './settings';
import { serveStatic } from './static_server';

let dir: string;
let browser: Browser;
let page: Page;
let site: Awaited<ReturnType<typeof serveStatic>>;

before(async () => {
  dir = await bundlePage(
    path.join(__dirname, '..', 'bench', 'page', 'photo_check_page.ts'),
    mkdtempSync(path.join(os.tmpdir(), 'photo-preview-')),
  );
  site = await serveStatic(dir);
  browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  page = await browser.newPage();
  await page.goto(site.url);
});

after(async () => {
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const measures: (keyof PhotoMeasures)[] = [
  'sharpness',
  'directionalSharpness',
  'gradientBalance',
  'gradientEnergy',
  'meanLuminance',
  'shadowShare',
  'highlightShare',
  'glareShare',
  'shortSide',
];

/** Within 15 %; a share is a fraction of the photo, so half a percent of the photo is also near enough. */
function near(measure: keyof PhotoMeasures, android: number, web: number): boolean {
  const slack = measure.endsWith('Share') ? 0.005 : 0;
  return Math.abs(android - web) <= 0.15 * Math.max(Math.abs(android), Math.abs(web)) + slack;
}

test('a camera photo measures within 15 % on Android and in the browser, on every measure', async () => {
  const corpus = await photoCorpus();
  for (const [index, photo] of corpus.entries()) {
    // Blurred too: the paths must agree where the check's limits are, not only on sharp photos.
    for (const [look, picked] of [
      ['sharp', photo.picked],
      ['blurred', await sharp(photo.picked).blur(4).jpeg({ quality: 90 }).toBuffer()],
    ] as const) {
      const file = `photo-${index}-${look}.jpg`;
      writeFileSync(path.join(dir, file), picked);
      const web = (await page.evaluate(`checkPage.checkOnWeb('/${file}')`)) as WebCheck;
      const phone = await androidCompress(picked);
      assert.deepEqual([phone.width, phone.height], [web.width, web.height], `${photo.kind}: upload size`);
      const android = measureLuma(await previewLuma(phone.preview), Math.min(phone.width, phone.height));
      for (const measure of measures) {
        assert.ok(
          near(measure, android[measure], web.measures[measure]),
          `${photo.kind}, ${look}: ${measure} ${android[measure]} on Android, ${web.measures[measure]} in the browser`,
        );
      }
    }
  }
});
