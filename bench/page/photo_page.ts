// Runs in Chromium: the app's own photo pipeline next to the plainest canvas route to the same JPEG.
import { openImagePicker } from '../../src/platform/camera.web';
import { compress } from '../../src/platform/compressor.web';
import { decodeImage, drawnCanvas, encodeCanvas } from '../../src/platform/compressor_canvas';
import { targetSize } from '../../src/platform/image_sizing';
import { checkPhoto } from '../../src/platform/photo_check';

/** The options the documents step passes to the picker and the compressor. */
const pickOptions = { maxWidth: 2400, quality: 0.9, camera: 'rear' } as const;
const compressOptions = { minWidth: 1600, minHeight: 1600, quality: 0.8 } as const;

export interface Encoded {
  readonly ms: number;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly sha256: string;
}

async function describe(bytes: Uint8Array<ArrayBuffer>, ms: number): Promise<Encoded> {
  const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const result = { ms, bytes: bytes.length, width: image.width, height: image.height, sha256 };
  image.close();
  return result;
}

async function fixture(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.blob();
}

/** Width and height of the image once turned upright by its metadata. */
async function uprightSize(url: string): Promise<{ width: number; height: number }> {
  const image = await createImageBitmap(await fixture(url), { imageOrientation: 'from-image' });
  const size = { width: image.width, height: image.height };
  image.close();
  return size;
}

/** The app's compressor on the fixture, timed from the URI it is handed to the bytes in memory. */
async function appCompress(url: string): Promise<Encoded> {
  const uri = URL.createObjectURL(await fixture(url));
  try {
    const started = performance.now();
    const photo = await compress(uri, compressOptions);
    const ms = performance.now() - started;
    if (!photo) throw new Error('the app’s compressor returned nothing');
    return describe(new Uint8Array(photo.bytes), ms);
  } finally {
    URL.revokeObjectURL(uri);
  }
}

export interface Checked {
  readonly compressMs: number;
  readonly checkMs: number;
  readonly problem: string | null;
}

/** The app's compressor, then its photo check on what the compressor handed back, each timed. */
async function appCheck(url: string): Promise<Checked> {
  const uri = URL.createObjectURL(await fixture(url));
  try {
    const started = performance.now();
    const photo = await compress(uri, compressOptions);
    const compressed = performance.now();
    if (!photo) throw new Error('the app’s compressor returned nothing');
    const problem = await checkPhoto(photo, 'idCard');
    return { compressMs: compressed - started, checkMs: performance.now() - compressed, problem };
  } finally {
    URL.revokeObjectURL(uri);
  }
}

/**
 * The browser's own route to the same JPEG: decode upright, draw at the given size with the same resampling
 * quality as the app ('high'), encode at the same quality, read the bytes. What the app takes beyond this is
 * its own overhead.
 */
async function limitCompress(url: string, width: number, height: number): Promise<Encoded> {
  const blob = await fixture(url);
  const started = performance.now();
  const image = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  image.close();
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', compressOptions.quality),
  );
  if (!jpeg) throw new Error('toBlob gave nothing');
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  return describe(bytes, performance.now() - started);
}

/**
 * Picker and compressor as the documents step chains them, for a server that takes the given type; the file
 * comes from the page's file chooser.
 */
async function appPipeline(type: 'image/jpeg' | 'image/webp', quality: number): Promise<Encoded> {
  const picked = await openImagePicker().pick('camera', pickOptions);
  if (!picked) throw new Error('the picker returned nothing');
  const started = performance.now();
  const photo = await compress(picked.uri, { ...compressOptions, type, quality });
  const ms = performance.now() - started;
  URL.revokeObjectURL(picked.uri);
  if (!photo) throw new Error('the app’s compressor returned nothing');
  return describe(new Uint8Array(photo.bytes), ms);
}

/**
 * A photo-like scene in the sensor's landscape frame: lit gradients, a card with print on it, soft shapes
 * and sensor noise, so the encoder meets both flat areas and fine detail as in a real document photo.
 */
