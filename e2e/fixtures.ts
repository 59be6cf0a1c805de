// Document photos for the suite, drawn by the browser itself so that no binary fixture is kept.
import type { Browser } from 'playwright-core';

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
