// Reads a photo of a document as a reviewer reads it, line by line: each text line of the page cut from the
// photo as its own straightened box (the page's perspective undone), then read by Debian's tesseract.
// Scored against the words printed: fields read exactly, and characters right.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { mapPoint, sample, type Homography, type Rgba } from './camera';
import type { TextLine } from './documents';

const run = promisify(execFile);

/** Line boxes are cut at this height in pixels, text and margin: tesseract's comfortable size. */
const cutHeight = 56;
/** Margin around a line's box, as a share of its height. */
const margin = 0.3;

export interface Reading {
  readonly fields: number;
  readonly exact: number;
  /** Characters right: 1 − edit distance ÷ characters printed, over every line. */
  readonly characters: number;
  readonly read: readonly string[];
}

/** One line's box cut from the photo, straightened: grey levels, `cutHeight` px tall. */
export function cutLine(photo: Rgba, pageToPhoto: Homography, line: TextLine): Buffer {
  const pad = line.height * margin;
  const x0 = line.x - pad;
  const y0 = line.y - pad;
  const pageWidth = line.width + 2 * pad;
  const pageHeight = line.height + 2 * pad;
  const k = cutHeight / pageHeight;
  const width = Math.max(1, Math.round(pageWidth * k));
  const out = Buffer.alloc(width * cutHeight);
  for (let v = 0; v < cutHeight; v += 1) {
    for (let u = 0; u < width; u += 1) {
      const [x, y] = mapPoint(pageToPhoto, x0 + (u + 0.5) / k, y0 + (v + 0.5) / k);
      const r = sample(photo, x - 0.5, y - 0.5, 0) ?? 255;
      const g = sample(photo, x - 0.5, y - 0.5, 1) ?? 255;
      const b = sample(photo, x - 0.5, y - 0.5, 2) ?? 255;
      out[v * width + u] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  return out;
}

/** Levenshtein distance. */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

const normalised = (text: string) =>
  text
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();

export function score(lines: readonly TextLine[], read: readonly string[]): Reading {
  let exact = 0;
  let printed = 0;
  let wrong = 0;
  lines.forEach((line, index) => {
    const expected = normalised(line.text);
    const got = normalised(read[index] ?? '');
    if (got === expected) exact += 1;
    printed += expected.length;
    wrong += Math.min(expected.length, editDistance(expected, got));
  });
  return { fields: lines.length, exact, characters: 1 - wrong / printed, read };
}

/** Every line of the page read from the photo, one tesseract run over the list of cut lines. */
export async function readLines(
  photo: Rgba,
  pageToPhoto: Homography,
  lines: readonly TextLine[],
): Promise<Reading> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-lines-'));
  try {
    const files: string[] = [];
    for (const [index, line] of lines.entries()) {
      const grey = cutLine(photo, pageToPhoto, line);
      const file = path.join(dir, `line-${index}.png`);
      await sharp(grey, { raw: { width: grey.length / cutHeight, height: cutHeight, channels: 1 } })
        .png()
        .toFile(file);
      files.push(file);
    }
    const list = path.join(dir, 'lines.txt');
    writeFileSync(list, files.join('\n') + '\n');
    // One line per image (page segmentation 7); tesseract ends each image's text with a form feed.
    const { stdout } = await run('tesseract', [list, 'stdout', '--psm', '7', '-l', 'eng'], {
      maxBuffer: 16 * 1024 * 1024,
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    const read = stdout.split('\f').slice(0, lines.length);
    return score(lines, read);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
