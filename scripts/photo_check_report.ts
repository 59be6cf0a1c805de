// Per measure of the photo check, the share of the corpus' photos it flags: among those degraded in its
// own way (per grade) and among the good ones.
//   npx tsx scripts/photo_check_report.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { decode } from 'jpeg-js';

import { photoThresholds, type PhotoSubject } from '../src/platform/photo_check';
import { measurePhoto, type PhotoMeasures, type PhotoThresholds } from '../src/platform/photo_quality';
import type { CorpusEntry } from './photo_corpus';

const corpusDir = path.join(__dirname, '..', 'src', 'platform', 'photo_quality_corpus');
/**
 * The parsed JSON is taken as CorpusEntry[] without a check, so a field renamed in the corpus
 * builder shows up here only as wrong or missing figures until corpus.json is built again.
 */
const corpus: CorpusEntry[] = JSON.parse(readFileSync(path.join(corpusDir, 'corpus.json'), 'utf8'));

const subjects: Record<CorpusEntry['docType'], PhotoSubject> = {
  id_front: 'idCard',
  id_back: 'idCard',
  address_proof: 'document',
  selfie: 'face',
};

/** Each measure alone, as the check applies it. */
const measures: Record<string, (m: PhotoMeasures, t: PhotoThresholds) => boolean | undefined> = {
  // One failing measure is enough to flag a photo. The comparisons are strict, so a value exactly
  // at its limit passes.
  blur: (m, t) =>
    m.sharpness < t.minSharpness ||
    m.directionalSharpness < t.minDirectionalSharpness ||
    m.gradientBalance < t.minGradientBalance ||
    m.gradientEnergy < t.minGradientEnergy,
  dark: (m, t) =>
    m.meanLuminance < t.minMeanLuminance ||
    m.brightLevel < t.minBrightLevel ||
    m.shadowShare > t.maxShadowShare,
  // The largest glare blob is taken out of the highlights before they are judged as spread: with
  // highlightShare 0.30 and largestGlare 0.25 only 0.05 counts as spread, and the blob answers to
  // its own limit.
  bright: (m, t) =>
    m.meanLuminance > t.maxMeanLuminance ||
    m.highlightShare - m.largestGlare > t.maxSpreadHighlight ||
    m.largestGlare > t.maxGlareBlob,
  // Undefined means the subject has no such limit. That differs from false, because share leaves
  // undefined out of its total.
  glare: (m, t) => (t.maxGlareShare === undefined ? undefined : m.glareShare > t.maxGlareShare),
  small: (m, t) => (t.minShortSide === undefined ? undefined : m.shortSide < t.minShortSide),
};

/**
 * Each photo is decoded and measured once, then reused for every measure. The short side comes
 * from the entry, since the stored image is only the preview of a larger upload.
 */
const rows = corpus.map((entry) => {
  const image = decode(readFileSync(path.join(corpusDir, entry.file)), { useTArray: true });
  return {
    entry,
    measured: measurePhoto(image, entry.shortSide),
    limits: photoThresholds[subjects[entry.docType]],
  };
});

/**
 * Flags of true, undefined, false and true give "2/3 (67 %)". With nothing applicable it prints 0
 * % instead of dividing by zero.
 */
const share = (flags: (boolean | undefined)[]) => {
  const applied = flags.filter((flag) => flag !== undefined);
  const flagged = applied.filter(Boolean).length;
  return `${flagged}/${applied.length} (${applied.length ? Math.round((100 * flagged) / applied.length) : 0} %)`;
};

console.log('measure  degraded flagged, by grade            good flagged');
for (const [name, flags] of Object.entries(measures)) {
  // The keys of measures must equal the degradation kinds, or a measure finds no photos of its
  // own.
  const own = rows.filter((row) => row.entry.degradation.kind === name);
  const grades = [...new Set(own.map((row) => row.entry.grade))].sort();
  const byGrade = grades
    .map(
      (grade) =>
        `grade ${grade}: ${share(own.filter((row) => row.entry.grade === grade).map((row) => flags(row.measured, row.limits)))}`,
    )
    .join(', ');
  const good = share(
    rows.filter((row) => row.entry.degradation.kind === 'good').map((row) => flags(row.measured, row.limits)),
  );
  console.log(`${name.padEnd(8)} ${byGrade.padEnd(40)} ${good}`);
}
