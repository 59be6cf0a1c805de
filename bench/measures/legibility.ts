// 3d–3i. How each photo setting reads as the reviewer reads it. ID cards (front and back) and bills drawn by
// Chromium at their printed sizes and photographed at a normal and a far framing; selfies of real faces. Each
// photo goes through the app's own encoders at each setting (web: Chromium's canvas, as the app's compressor
// draws and encodes; Android: the emulated road, sharp's encoders standing in for the phone's), and is read:
// the documents line by line by tesseract (fields exact, characters right), the faces by a face model (the
// distance of each face's description to the lossless photo's). The rule: of the settings whose fields exact
// stay within one of JPEG 0.8's at the app's size on every document photo of every kind, and whose faces stay
// under 0.2 from the lossless, on both roads, each subject takes the one with the fewest bytes on its own
// photos; the app's setting is checked against that pick.

import type { Browser } from 'playwright-core';

import { photoEncoding, type PhotoEncoding } from '../../src/platform/photo_encoding';
import type { DocumentType } from '../../src/shared/document_labels';
import { androidEncodings, uploadMinimum } from '../lib/android_preview';
import { photograph, rgbaOf, scaled, type Framing } from '../lib/camera';
import { canvasEncodings } from '../lib/canvas_encodings';
import { renderDocument, type DocumentKind, type TextLine } from '../lib/documents';
import { faceDistance, openFaceReader, selfies, subjectOf } from '../lib/faces';
import { readLines } from '../lib/line_reader';
import { ratio, ratioSpread, type Row } from '../lib/report';
import { median, spread } from '../lib/stats';
import type { DescribedFace } from '../page/face_page';
import type { SizedSetting } from '../page/photo_page';

export type Setting = SizedSetting;
type Road = 'web' | 'android';

const reference: Setting = { type: 'image/jpeg', quality: 0.8, minSide: uploadMinimum };
export const candidates: readonly Setting[] = [
  reference,
  ...[0.5, 0.6, 0.7, 0.8, 0.9].map((quality) => ({
    type: 'image/webp' as const,
    quality,
    minSide: uploadMinimum,
  })),
  { type: 'image/webp', quality: 0.8, minSide: 1200 },
  { type: 'image/webp', quality: 0.8, minSide: 1000 },
];
const faceLimit = 0.2;
const confidentFace = 0.7;
const seeds = [1, 2, 3];
const framings: readonly Framing[] = ['normal', 'far'];
const kindOf: Record<Exclude<DocumentType, 'selfie'>, DocumentKind> = {
  id_front: 'id_front',
  id_back: 'id_back',
  address_proof: 'bill',
};
/** Tesseract runs at once: the machine is shared. */
const readers = 3;

export const label = (setting: Setting) =>
  `${setting.type === 'image/webp' ? 'WebP' : 'JPEG'} ${setting.quality}` +
  (setting.minSide === uploadMinimum ? '' : ` at ${setting.minSide.toLocaleString('en')} px`);

interface Measured {
  readonly bytes: number;
  /** Documents: fields read exactly and characters right. */
  readonly exact?: number;
  readonly characters?: number;
  /** Faces: distance to the lossless photo's face; Infinity when no face was found. */
  readonly distance?: number;
}

interface PhotoResult {
  readonly subject: DocumentType;
  readonly name: string;
  readonly road: Road;
  readonly fields?: number;
  /** The lossless photo at the app's size, read the same way. */
  readonly lossless: Measured;
  readonly settings: readonly Measured[];
}

/** Runs `work` over `items`, `width` at a time, keeping the order. */
async function inTurn<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const at = next;
        next += 1;
        results[at] = await work(items[at]);
      }
    }),
  );
  return results;
}

interface Photographed {
  readonly subject: DocumentType;
  readonly name: string;
  readonly picked: Buffer;
  readonly width: number;
  readonly lines?: readonly TextLine[];
  readonly pageToPhoto?: readonly number[];
}

export interface LegibilityCorpus {
  readonly documents: readonly Photographed[];
  readonly faces: readonly Photographed[];
}

