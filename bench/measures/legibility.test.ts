// What the app stores of a card and a bill reads as well as JPEG 0.8 at half its bytes or fewer: both
// photographed as the bench photographs them, uploaded through the app in Chromium, fetched back from the
// server and read line by line by tesseract, beside the JPEG 0.8 that Chromium's canvas makes of the same
// photo at the same size.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { exportDir, testApiPort } from '../../e2e/settings';
import { serveStatic, type StaticSite } from '../../e2e/static_server';
import { phoneViewport } from '../lib/app_ui';
import { launchBrowser, type BenchBrowser } from '../lib/browser';
import { canvasEncodings } from '../lib/canvas_encodings';
import { photograph, rgbaOf, scaled, type CameraPhoto } from '../lib/camera';
import { renderDocument, type DocumentKind, type RenderedDocument } from '../lib/documents';
import { readLines } from '../lib/line_reader';
import { startReferenceServer, type ReferenceServer } from '../lib/reference_server';
import { seededAgent } from '../lib/seed';
import { detailsStep } from './onboarding_2g';
import { capture, step } from './onboarding_road';

let server: ReferenceServer;
let site: StaticSite;
let bench: BenchBrowser;
let workDir: string;

before(async () => {
  if (!existsSync(path.join(exportDir, 'index.html'))) {
    throw new Error(`No web export in ${exportDir}: run it with npm run test:bench, which builds it.`);
  }
  workDir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-legibility-'));
  server = await startReferenceServer(testApiPort);
  site = await serveStatic(exportDir);
  bench = await launchBrowser();
});

after(async () => {
  await bench?.browser.close();
  await site?.close();
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
});

interface Sample {
  readonly docType: string;
  readonly document: RenderedDocument;
  readonly photo: CameraPhoto;
}

/** Chromium's JPEG 0.8 of the picked photo, drawn at the app's size as its compressor draws it. */
async function canvasJpeg(picked: Buffer): Promise<Buffer> {
  const [made] = await canvasEncodings(
    bench.browser,
    workDir,
    [picked],
    [{ type: 'image/jpeg', quality: 0.8, minSide: 1600 }],
  );
  return made.encoded[0];
}

async function fieldsExact(sample: Sample, encoded: Buffer): Promise<number> {
  const image = await rgbaOf(encoded);
  const factor = image.width / sample.photo.width;
  return (await readLines(image, scaled(sample.photo.pageToPhoto, factor), sample.document.lines)).exact;
}

test('the stored card and bill read within a field of JPEG 0.8 at half its bytes or fewer', async () => {
  const samples: Sample[] = [];
  // The card's back goes first and is not judged: a server that does not list its photo types on the
  // application says them in the first presign's reply, so only the photos after it are sure of WebP.
  for (const [docType, kind] of [
    ['id_back', 'id_back'],
    ['id_front', 'id_front'],
    ['address_proof', 'bill'],
  ] as [string, DocumentKind][]) {
    const document = await renderDocument(bench.browser, kind, 4);
    samples.push({ docType, document, photo: await photograph(document.png, 'normal', 41) });
  }

  const context = await bench.browser.newContext({ viewport: phoneViewport });
  context.setDefaultTimeout(30_000);
  let id = '';
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    id = (await detailsStep(page)).id;
    await step(page, 'Documents');
    for (const sample of samples) {
      await capture(page, sample.docType, {
        name: `${sample.docType}.jpg`,
        mimeType: 'image/jpeg',
        buffer: sample.photo.picked,
      });
    }
  } finally {
    await context.close();
  }
  await server.admin('POST', '/admin/documents/process', { application_id: id });
  const { access_token: token } = await server.api<{ access_token: string }>(
    'POST',
    '/api/v1/auth/login',
    undefined,
    seededAgent('amina'),
  );
  const detail = await server.api<{ documents: { doc_type: string; url: string | null }[] }>(
    'GET',
    `/api/v1/applications/${id}`,
    token,
  );

  for (const sample of samples.slice(1)) {
    const url = detail.documents.find((document) => document.doc_type === sample.docType)?.url;
    assert.ok(url, `${sample.docType} is stored and processed`);
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
    const jpeg = await canvasJpeg(sample.photo.picked);
    const [storedExact, jpegExact] = [await fieldsExact(sample, stored), await fieldsExact(sample, jpeg)];
    const lines = sample.document.lines.length;
    assert.ok(
      storedExact >= jpegExact - 1,
      `${sample.docType}: ${storedExact}/${lines} fields exact stored, ${jpegExact}/${lines} as JPEG 0.8`,
    );
    assert.ok(
      stored.length <= 0.5 * jpeg.length,
      `${sample.docType}: ${stored.length} bytes stored, ${jpeg.length} as JPEG 0.8`,
    );
  }
});
