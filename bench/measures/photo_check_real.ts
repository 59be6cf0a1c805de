// 9. The photo check on camera photographs no one here made, on both roads: the browser's (the app's own
// compressor and check in Chromium) and Android's (the manipulator's bilinear scaler emulated in Node, the
// app's preview steps, its JavaScript decoder and measures). Good photos flagged, degradations caught and
// named right, shakes by direction, the two roads' measures side by side, and the check's time against
// the compressor's.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { serveStatic } from '../../e2e/static_server';
import { photoThresholds, type PhotoSubject } from '../../src/platform/photo_check';
import { previewLuma } from '../../src/platform/photo_pixels';
import {
  clippedLevel,
  judgePhoto,
  measureLuma,
  type PhotoMeasures,
  type PhotoProblem,
} from '../../src/platform/photo_quality';
import { androidCompress } from '../lib/android_preview';
import { bundlePage } from '../lib/page_bundle';
import {
  degradedVersions,
  realPhotos,
  shakeAngles,
  type CheckedAs,
  type DegradationKind,
} from '../lib/real_photos';
import type { Row } from '../lib/report';
import { spread } from '../lib/stats';
import type { WebCheck } from '../page/photo_check_page';

type Road = 'web' | 'android';
/**
 * The order matters: shares are computed and printed in it, and the texts ending in "(web /
 * Android)" count on web coming first.
 */
const roads: readonly Road[] = ['web', 'android'];

/**
 * One version of one photo, judged on both roads. The row builders work from a list of these and
 * do not go back to the images.
 */
interface Checked {
  readonly name: string;
  readonly checkAs: CheckedAs;
  /** 'good', or the degradation's label. */
  readonly label: string;
  readonly kind: DegradationKind | 'good';
  /**
   * The unit depends on `kind`: a share for blur and shake, where 0.0025 is 0.25 %, and exposure
   * steps for dark versions, where −2 is two stops down. Compare it only together with the kind.
   */
  readonly strength: number;
  readonly angle: number;
  /**
   * Null for a good photo, where the right answer is no complaint.
   */
  readonly expected: PhotoProblem | null;
  /** Share of the picked photo clipped white in every channel. */
  readonly clipped: number;
  readonly measures: Record<Road, PhotoMeasures>;
  /**
   * Null when the road found nothing wrong; otherwise the one problem it would name to the user.
   */
  readonly said: Record<Road, PhotoProblem | null>;
  /**
   * The browser's check time divided by its compression time for the same photo: 40 ms against 200
   * ms gives 0.2.
   */
  readonly webCheckShare: number;
}

/** A scene is held to a document's limits and counted apart. */
const subjectOf = (checkAs: CheckedAs): PhotoSubject => (checkAs === 'face' ? 'face' : 'document');

/**
 * A named group of degradations. The groups are filters, not a division: an item may fall in
 * several, or in none and then count towards no score.
 */
interface Required {
  readonly label: string;
  readonly applies: (item: Checked) => boolean;
}

/** The degradations the check must catch, each with the subjects it matters for. */
const required: readonly Required[] = [
  { label: 'Gaussian ≥ 0.25 %', applies: (item) => item.kind === 'gaussian' && item.strength >= 0.0025 },
  { label: 'motion ≥ 1 %', applies: (item) => item.kind === 'motion' && item.strength >= 0.01 },
  { label: '−2 EV and darker', applies: (item) => item.kind === 'dark' && item.strength <= -2 },
  // A page lit a stop or two too much and clipped over a quarter of the photo or more: too bright, not glare.
  {
    label: 'washed out (+1 or +2 EV, ≥ 25 % clipped)',
    // `clipped` is filled in only for bright versions, so the kind has to be tested along with it.
    // Bright versions below a quarter clipped are not required to be caught.
    applies: (item) => item.kind === 'bright' && item.checkAs === 'document' && item.clipped >= 0.25,
  },
  // A face has no print to hide and no size limit: glare and size are a document's.
  { label: 'glare ≥ 3 %', applies: (item) => item.kind === 'glare' && item.checkAs === 'document' },
  { label: '480 px', applies: (item) => item.kind === 'small' && item.checkAs === 'document' },
];