/** The rendered documents, photographed at each framing. */
export async function documentPhotos(browser: Browser): Promise<Photographed[]> {
  const photos: Photographed[] = [];
  for (const [subject, kind] of Object.entries(kindOf) as [DocumentType, DocumentKind][]) {
    for (const seed of seeds) {
      const page = await renderDocument(browser, kind, seed);
      for (const [at, framing] of framings.entries()) {
        const photo = await photograph(page.png, framing, seed * 10 + at);
        photos.push({
          subject,
          name: `${kind} ${seed} ${framing}`,
          picked: photo.picked,
          width: photo.width,
          lines: page.lines,
          pageToPhoto: photo.pageToPhoto,
        });
      }
    }
  }
  return photos;
}

async function readDocument(photo: Photographed, encoded: Buffer): Promise<Measured> {
  if (!photo.lines || !photo.pageToPhoto) throw new Error(`${photo.name} has no lines`);
  const image = await rgbaOf(encoded);
  const reading = await readLines(image, scaled(photo.pageToPhoto, image.width / photo.width), photo.lines);
  return { bytes: encoded.length, exact: reading.exact, characters: reading.characters };
}

/** Every photo on both roads, read at every setting. */
async function measureAll(
  browser: Browser,
  workDir: string,
  corpus: LegibilityCorpus,
): Promise<PhotoResult[]> {
  const all = [...corpus.documents, ...corpus.faces];
  const web = await canvasEncodings(
    browser,
    workDir,
    all.map((photo) => photo.picked),
    candidates,
  );
  const android = await inTurn(all, 2, (photo) => androidEncodings(photo.picked, candidates));
  const jobs = all.flatMap((photo, index) =>
    (['web', 'android'] as Road[]).map((road) => ({
      photo,
      road,
      encoded: road === 'web' ? web[index] : android[index],
    })),
  );
  const documents = jobs.filter((job) => job.photo.lines);
  const faces = jobs.filter((job) => !job.photo.lines);
  const reader = await openFaceReader(browser, workDir);
  try {
    const [read, described] = await Promise.all([
      inTurn(documents, readers, async (job): Promise<PhotoResult> => {
        const lossless = await readDocument(job.photo, job.encoded.reference);
        const settings: Measured[] = [];
        for (const bytes of job.encoded.encoded) settings.push(await readDocument(job.photo, bytes));
        return {
          subject: job.photo.subject,
          name: job.photo.name,
          road: job.road,
          fields: job.photo.lines?.length,
          lossless,
          settings,
        };
      }),
      inTurn(faces, 1, async (job): Promise<PhotoResult> => {
        const face = async (bytes: Buffer) => subjectOf(await reader.describe(bytes, 'portrait'));
        const lossless = await face(job.encoded.reference);
        const settings: Measured[] = [];
        for (const bytes of job.encoded.encoded) {
          const found = await face(bytes);
          settings.push({
            bytes: bytes.length,
            distance: lossless && found ? faceDistance(lossless, found) : Infinity,
          });
        }
        return {
          subject: 'selfie',
          name: job.photo.name,
          road: job.road,
          lossless: { bytes: job.encoded.reference.length, distance: 0 },
          settings,
        };
      }),
    ]);
    return [...read, ...described];
  } finally {
    await reader.close();
  }
}

/** Whether setting `at` keeps the rule on every photo of the list. */
function keepsRule(photos: readonly PhotoResult[], at: number): boolean {
  return photos.every((photo) => {
    const measured = photo.settings[at];
    if (photo.subject === 'selfie') return (measured.distance ?? Infinity) < faceLimit;
    return (measured.exact ?? 0) >= (photo.settings[0].exact ?? 0) - 1;
  });
}

const totalBytes = (photos: readonly PhotoResult[], at: number) =>
  photos.reduce((sum, photo) => sum + photo.settings[at].bytes, 0);

const sameSetting = (a: Setting, b: PhotoEncoding & { minSide?: number }) =>
  a.type === b.type && a.quality === b.quality && a.minSide === (b.minSide ?? uploadMinimum);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

interface SubjectVerdict {
  readonly subject: DocumentType;
  /** The rule's pick: the fewest bytes that keep it on both roads. */
  readonly pick: number;
  /** The app's setting for the subject, as an index of `candidates` (−1: not among them). */
  readonly app: number;
  readonly photos: readonly PhotoResult[];
}