async function drawCameraScene(
  width: number,
  height: number,
  seed: number,
  quality: number,
): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const light = context.createRadialGradient(
    width * 0.3,
    height * 0.2,
    0,
    width * 0.5,
    height * 0.5,
    width * 0.8,
  );
  light.addColorStop(0, '#d9c3a0');
  light.addColorStop(1, '#5b4330');
  context.fillStyle = light;
  context.fillRect(0, 0, width, height);
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  for (let i = 0; i < 60; i += 1) {
    context.strokeStyle = `rgba(60, 35, 20, ${0.05 + random() * 0.1})`;
    context.lineWidth = 2 + random() * 12;
    context.beginPath();
    context.moveTo(0, random() * height);
    context.bezierCurveTo(
      width / 3,
      random() * height,
      (2 * width) / 3,
      random() * height,
      width,
      random() * height,
    );
    context.stroke();
  }
  context.save();
  context.translate(width * 0.5, height * 0.52);
  context.rotate(-0.05);
  context.shadowColor = 'rgba(0, 0, 0, 0.45)';
  context.shadowBlur = 60;
  context.fillStyle = '#eef1f4';
  context.fillRect(-1500, -950, 3000, 1900);
  context.shadowBlur = 0;
  context.fillStyle = '#8fb3d9';
  context.fillRect(-1500, -950, 3000, 260);
  context.fillStyle = '#b9a48a';
  context.fillRect(-1380, -560, 820, 1040);
  context.fillStyle = '#1d2733';
  context.font = 'bold 120px sans-serif';
  context.fillText('REPUBLIC OF KENYA', -1350, -760);
  context.font = '72px sans-serif';
  for (let line = 0; line < 9; line += 1) {
    const words = Array.from({ length: 3 + Math.floor(random() * 4) }, () =>
      Math.floor(random() * 1e8)
        .toString(36)
        .toUpperCase(),
    );
    context.fillText(words.join(' '), -430, -470 + line * 120);
  }
  context.restore();
  const frame = context.getImageData(0, 0, width, height);
  const pixels = frame.data;
  for (let i = 0; i < pixels.length; i += 4) {
    const grain = (random() + random() - 1) * 14;
    pixels[i] = Math.max(0, Math.min(255, pixels[i] + grain));
    pixels[i + 1] = Math.max(0, Math.min(255, pixels[i + 1] + grain * 0.9));
    pixels[i + 2] = Math.max(0, Math.min(255, pixels[i + 2] + grain * 1.1));
  }
  context.putImageData(frame, 0, 0);
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!jpeg) throw new Error('toBlob gave nothing');
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The app's compressor asked for a type at a quality: the type it made and the bytes, in base64. */
async function appCompressAs(
  url: string,
  type: 'image/jpeg' | 'image/webp',
  quality: number,
): Promise<{ type: string; base64: string }> {
  const uri = URL.createObjectURL(await fixture(url));
  const photo = await compress(uri, { ...compressOptions, type, quality });
  if (!photo) throw new Error('the app’s compressor returned nothing');
  let binary = '';
  for (const byte of photo.bytes) binary += String.fromCharCode(byte);
  return { type: photo.type, base64: btoa(binary) };
}

async function base64Of(blob: Blob): Promise<string> {
  let binary = '';
  for (const byte of new Uint8Array(await blob.arrayBuffer())) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface SizedSetting {
  readonly type: 'image/jpeg' | 'image/webp';
  readonly quality: number;
  /** The short side the photo is scaled down to (the app's own is 1600). */
  readonly minSide: number;
}

async function pngOf(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  const png =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('the canvas gave no PNG');
  return png;
}

/**
 * The photo at `url` decoded and scaled as the app's compressor does it, then, at the app's own size,
 * losslessly (PNG, the reference), and in each of `settings` as the compressor encodes it at that size.
 */
async function appScaledEncodings(
  url: string,
  settings: readonly SizedSetting[],
): Promise<{ reference: string; encoded: { type: string; base64: string }[] }> {
  const image = await decodeImage(await fixture(url));
  if (!image) throw new Error('the photo could not be decoded');
  const canvases = new Map<number, HTMLCanvasElement | OffscreenCanvas>();
  const drawnAt = (minSide: number) => {
    const size = targetSize(image.width, image.height, minSide, minSide);
    const canvas = canvases.get(minSide) ?? drawnCanvas(image, size);
    if (!canvas) throw new Error('the photo could not be drawn');
    canvases.set(minSide, canvas);
    return canvas;
  };
  try {
    const reference = await base64Of(await pngOf(drawnAt(compressOptions.minWidth)));
    const encoded = [];
    for (const setting of settings) {
      const blob = await encodeCanvas(drawnAt(setting.minSide), setting.type, setting.quality);
      if (!blob) throw new Error(`the canvas gave no ${setting.type}`);
      encoded.push({ type: blob.type, base64: await base64Of(blob) });
    }
    return { reference, encoded };
  } finally {
    image.close();
  }
}

const benchPage = {
  uprightSize,
  appScaledEncodings,
  appCompress,
  appCheck,
  appCompressAs,
  limitCompress,
  appPipeline,
  drawCameraScene,
};
export type BenchPage = typeof benchPage;
(globalThis as unknown as { benchPage: BenchPage }).benchPage = benchPage;
