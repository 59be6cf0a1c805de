/*
 * Decodes a preview in the browser and reduces it to luma for the photo check. Luma is derived
 * from the full RGBA pixels here, so both functions share one decode path and reject alike.
 */
import { lumaOf, type Luma, type Pixels } from './photo_quality';

/** The preview's pixels from a canvas, which the browser decodes natively. */
export async function previewPixels(preview: Uint8Array): Promise<Pixels> {
  const image = await createImageBitmap(new Blob([new Uint8Array(preview)], { type: 'image/jpeg' }));
  try {
    const { width, height } = image;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2d canvas to read the preview from.');
    context.drawImage(image, 0, 0);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    // Frees the decoded bitmap on failure too; `getImageData` has already copied the pixels out.
    image.close();
  }
}

export async function previewLuma(preview: Uint8Array): Promise<Luma> {
  return lumaOf(await previewPixels(preview));
}