/** The settings that keep the rule on every photo of every kind, on both roads. */
const holdingSettings = (results: readonly PhotoResult[]) =>
  candidates.map((_, at) => at).filter((at) => keepsRule(results, at));

function verdict(
  subject: DocumentType,
  results: readonly PhotoResult[],
  holding: readonly number[],
): SubjectVerdict {
  const photos = results.filter((photo) => photo.subject === subject);
  const pick = holding.reduce(
    (a, b) => (totalBytes(photos, b) < totalBytes(photos, a) ? b : a),
    holding[0] ?? 0,
  );
  const chosen = photoEncoding(subject, ['image/webp', 'image/jpeg']);
  return { subject, pick, app: candidates.findIndex((setting) => sameSetting(setting, chosen)), photos };
}

/** Bytes of setting `at` ÷ JPEG 0.8's, photo by photo, on one road. */
const byteShares = (photos: readonly PhotoResult[], at: number) =>
  spread(photos.map((photo) => photo.settings[at].bytes / photo.settings[0].bytes));

function documentSummary(photos: readonly PhotoResult[], at: number): string {
  const exact = (pick: (photo: PhotoResult) => Measured) =>
    photos.reduce((sum, photo) => sum + (pick(photo).exact ?? 0), 0);
  const fields = photos.reduce((sum, photo) => sum + (photo.fields ?? 0), 0);
  const characters = (pick: (photo: PhotoResult) => Measured) =>
    median(photos.map((photo) => pick(photo).characters ?? 0));
  return (
    `fields exact ${exact((photo) => photo.settings[at])}/${fields} (JPEG 0.8 ${exact((photo) => photo.settings[0])}, ` +
    `lossless ${exact((photo) => photo.lossless)}), characters ${percent(characters((photo) => photo.settings[at]))} ` +
    `(JPEG 0.8 ${percent(characters((photo) => photo.settings[0]))})`
  );
}

function faceSummary(photos: readonly PhotoResult[], at: number): string {
  const distances = (index: number) => photos.map((photo) => photo.settings[index].distance ?? Infinity);
  const of = (index: number) =>
    `${median(distances(index)).toFixed(3)} median / ${Math.max(...distances(index)).toFixed(3)} max`;
  const found = distances(at).filter(Number.isFinite).length;
  return `${found}/${photos.length} faces found; distance to the lossless face ${of(at)} (JPEG 0.8 ${of(0)})`;
}

const subjectNames: Record<DocumentType, string> = {
  id_front: 'ID front',
  id_back: 'ID back',
  address_proof: 'Bill (proof of address)',
  selfie: 'Selfie',
};

function subjectRow(id: string, verdictOf: SubjectVerdict): Row {
  const { subject, pick, app, photos } = verdictOf;
  const web = photos.filter((photo) => photo.road === 'web');
  const at = app >= 0 ? app : pick;
  const shares = byteShares(web, at);
  const perPhoto = (index: number) => kib(totalBytes(web, index) / web.length);
  const summary = subject === 'selfie' ? faceSummary(web, at) : documentSummary(web, at);
  const holds = app === pick;
  const rule =
    subject === 'selfie'
      ? `every face < ${faceLimit} from the lossless; fewest bytes`
      : 'fields exact ≥ JPEG 0.8’s − 1 on every photo; fewest bytes';
  return {
    id,
    name: `${subjectNames[subject]}: ${app >= 0 ? label(candidates[app]) : 'the app’s setting'} ÷ JPEG 0.8, bytes (web)`,
    figure: ratio(shares.median),
    spread: ratioSpread(shares.min, shares.max),
    target: rule,
    holds,
    measured: `${web.length} photos, ${perPhoto(at)} vs ${perPhoto(0)} a photo; ${summary}`,
    note: holds
      ? undefined
      : `the rule picks ${label(candidates[pick])}; the app sends ${app >= 0 ? label(candidates[app]) : 'a setting outside the candidates'}`,
    data: { candidates, photos },
  };
}

