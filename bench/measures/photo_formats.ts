// 3d. The photo types on the corpus of camera-like photos, through the app's own compressor in Chromium: the
// bytes of WebP at the app's quality against the JPEG at 0.8, and how like the scene each stays (SSIM).
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { ssim } from 'ssim.js';

import { serveStatic } from '../../e2e/static_server';
import { photoEncoding } from '../../src/platform/photo_encoding';
import { photoCorpus, type CorpusPhoto } from '../lib/photo_corpus';
import { bundlePage } from '../lib/page_bundle';
import { ratio, ratioSpread, type Row } from '../lib/report';
import { spread } from '../lib/stats';

const photoQuality = (type: 'image/jpeg' | 'image/webp') => photoEncoding('id_front', [type]).quality;

interface Encoding {
  readonly type: string;
  readonly bytes: number;
  readonly ssim: number;
}

interface KindResult {
  readonly kind: string;
  readonly jpeg: Encoding;
  readonly webp: Encoding;
}

async function likeness(scene: CorpusPhoto['scene'], encoded: Buffer): Promise<number> {
  const { data, info } = await sharp(encoded).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  if (info.width !== scene.width || info.height !== scene.height) {
    throw new Error(`the compressor made ${info.width}×${info.height}, not ${scene.width}×${scene.height}`);
  }
  return ssim(scene, { data: pixels, width: info.width, height: info.height }).mssim;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function measurePhotoFormats(browser: Browser, workDir: string): Promise<Row> {
  const dir = await bundlePage(
    path.join(__dirname, '..', 'page', 'photo_page.ts'),
    path.join(workDir, 'photo-formats'),
  );
  const corpus = await photoCorpus();
  corpus.forEach((photo, index) => writeFileSync(path.join(dir, `corpus-${index}.jpg`), photo.picked));
  const site = await serveStatic(dir);
  const page = await browser.newPage();
  try {
    await page.goto(site.url);
    const results: KindResult[] = [];
    for (const [index, photo] of corpus.entries()) {
      const encode = async (type: 'image/jpeg' | 'image/webp'): Promise<Encoding> => {
        const made = await page.evaluate<{ type: string; base64: string }>(
          `benchPage.appCompressAs('/corpus-${index}.jpg', '${type}', ${photoQuality(type)})`,
        );
        const bytes = Buffer.from(made.base64, 'base64');
        return { type: made.type, bytes: bytes.length, ssim: await likeness(photo.scene, bytes) };
      };
      results.push({ kind: photo.kind, jpeg: await encode('image/jpeg'), webp: await encode('image/webp') });
    }
    const shares = spread(results.map((result) => result.webp.bytes / result.jpeg.bytes));
    const notWebp = results.filter((result) => result.webp.type !== 'image/webp');
    const below = results.filter((result) => result.webp.ssim < result.jpeg.ssim);
    const notes = [
      notWebp.length > 0 ? `Chromium's canvas made ${notWebp[0].webp.type}, not WebP` : '',
      below.length > 0
        ? `WebP's SSIM is below the JPEG's on ${below.map((result) => `${result.kind} by ${(result.jpeg.ssim - result.webp.ssim).toFixed(4)}`).join(', ')}`
        : '',
    ].filter((text) => text !== '');
    return {
      id: '3d',
      name: `Photo bytes, WebP ${photoQuality('image/webp')} ÷ JPEG ${photoQuality('image/jpeg')}`,
      figure: ratio(shares.median),
      spread: ratioSpread(shares.min, shares.max),
      target: 'SSIM ≥ the JPEG’s',
      holds: notWebp.length === 0 && below.length === 0,
      measured: results
        .map(
          (result) =>
            `${result.kind}: ${kib(result.webp.bytes)} SSIM ${result.webp.ssim.toFixed(4)} / ${kib(result.jpeg.bytes)} SSIM ${result.jpeg.ssim.toFixed(4)}`,
        )
        .join('; '),
      note: notes.length > 0 ? notes.join('; ') : undefined,
      data: results,
    };
  } finally {
    await page.close();
    await site.close();
  }
}
