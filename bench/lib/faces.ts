// Faces for the selfie: the people of the 1927 Solvay conference photograph (Debian's visp-images-data, a
// lossless scan), each found by the face model and framed as a selfie is, the face (enlarged and sharpened,
// as a phone sharpens) in the middle of a portrait photo before a drawn shelf of books, with lens, light and
// grain, then the picker's JPEG: a photo the app's check lets through. The face model reads them back: how far an encoding moves a face's description from the lossless one.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { serveStatic, type StaticSite } from '../../e2e/static_server';
import type { DescribedFace, Framing } from '../page/face_page';
import { seededRandom } from './documents';
import { bundlePage } from './page_bundle';
import { debianFile } from './real_photos';

const solvay = {
  package: 'visp-images-data',
  file: 'usr/share/visp-images-data/ViSP-images/Solvay/Solvay_conference_1927_Version2_2126x1463.png',
};
const models = [
  'ssd_mobilenetv1_model',
  'tiny_face_detector_model',
  'face_landmark_68_model',
  'face_recognition_model',
];
const pickedSize = { width: 1800, height: 2400 };

export interface FaceReader {
  /** The faces in an encoded photo, decoded by sharp. */
  describe(encoded: Buffer, framing: Framing): Promise<DescribedFace[]>;
  close(): Promise<void>;
}

export async function openFaceReader(browser: Browser, workDir: string): Promise<FaceReader> {
  const dir = await bundlePage(
    path.join(__dirname, '..', 'page', 'face_page.ts'),
    path.join(workDir, 'faces'),
  );
  const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  mkdirSync(path.join(dir, 'model'), { recursive: true });
  for (const model of models) {
    for (const suffix of ['-weights_manifest.json', '.bin'])
      copyFileSync(path.join(modelDir, model + suffix), path.join(dir, 'model', model + suffix));
  }
  const site: StaticSite = await serveStatic(dir);
  const page: Page = await browser.newPage();
  const pixels = new Map<string, Buffer>();
  await page.route('**/pixels/*', async (route) => {
    const body = pixels.get(new URL(route.request().url()).pathname);
    await (body ? route.fulfill({ body, contentType: 'application/octet-stream' }) : route.abort());
  });
  await page.goto(site.url);
  let serial = 0;
  return {
    async describe(encoded, framing) {
      const { data, info } = await sharp(encoded)
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3) throw new Error(`decoded with ${info.channels} channels, not 3`);
      const name = `/pixels/${(serial += 1)}`;
      pixels.set(name, data);
      try {
        return await page.evaluate<DescribedFace[]>(
          `facePage.describeFaces('${name}', ${info.width}, ${info.height}, '${framing}')`,
        );
      } finally {
        pixels.delete(name);
      }
    },
    async close() {
      await page.close();
      await site.close();
    },
  };
}

export const faceDistance = (a: DescribedFace, b: DescribedFace) =>
  Math.hypot(...a.descriptor.map((value, i) => value - b.descriptor[i]));

/** The face of `faces` whose box is the largest: the selfie's subject. */
export function subjectOf(faces: readonly DescribedFace[]): DescribedFace | undefined {
  return [...faces].sort((a, b) => b.width * b.height - a.width * a.height)[0];
}

export interface Selfie {
  readonly name: string;
  /** As the picker hands it over. */
  readonly picked: Buffer;
}

const overlap = (a: DescribedFace, b: DescribedFace) => {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? (width * height) / Math.min(a.width * a.height, b.width * b.height) : 0;
};

/** The faces of the group photo, found tile by tile (the detector sees each tile at its own input size). */
async function* groupFaces(reader: FaceReader, group: Buffer): AsyncGenerator<DescribedFace> {
  const { width = 0, height = 0 } = await sharp(group).metadata();
  const tile = 560;
  const step = 400;
  const found: DescribedFace[] = [];
  for (let top = 0; top < height; top += step) {
    for (let left = 0; left < width; left += step) {
      const w = Math.min(tile, width - left);
      const h = Math.min(tile, height - top);
      if (w < 200 || h < 200) continue;
      const png = await sharp(group).extract({ left, top, width: w, height: h }).png().toBuffer();
      for (const face of await reader.describe(png, 'group')) {
        const placed = { ...face, x: face.x + left, y: face.y + top };
        if (found.some((other) => overlap(other, placed) > 0.3)) continue;
        found.push(placed);
        yield placed;
      }
    }
  }
}