/** The same shakes by direction: along the rows, between rows and diagonal, and along the diagonal. */
const byAngle: readonly Required[] = shakeAngles.map((angle) => ({
  label: `motion ≥ 1 % at ${angle}°`,
  // The angle is compared exactly, so the items must carry the very values listed in
  // `shakeAngles`.
  applies: (item) => item.kind === 'motion' && item.strength >= 0.01 && item.angle === angle,
}));

/** Share of the photo clipped white in every channel, as a sensor clips. */
async function clippedShare(picked: Buffer): Promise<number> {
  // Decoded to plain bytes without alpha, so that a pixel takes three bytes; the loop's step of 3
  // depends on it.
  const { data, info } = await sharp(picked).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let clipped = 0;
  for (let p = 0; p < data.length; p += 3) {
    if (data[p] >= clippedLevel && data[p + 1] >= clippedLevel && data[p + 2] >= clippedLevel) clipped += 1;
  }
  // Divided by pixels, not bytes: 2,500 clipped pixels in a 100 × 100 photo give 0.25, just enough
  // for the washed-out group.
  return clipped / (info.width * info.height);
}

/**
 * For display only. A share of 0.896 prints as "90 %" but still misses a limit of 0.9, because the
 * verdicts use the unrounded number.
 */
const percent = (share: number) => `${Math.round(share * 100)} %`;

/**
 * Fills `items` with each version of each photo, measured on both roads, and only then builds the
 * rows. The row builders are declared below the return, which works because function declarations
 * are hoisted.
 */
