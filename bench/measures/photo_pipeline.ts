// 3. The app's compressor on a 12-megapixel camera JPEG against the browser's own decode, scale and encode at
// the same resampling quality, so the figure is the app's overhead.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { serveStatic } from '../../e2e/static_server';
import { exifSegment, withExif } from '../lib/exif';
import { bundlePage } from '../lib/page_bundle';
import { overBy, ratio, ratioSpread, runsVerdict, withinLimit, type Row } from '../lib/report';
import { pairedRatios, spread } from '../lib/stats';
import { runPaired } from '../lib/timing';
import { photoEncoding } from '../../src/platform/photo_encoding';
import type { Checked, Encoded } from '../page/photo_page';

/** What the documents step sends to the bench's server, which takes WebP and JPEG. */
const sent = photoEncoding('id_front', ['image/webp', 'image/jpeg']);

/**
 * The frame as stored in the file, lying on its side. With the orientation below it must decode as
 * 3000×4000, so later checks compare width with height crosswise.
 */
const sensor = { width: 4000, height: 3000 };
/** EXIF orientation 6: the sensor frame is shown turned a quarter clockwise, as a phone held upright. */
const orientation = 6;
/**
 * Highest accepted median-style ratio of app time to browser time: 1.1 lets the app take a tenth
 * longer than the reference.
 */
const timeLimit = 1.1;
/**
 * The same kind of ceiling for output size: 420 KiB against a reference of 400 KiB gives 1.05 and
 * still passes.
 */
const bytesLimit = 1.05;
/** The photo check may add at most a quarter of the compressor's own time before an upload. */
const checkLimit = 0.25;

export interface PhotoFixture {
  readonly name: string;
  readonly file: string;
  readonly bytes: Buffer;
}