/** A shelf of books behind the client: spines of many colours, sharp-edged, drawn as SVG. */
function shelf(random: () => number): Buffer {
  const books: string[] = [];
  for (let row = 0; row < 6; row += 1) {
    let x = 0;
    while (x < pickedSize.width) {
      const width = 30 + Math.floor(random() * 70);
      const height = 260 + Math.floor(random() * 120);
      const hue = Math.floor(random() * 360);
      books.push(
        `<rect x="${x}" y="${row * 400 + 400 - height}" width="${width - 4}" height="${height}" ` +
          `fill="hsl(${hue},${30 + Math.floor(random() * 40)}%,${25 + Math.floor(random() * 45)}%)"/>`,
      );
      x += width;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pickedSize.width}" height="${pickedSize.height}">` +
    `<rect width="100%" height="100%" fill="#4a3728"/>${books.join('')}</svg>`;
  return Buffer.from(svg);
}

/** Up to `wanted` selfies, one per face of the group photo, each framed and photographed with a seed of its own. */
export async function selfies(reader: FaceReader, wanted = Infinity): Promise<Selfie[]> {
  const group = await sharp(debianFile(solvay.package, solvay.file)).toColourspace('srgb').png().toBuffer();
  const { width = 0, height = 0 } = await sharp(group).metadata();
  const made: Selfie[] = [];
  let index = 0;
  for await (const face of groupFaces(reader, group)) {
    index += 1;
    // The face about a third of the photo's width, its eyes a little above the middle, as a selfie frames it.
    const cropWidth = Math.round(face.width * 2.8);
    const cropHeight = Math.round((cropWidth * pickedSize.height) / pickedSize.width);
    const left = Math.round(face.x + face.width / 2 - cropWidth / 2);
    const top = Math.round(face.y + face.height * 0.45 - cropHeight * 0.45);
    if (left < 0 || top < 0 || left + cropWidth > width || top + cropHeight > height) continue;
    const random = seededRandom(1000 + index);
    // The face fills the middle of the frame before a shelf of books, in focus as a phone's wide lens has it.
    const faceSize = {
      width: Math.round(pickedSize.width * 0.5),
      height: Math.round(pickedSize.width * 0.5 * (cropHeight / cropWidth)),
    };
    const portrait = await sharp(group)
      .extract({ left, top, width: cropWidth, height: cropHeight })
      .resize(faceSize.width, faceSize.height, { kernel: 'lanczos3' })
      // A phone sharpens what its lens gives; the scan, enlarged, needs it the more.
      .sharpen({ sigma: 2, m1: 1, m2: 3 })
      .removeAlpha()
      .toColourspace('srgb')
      .png()
      .toBuffer();
    const framed = await sharp(shelf(random))
      .resize(pickedSize.width, pickedSize.height)
      .composite([
        {
          input: portrait,
          left: Math.round((pickedSize.width - faceSize.width) / 2),
          top: Math.round(pickedSize.height * 0.45 - faceSize.height / 2),
        },
      ])
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer();
    const grain = 2.5 + random() * 2;
    const shade = 0.9 + random() * 0.1;
    for (let i = 0; i < framed.length; i += 1) {
      const noise = (random() + random() + random() - 1.5) * grain * 1.4;
      framed[i] = Math.max(0, Math.min(255, Math.round(framed[i] * shade + noise)));
    }
    const picked = await sharp(framed, { raw: { ...pickedSize, channels: 3 } })
      .blur(0.5 + random() * 0.2)
      .jpeg({ quality: 90 })
      .toBuffer();
    made.push({ name: `solvay-${index}`, picked });
    if (made.length >= wanted) break;
  }
  return made;
}
