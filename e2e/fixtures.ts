// Document photos for the suite, drawn at run time so that no binary fixture is kept.
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { bill, face, idCard, seeded } from '../scripts/photo_scenes';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small JPEG with the label written on it, so a reviewer can tell the four apart in screenshots. */
export async function makeJpeg(
  browser: Browser,
  name: string,
  label: string,
  colour: string,
): Promise<PhotoFile> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(
      ({ text, fill }) => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 200;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.fillStyle = fill;
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.fillStyle = '#ffffff';
        context.font = 'bold 28px sans-serif';
        context.fillText(text, 20, 110);
        return canvas.toDataURL('image/jpeg', 0.8);
      },
      { text: label, fill: colour },
    );
    const buffer = Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    if (buffer[0] !== 0xff || buffer[1] !== 0xd8) throw new Error(`${name} is not a JPEG`);
    return { name, mimeType: 'image/jpeg', buffer };
  } finally {
    await page.close();
  }
}

export interface PhotoLook {
  /** Gaussian blur in pixels of the photo, as a shaken or unfocused camera gives. */
  readonly blur?: number;
  /** Exposure as a factor of the light: below 1 darker. */
  readonly gain?: number;
}

/**
 * A document photo the app's check lets through, at a size a phone could send: the identity card's sides,
 * a face for the selfie, a printed bill for the proof of address. `look` spoils it on purpose.
 */
export async function documentPhoto(name: string, label: string, look: PhotoLook = {}): Promise<PhotoFile> {
  const [scene, width, height] =
    label === 'Selfie'
      ? [face('selfie', '#b07e58', '#cfc8b8'), 600, 800]
      : label === 'Proof of address'
        ? [bill, 960, 1280]
        : [idCard(label, '#8fb3d9', '#5b4330', label === 'ID — back'), 1120, 840];
  let image = sharp(Buffer.from(scene.svg(seeded(label.length))))
    .resize(width, height)
    .removeAlpha();
  if (look.blur) image = sharp(await image.png().toBuffer()).blur(look.blur);
  // A camera exposes paper just short of white; only glare clips it.
  image = image.linear((look.gain ?? 1) * 0.95, 0);
  const buffer = await image.jpeg({ quality: 85 }).toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}