export async function measureRealPhotoCheck(browser: Browser, workDir: string): Promise<Row[]> {
  const dir = await bundlePage(
    path.join(__dirname, '..', 'page', 'photo_check_page.ts'),
    path.join(workDir, 'photo-check'),
  );
  // The page can load only what the static server offers, so the photos go inside the served
  // folder, which must exist before the first is written.
  mkdirSync(path.join(dir, 'photos'), { recursive: true });
  const site = await serveStatic(dir);
  const page = await browser.newPage();
  const items: Checked[] = [];
  try {
    await page.goto(site.url);
    // The photos go through one at a time, so the browser's timings of one are not taken while
    // another is being checked.
    for (const photo of await realPhotos()) {
      // The untouched photo takes index 0 and its degraded versions follow from 1, so all of them
      // pass through the same steps and the index keeps their file names apart.
      const versions = [
        { kind: 'good' as const, strength: 0, angle: 0, label: 'good', expected: null, picked: photo.picked },
        ...(await degradedVersions(photo)),
      ];
      const subject = subjectOf(photo.checkAs);
      for (const [index, version] of versions.entries()) {
        const file = `photos/${photo.name}-${index}.jpg`;
        writeFileSync(path.join(dir, file), version.picked);
        // The string is evaluated in the page, where the bundle provides `checkPage`; Playwright
        // waits for a promise and copies the result back. The file must already be written at this
        // point.
        const web = (await page.evaluate(`checkPage.checkOnWeb('/${file}')`)) as WebCheck;
        const phone = await androidCompress(version.picked);
        // The shorter side is passed apart from the preview's pixels: a width of 1600 and a height
        // of 1200 give 1200.
        const android = measureLuma(await previewLuma(phone.preview), Math.min(phone.width, phone.height));
        // The web road returns its verdict for each subject and the fitting one is picked, while
        // Android's measures are judged here with the same subject. The clipped share costs a full
        // decode, so it is worked out only for bright versions.
        items.push({
          name: photo.name,
          checkAs: photo.checkAs,
          label: version.label,
          kind: version.kind,
          strength: version.strength,
          angle: version.angle,
          expected: version.expected,
          clipped: version.kind === 'bright' ? await clippedShare(version.picked) : 0,
          measures: { web: web.measures, android },
          said: { web: web.problems[subject], android: judgePhoto(android, photoThresholds[subject]) },
          webCheckShare: web.checkMs / web.compressMs,
        });
      }
    }
  } finally {
    // Closed on failure too, so a broken photo leaves no page or server behind. In that case the
    // error goes on and no rows are built.
    await page.close();
    await site.close();
  }
  return [
    goodRow('9a', 'document', 'Good photos flagged, documents', 0.1, '≤ 1 in 10'),
    goodRow('9b', 'face', 'Good photos flagged, faces', 0, 'none'),
    caughtRow('9c', 'Degradations caught (documents and faces)', required),
    wordsRow('9d', 'Degradations named with the right words', required),
    caughtRow('9h', 'Shakes caught, by direction (documents and faces)', byAngle),
    wordsRow('9i', 'Shakes named with the right words, by direction', byAngle),
    sideBySideRow(),
    timeRow(),
  ];

  // Both roads must stay within the limit, which is itself allowed. At 0.1, one flagged photo of
  // 12 (0.083) holds and two (0.167) do not; at 0 a single one fails.
  function goodRow(id: string, checkAs: CheckedAs, name: string, limit: number, target: string): Row {
    const good = items.filter((item) => item.kind === 'good' && item.checkAs === checkAs);
    const flagged = (road: Road) => good.filter((item) => item.said[road] !== null);
    // Scenes are reported beside the documents but do not enter `share`, so they cannot fail the
    // row.
    const scenes = items.filter((item) => item.kind === 'good' && item.checkAs === 'scene');
    // The floor of 1 avoids dividing zero by zero: with no photos of this kind the share is 0.
    const share = (road: Road) => flagged(road).length / Math.max(1, good.length);
    return {
      id,
      name,
      figure: roads.map((road) => `${flagged(road).length} of ${good.length} (${road})`).join(', '),
      spread: '—',
      target,
      holds: roads.every((road) => share(road) <= limit),
      measured:
        roads
          .map(
            (road) =>
              `${road}: ${
                flagged(road)
                  .map((item) => `${item.name} ${item.said[road]}`)
                  .join(', ') || 'none'
              }`,
          )
          .join('; ') +
        (checkAs === 'document'
          ? `; scenes, held to a document's limits: ${roads.map((road) => `${scenes.filter((item) => item.said[road] !== null).length} of ${scenes.length} (${road})`).join(', ')}`
          : ''),
      data: { flagged: roads.map((road) => flagged(road).map((item) => item.name)) },
    };
  }

  /** Documents and faces together, or one of them alone. */
  function shares(kinds: readonly Required[], rightWords: boolean, only?: CheckedAs) {
    // Gives, for each group, the number of cases and the share caught on each road. With
    // `rightWords` a case counts only if the named problem is the expected one; otherwise any
    // complaint will do.
    return kinds.flatMap(({ label, applies }) => {
      const cases = items.filter(
        (item) => item.checkAs !== 'scene' && (only === undefined || item.checkAs === only) && applies(item),
      );
      // A group without cases is dropped instead of scoring 0. This happens for faces alone in the
      // glare and 480 px groups, which admit only documents.
      if (cases.length === 0) return [];
      const byRoad = roads.map((road) => {
        const hit = cases.filter((item) =>
          rightWords ? item.said[road] === item.expected : item.said[road] !== null,
        );
        return hit.length / Math.max(1, cases.length);
      });
      return [{ label, cases: cases.length, byRoad }];
    });
  }

  // An entry reads, for example, "480 px 100 % / 90 % of 10"; the number of cases is the same for
  // both roads.
  function listed(found: ReturnType<typeof shares>, withCases: boolean): string {
    return found
      .map(
        (entry) =>
          `${entry.label} ${entry.byRoad.map(percent).join(' / ')}${withCases ? ` of ${entry.cases}` : ''}`,
      )
      .join('; ');
  }

  function caughtRow(id: string, name: string, kinds: readonly Required[]): Row {
    const found = shares(kinds, false);
    // The weakest group on the weaker road decides, not an average: shares of 1 and 0.95 in one
    // group and 0.92 and 0.88 in another give 0.88, which fails. The shares for faces alone are
    // printed but not judged.
    const lowest = Math.min(...found.flatMap((entry) => entry.byRoad));
    return {
      id,
      name,
      figure: `lowest ${percent(lowest)}`,
      spread: '—',
      target: '≥ 90 % of each',
      holds: lowest >= 0.9,
      measured: `${listed(found, true)}; faces alone: ${listed(shares(kinds, false, 'face'), true)} (web / Android)`,
      data: found,
    };
  }

  // Works like `caughtRow`, but asks for the right words and so has a lower bar. A dark photo
  // flagged for some other problem is caught there and missed here. The case counts are left out,
  // being those of the matching row.
  function wordsRow(id: string, name: string, kinds: readonly Required[]): Row {
    const found = shares(kinds, true);
    const lowest = Math.min(...found.flatMap((entry) => entry.byRoad));
    return {
      id,
      name,
      figure: `lowest ${percent(lowest)}`,
      spread: '—',
      target: '≥ 80 % of each',
      holds: lowest >= 0.8,
      measured: `${listed(found, false)}; faces alone: ${listed(shares(kinds, true, 'face'), false)} (web / Android)`,
      data: found,
    };
  }

  // Compares the two roads in two ways: measures with a scale of their own by ratio, and shares of
  // the photo by plain difference. All items take part, scenes and degraded versions included.
  function sideBySideRow(): Row {
    const keys: (keyof PhotoMeasures)[] = [
      'sharpness',
      'directionalSharpness',
      'gradientBalance',
      'gradientEnergy',
      'meanLuminance',
      'brightLevel',
    ];
    const deviations = keys.map((key) => {
      const ratios = items.map((item) => {
        const web = item.measures.web[key];
        const android = item.measures.android[key];
        // The gap is taken against the larger value, so neither road is the reference: 100 and 80
        // are 0.2 apart whichever is which. The tiny floor makes two zeros 0 apart instead of NaN.
        return Math.abs(android - web) / Math.max(Math.abs(web), Math.abs(android), 1e-9);
      });
      return { key, median: spread(ratios).median, max: Math.max(...ratios) };
    });
    // Shares of the photo are compared as shares: a difference of the photo's area, not a ratio of two
    // tiny numbers.
    const shareKeys: (keyof PhotoMeasures)[] = [
      'highlightShare',
      'glareShare',
      'largestGlare',
      'shadowShare',
    ];
    // Shares of 0.02 and 0.01 differ by 1.0 point here, where a ratio would call them 50 % apart.
    const shareGaps = shareKeys.map((key) => ({
      key,
      max: Math.max(...items.map((item) => Math.abs(item.measures.android[key] - item.measures.web[key]))),
    }));
    // The single worst photo on the worst measure decides, so one pair 16 % apart fails the row.
    // The medians and the gaps between shares are there to read and have no limit.
    const worst = Math.max(...deviations.map((entry) => entry.max));
    return {
      id: '9e',
      name: 'The two roads’ measures, Android against web',
      figure: `at most ${percent(worst)} apart`,
      spread: '—',
      target: '≤ 15 %',
      holds: worst <= 0.15,
      measured:
        deviations
          .map((entry) => `${entry.key} median ${percent(entry.median)}, max ${percent(entry.max)}`)
          .join('; ') +
        `; ${shareGaps.map((entry) => `${entry.key} max ${(entry.max * 100).toFixed(1)} points`).join(', ')}` +
        ` (${items.length} photos)`,
      data: { deviations, shareGaps },
    };
  }

  function timeRow(): Row {
    // The ratio is taken within each photo first, so a large, slow photo weighs no more than a
    // small one. The median is judged; the slowest case appears only in the spread.
    const checkShares = spread(items.map((item) => item.webCheckShare));
    return {
      id: '9f',
      name: 'Photo check time ÷ compressor time, web, real photos',
      figure: checkShares.median.toFixed(2),
      spread: `${checkShares.min.toFixed(2)}–${checkShares.max.toFixed(2)}`,
      target: '≤ 0.25',
      holds: checkShares.median <= 0.25,
      measured: `${items.length} photos; Android's check is timed on Hermes (9g)`,
    };
  }
}