export interface PhotoResult {
  readonly rows: Row[];
  readonly fixture: PhotoFixture;
  /** What the documents step would upload for the fixture: picker, then compressor. */
  readonly upload: Encoded;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * The page draws the scene and hands it back as base64 text, because an evaluate result has to be
 * serialised. The finished file goes into the folder the bench serves, so the page can fetch it by
 * name and the file chooser can pick the same bytes from disk.
 */
async function makeFixture(page: Page, dir: string): Promise<PhotoFixture> {
  const base64 = await page.evaluate<string>(
    `benchPage.drawCameraScene(${sensor.width}, ${sensor.height}, 20250307, 0.92)`,
  );
  const bytes = withExif(Buffer.from(base64, 'base64'), exifSegment(orientation, 'Bench', 'Camera 12MP'));
  const name = 'IMG_20250307_101500.jpg';
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return { name, file, bytes };
}

/** The size the compressor must reach: the upright image scaled to keep both sides at least 1600. */
function expectedSize(width: number, height: number): { width: number; height: number } {
  // The larger of the two ratios wins, so the shorter side lands on 1600: for 3000×4000 they are
  // 0.533 and 0.4, which gives 1600×2133. The cap at 1 keeps a small image from being enlarged.
  const scale = Math.min(1, Math.max(1600 / width, 1600 / height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

async function appPipeline(page: Page, fixture: PhotoFixture): Promise<Encoded> {
  // The wait is registered before the page call starts, or the chooser could open with nobody
  // listening. The page call is left pending while the file is handed over and is awaited last,
  // since it needs that file to finish.
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate<Encoded>(`benchPage.appPipeline('${sent.type}', ${sent.quality})`);
  await (await chooser).setFiles(fixture.file);
  return result;
}

export async function measurePhotoPipeline(
  browser: Browser,
  workDir: string,
  runs: number,
): Promise<PhotoResult> {
  const dir = await bundlePage(
    path.join(__dirname, '..', 'page', 'photo_page.ts'),
    path.join(workDir, 'photo'),
  );
  const site = await serveStatic(dir);
  const page = await browser.newPage();
  try {
    await page.goto(site.url);
    const fixture = await makeFixture(page, dir);
    const fixtureUrl = `/${fixture.name}`;
    const upright = await page.evaluate<{ width: number; height: number }>(
      `benchPage.uprightSize('${fixtureUrl}')`,
    );
    // Width and height are swapped on purpose: an upright decode gives 3000×4000. A fixture shown
    // lying down would yield a wrong target size, and every figure after it would describe another
    // image, so the run stops here.
    if (upright.width !== sensor.height || upright.height !== sensor.width) {
      throw new Error(
        `the fixture decodes as ${upright.width}×${upright.height}: its EXIF orientation was not applied`,
      );
    }
    const target = expectedSize(upright.width, upright.height);
    const outputs: { app: Encoded[]; limit: Encoded[] } = { app: [], limit: [] };
    // Each callback returns the milliseconds the page measured itself, so the cost of talking to
    // the browser stays out of the ratio. The encodings are collected on the side for the size
    // comparison.
    const timed = await runPaired(
      runs,
      async () => {
        const encoded = await page.evaluate<Encoded>(`benchPage.appCompress('${fixtureUrl}')`);
        outputs.app.push(encoded);
        return encoded.ms;
      },
      async () => {
        const encoded = await page.evaluate<Encoded>(
          `benchPage.limitCompress('${fixtureUrl}', ${target.width}, ${target.height})`,
        );
        outputs.limit.push(encoded);
        return encoded.ms;
      },
    );
    // Size and dimensions are judged on the last output of each side, while the time figures use
    // the whole series that was measured.
    const app = outputs.app[outputs.app.length - 1];
    const limit = outputs.limit[outputs.limit.length - 1];
    const time = pairedRatios(timed.measured, timed.reference);
    const appMs = spread(timed.measured).median;
    const limitMs = spread(timed.reference).median;
    const bytesRatio = app.bytes / limit.bytes;
    // Fewer pixels make fewer bytes, so an undersized output could win the size comparison
    // unfairly. The dimensions must therefore match exactly before the bytes row can hold.
    const rightSize = app.width === target.width && app.height === target.height;
    const sizeNote = rightSize
      ? ''
      : `the app's output is ${app.width}×${app.height}, not ${target.width}×${target.height}`;
    const upload = await appPipeline(page, fixture);
    const checks: Checked[] = [];
    // One run whose result is dropped, so first-call costs stay out of the samples below.
    await page.evaluate(`benchPage.appCheck('${fixtureUrl}')`);
    for (let i = 0; i < runs; i += 1) {
      checks.push(await page.evaluate<Checked>(`benchPage.appCheck('${fixtureUrl}')`));
    }
    // Each check is divided by the compression time of its own run before the spread is taken, so
    // a slow moment of the machine weighs on both sides of a ratio.
    const checkRatios = spread(checks.map((run) => run.checkMs / run.compressMs));
    const checkHolds = withinLimit(checkRatios, checkLimit);
    const fixtureText = `${sensor.width}×${sensor.height} JPEG ${kib(fixture.bytes.length)}, EXIF orientation ${orientation}`;
    const timeHolds = withinLimit(time, timeLimit);
    const bytesHold = bytesRatio <= bytesLimit && rightSize;
    // Empty parts are dropped, and when nothing is left the note becomes undefined instead of a
    // blank string.
    const joined = (...parts: string[]) => parts.filter((part) => part !== '').join('; ') || undefined;
    return {
      fixture,
      upload,
      rows: [
        {
          id: '3a',
          name: 'Photo compressor time',
          figure: ratio(time.median),
          spread: ratioSpread(time.min, time.max),
          target: `≤ ${timeLimit.toFixed(2)}`,
          holds: timeHolds,
          measured: `app ${ms(appMs)} / limit ${ms(limitMs)} (${fixtureText})`,
          note:
            timeHolds === true
              ? undefined
              : joined(
                  overBy(time.median, timeLimit, limitMs),
                  runsVerdict(time.min, time.max, timeLimit),
                  sizeNote,
                ),
          data: {
            fixtureBytes: fixture.bytes.length,
            target,
            app: timed.measured,
            limit: timed.reference,
          },
        },
        {
          id: '3b',
          name: 'Photo compressor output',
          figure: ratio(bytesRatio),
          spread: '—',
          target: `≤ ${bytesLimit.toFixed(2)}`,
          holds: bytesHold,
          measured: `app ${kib(app.bytes)} / limit ${kib(limit.bytes)} at ${app.width}×${app.height}`,
          note: bytesHold
            ? undefined
            : joined(
                bytesRatio > bytesLimit
                  ? `${kib(app.bytes - limit.bytes * bytesLimit)} over ${bytesLimit}× the limit`
                  : '',
                sizeNote,
              ),
          data: {
            appBytes: app.bytes,
            limitBytes: limit.bytes,
            appSize: [app.width, app.height],
            target,
          },
        },
        {
          id: '3c',
          name: 'Photo check time',
          figure: ratio(checkRatios.median),
          spread: ratioSpread(checkRatios.min, checkRatios.max),
          target: `≤ ${checkLimit.toFixed(2)} of the compressor`,
          holds: checkHolds,
          measured:
            `check ${ms(spread(checks.map((run) => run.checkMs)).median)} / compressor ` +
            `${ms(spread(checks.map((run) => run.compressMs)).median)} (${fixtureText}; verdict: ` +
            `${checks[0]?.problem ?? 'passes'})`,
          note: checkHolds === true ? undefined : runsVerdict(checkRatios.min, checkRatios.max, checkLimit),
          data: { checks },
        },
      ],
    };
  } finally {
    // Runs after a failed measurement too. The browser belongs to the caller and stays open.
    await page.close();
    await site.close();
  }
}