function androidRow(id: string, verdicts: readonly SubjectVerdict[]): Row {
  const parts = verdicts.map((verdictOf) => {
    const android = verdictOf.photos.filter((photo) => photo.road === 'android');
    const at = verdictOf.app >= 0 ? verdictOf.app : verdictOf.pick;
    return { subject: verdictOf.subject, shares: byteShares(android, at), keeps: keepsRule(android, at) };
  });
  const holds = parts.every((part) => part.keeps);
  return {
    id,
    name: 'Android road (emulated: sharp’s encoders stand in for the phone’s), the app’s settings ÷ JPEG 0.8, bytes',
    figure: ratio(median(parts.map((part) => part.shares.median))),
    spread: ratioSpread(
      Math.min(...parts.map((part) => part.shares.min)),
      Math.max(...parts.map((part) => part.shares.max)),
    ),
    target: 'the rule kept on every subject',
    holds,
    measured: parts
      .map(
        (part) =>
          `${subjectNames[part.subject]} ${ratio(part.shares.median)}${part.keeps ? '' : ' (breaks the rule)'}`,
      )
      .join(', '),
    note: holds
      ? undefined
      : `the rule breaks on the emulated road for ${parts
          .filter((part) => !part.keeps)
          .map((part) => subjectNames[part.subject])
          .join(', ')}`,
  };
}

/** Smaller photos, for the record: the far bills at WebP 0.8 at each size. */
function sizesRow(id: string, results: readonly PhotoResult[]): Row {
  const far = results.filter(
    (photo) => photo.subject === 'address_proof' && photo.road === 'web' && photo.name.endsWith('far'),
  );
  const exactAt = (at: number) => far.reduce((sum, photo) => sum + (photo.settings[at].exact ?? 0), 0);
  const fields = far.reduce((sum, photo) => sum + (photo.fields ?? 0), 0);
  const sized = candidates
    .map((setting, at) => ({ setting, at }))
    .filter(({ setting }) => setting.type === 'image/webp' && setting.quality === 0.8);
  return {
    id,
    name: 'Far bills, fields exact by photo size, WebP 0.8 (web)',
    figure: `${exactAt(sized[sized.length - 1].at)}/${fields}`,
    spread: '—',
    target: 'report',
    holds: undefined,
    measured:
      sized.map(({ setting, at }) => `${setting.minSide.toLocaleString('en')} px ${exactAt(at)}`).join(', ') +
      `; JPEG 0.8 at 1,600 px ${exactAt(0)}, lossless ${far.reduce((sum, photo) => sum + (photo.lossless.exact ?? 0), 0)}`,
  };
}

/**
 * The selfie corpus: a selfie of each face of the group, kept when the face model is sure of the largest
 * face in its picked photo; and how far apart two different people's faces lie,
 * for scale.
 */
export async function facePhotos(
  browser: Browser,
  workDir: string,
): Promise<{ photos: Photographed[]; strangersApart: number }> {
  const reader = await openFaceReader(browser, workDir);
  try {
    const photos: Photographed[] = [];
    const faces: DescribedFace[] = [];
    for (const selfie of await selfies(reader)) {
      // A face the detector is unsure of comes and goes between encodings, whatever they keep of it.
      const found = subjectOf(await reader.describe(selfie.picked, 'portrait'));
      if (!found || found.score < confidentFace) continue;
      photos.push({ subject: 'selfie', name: selfie.name, picked: selfie.picked, width: 1800 });
      faces.push(found);
    }
    const apart = faces.flatMap((a, i) => faces.slice(i + 1).map((b) => faceDistance(a, b)));
    return { photos, strangersApart: median(apart) };
  } finally {
    await reader.close();
  }
}

export async function measureLegibility(browser: Browser, workDir: string): Promise<Row[]> {
  const faces = await facePhotos(browser, workDir);
  const corpus = { documents: await documentPhotos(browser), faces: faces.photos };
  const results = await measureAll(browser, workDir, corpus);
  const holding = holdingSettings(results);
  const verdicts = (['id_front', 'id_back', 'address_proof', 'selfie'] as DocumentType[]).map((subject) =>
    verdict(subject, results, holding),
  );
  const selfieRow = subjectRow('3g', verdicts[3]);
  return [
    subjectRow('3d', verdicts[0]),
    subjectRow('3e', verdicts[1]),
    subjectRow('3f', verdicts[2]),
    {
      ...selfieRow,
      measured: `${selfieRow.measured}; two different people ${faces.strangersApart.toFixed(3)} apart`,
    },
    androidRow('3h', verdicts),
    sizesRow('3i', results),
  ];
}
