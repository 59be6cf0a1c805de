// `npm run bench`: every figure against a reference measured in this same run, printed as one table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from '../e2e/settings';
import { serveStatic } from '../e2e/static_server';
import { launchBrowser, type BenchBrowser } from './lib/browser';
import { appWebExport, baselineDir, expoExport } from './lib/exports';
import { startReferenceServer, type ReferenceServer } from './lib/reference_server';
import { apiBaseUrlOf, pickApiPort } from './lib/settings';
import { failedRow, formatTable, writeResults, type Row } from './lib/report';
import { seededAgent } from './lib/seed';
import { measureAndroidBundle } from './measures/android_bundle';
import { measureHomeIcons } from './measures/home_icons';
import { measureHomeList } from './measures/home_list';
import { measureLighthouse } from './measures/lighthouse';
import { measureOnboardingOn2g } from './measures/onboarding_2g';
import { measureOnboardingRoad } from './measures/onboarding_road';
import { measureHermesCheck } from './measures/photo_check_hermes';
import { measureRealPhotoCheck } from './measures/photo_check_real';
import { measurePhotoFormats } from './measures/photo_formats';
import { measurePhotoPipeline, type PhotoResult } from './measures/photo_pipeline';
import { measureServerLoad } from './measures/server_load';
import { measureStartup } from './measures/startup';

/**
 * Tied to this script's folder, so the results land in the same place whatever directory the bench
 * is started from.
 */
const resultsDir = path.join(__dirname, 'results');

/**
 * Reads a setting from the environment. Unset and empty both give the fallback; with a minimum of
 * 1, "3" gives 3, while "0", "2.5" and "abc" throw.
 */
function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  // Text that is no number becomes NaN, which fails the integer test too.
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}.`);
  return value;
}

/**
 * Prints the label, runs the work and ends the same line with the seconds taken. A failure still
 * ends the line and then goes on to the caller; turning it into rows is the job of `attempt`.
 */
async function timed<T>(label: string, work: () => Promise<T> | T): Promise<T> {
  const started = Date.now();
  process.stdout.write(`${label}…`);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // print 0 s.
    return await work();
  } finally {
    process.stdout.write(` ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
}

/** Runs one measurement; a failure becomes a row that says so, and the other measurements go on. */
async function attempt(rows: Row[], fallback: readonly Planned[], work: () => Promise<Row[]> | Row[]) {
  // The rows are added only after the work has finished as a whole, so a measurement that fails
  // halfway leaves none of its own rows beside the fallback ones.
  try {
    rows.push(...(await work()));
  } catch (error) {
    rows.push(...fallback.map((row) => failedRow(row.id, row.name, row.target, error)));
  }
}

/**
 * The short hash that the results are filed under, with a remark when `src` differs from that
 * commit.
 */
function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).trim();
    // Porcelain output is empty when nothing differs, and it lists untracked files as well. Only
    // `src` is looked at, so edits to the bench itself do not add the remark.
    const dirty = execFileSync('git', ['status', '--porcelain', '--', 'src'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    return dirty.trim() === '' ? head : `${head} with uncommitted changes in src/`;
  } catch {
    // Without git or outside a repository the figures are still worth keeping, so the lookup never
    // fails the bench.
    return 'unknown';
  }
}

/**
 * What is known of a row before it is measured; `failedRow` makes a full row from its id, name and
 * target.
 */
type Planned = Omit<Row, 'figure'>;
const pending = (id: string, name: string, target: string): Planned => ({
  id,
  name,
  target,
  spread: '—',
  holds: undefined,
  measured: '',
});

/**
 * The keys are the names taken on the command line, and each list holds the rows to report if that
 * measurement fails. Ids, names and targets are written again in the measures themselves, such as
 * 2a with its 1.20 in `measureStartup`, so a change there has to be made here too.
 */
const plan = {
  bundle: [pending('1', 'Android Hermes bundle (release)', '≤ 1.25')],
  startup: [
    pending('2a', 'Start-up to sign-in text, slow 3G', '≤ 1.20'),
    pending('2b', 'Bytes moved before sign-in text', '≤ 140 KiB'),
    pending('2c', 'API requests before sign-in screen', '= 0'),
  ],
  lighthouse: [
    pending('2d', 'Lighthouse mobile performance, sign-in', '≥ 95'),
    pending('2e', 'Unused JavaScript at sign-in (Lighthouse)', '≤ 25 %'),
  ],
  photo: [
    pending('3a', 'Photo compressor time', '≤ 1.10'),
    pending('3b', 'Photo compressor output', '≤ 1.05'),
    pending('3c', 'Photo check time', '≤ 0.25 of the compressor'),
  ],
  formats: [
    pending(
      '3d',
      'Photo bytes ÷ JPEG 0.8, real photos',
      'full-size SSIM ≥ JPEG 0.8’s on every photo, whole and edges; fewest bytes',
    ),
  ],
  check: [
    pending('9a', 'Good photos flagged, documents', '≤ 1 in 10'),
    pending('9b', 'Good photos flagged, faces', 'none'),
    pending('9c', 'Degradations caught (documents and faces)', '≥ 90 % of each'),
    pending('9d', 'Degradations named with the right words', '≥ 80 % of each'),
    pending('9e', 'The two roads’ measures, Android against web', '≤ 15 %'),
    pending('9f', 'Photo check time ÷ compressor time, web, real photos', '≤ 0.25'),
  ],
  hermes: [
    pending('9g', 'Android check on Hermes without JIT: decode + measures of the preview', '≤ 150 ms'),
  ],
  road: [
    pending('4', 'Upload bytes on the wire', 'same bytes'),
    pending('5', 'Requests per onboarding', 'none extra, none missing'),
    pending('7a', 'Bytes up per onboarding', 'report'),
    pending('7b', 'Bytes down per onboarding', '≤ 0.10 × up'),
  ],
  '2g': [
    pending('8a', 'Onboarding on 2G, first load to submit', '≤ 240 s'),
    pending('8b', 'Onboarding on 2G ÷ its physical bound', '≤ 1.05'),
    pending('8c', 'Onboarding on 2G after the first load', 'report'),
    pending('8d', 'Onboarding on 2G after the first load ÷ its bound', '≤ 1.05'),
    pending('8e', 'Link idle per photo, file to processing, 2G', 'report'),
  ],
  server: [
    pending('9a', '9 MB image/jpeg body on the sign-in: reply', '< 100 ms'),
    pending('9b', '… 8 of them at once: slowest reply', '< 100 ms'),
    pending('9c', '… memory, at most', '< +20 MB'),
    pending('9d', '… /health of another address, slowest', '< 100 ms'),
    pending('9e', '… a clean sign-in after them', 'report'),
    pending(
      '9f',
      '64 confirmed 10 MB photos processed: memory, at most',
      '< the decode gate (192 MB) + 50 MB',
    ),
    pending('9g', '64 unread 10 MB downloads: memory after 3 s', 'report'),
    pending('9h', '… of their connections, still open', '0 after the send deadline (30 s)'),
    pending('9i', 'API roads per minute, real photos, 20 agents', 'none failed'),
    pending('9j', 'API roads per minute, real photos, 50 agents', '≥ 900, none failed'),
    pending('9k', "50 agents' API roads, server killed (SIGKILL) 3× and restarted: 5xx", '0'),
    pending('9l', '… acknowledged and found after: applications, photos, submits, decisions', 'all found'),
  ],
  home: [
    pending('6a', 'Home list of 100: render', 'report'),
    pending('6b', 'Home list of 100: JS heap', 'report'),
    pending('6c', 'Home list icons after sign-in, slow 3G', 'with the first tile'),
  ],
};

type Measure = keyof typeof plan;
/**
 * Taken from the plan, so a new entry there can be selected at once, but it runs only when `main`
 * has a `run` call for it.
 */
const measures = Object.keys(plan) as Measure[];

/** `npm run bench -- startup photo` runs only those; no names runs them all. */
function selected(args: readonly string[]): Set<Measure> {
  const unknown = args.filter((arg) => !(measures as string[]).includes(arg));
  if (unknown.length > 0)
    throw new Error(`Unknown measurement ${unknown.join(', ')}; choose from ${measures.join(', ')}.`);
  // The set drops repeated names. The order of the arguments has no effect, as `main` runs the
  // measurements in its own order.
  return new Set(args.length > 0 ? (args as Measure[]) : measures);
}

/**
 * Settings and names are checked first, then builds and measurements run one after another into
 * `rows`, and the table is printed and written once everything is closed. A failed measurement
 * does not stop the report.
 */
async function main(): Promise<void> {
  const startedAt = new Date().toISOString();
  const started = Date.now();
  const runs = wholeNumber('BENCH_RUNS', process.env.BENCH_RUNS, 5, 1);
  const slowdown = wholeNumber('BENCH_CPU_SLOWDOWN', process.env.BENCH_CPU_SLOWDOWN, 1, 1);
  // Done before the temporary folder is made, so a mistyped name ends the bench with nothing to
  // tidy up.
  const only = selected(process.argv.slice(2));
  // Chosen before the web export because the API address goes into that export. The reference
  // server is later started on this same port, or the app would call an address where nobody
  // answers.
  const apiPort = await pickApiPort();
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-bench-'));
  const appWeb = path.join(buildDir, 'app-web');
  const baselineWeb = path.join(buildDir, 'baseline-web');
  const rows: Row[] = [];
  // Declared outside the try block so that the finally block can close whatever had started, and
  // the results can name the browser version.
  let bench: BenchBrowser | undefined;
  let server: ReferenceServer | undefined;
  // A measurement that was not selected adds no rows. For a selected one `attempt` catches the
  // failure, so awaiting `run` does not throw and the next measurement still gets its turn.
  const run = (measure: Measure, work: () => Promise<Row[]> | Row[]) =>
    only.has(measure) ? attempt(rows, plan[measure], work) : Promise.resolve();
  try {
    await run('bundle', () =>
      timed('Android exports of the app and the baseline', () => [measureAndroidBundle(buildDir)]),
    );
    await run('hermes', async () => [
      await timed('Photo check on the Hermes VM', () => measureHermesCheck(buildDir)),
    ]);
    // The reference server alone, each row against a server of its own.
    await run('server', () => timed('Reference server under load', () => measureServerLoad()));
    // The photo, format and check measurements work without the exported sites, so choosing only
    // those skips the two web builds.
    const needsWeb = ['startup', 'lighthouse', 'road', '2g', 'home'].some((measure) =>
      only.has(measure as Measure),
    );
    // A failed export is kept as a value instead of thrown, since a throw here would also stop the
    // photo measurements, which do not need it. Those that do need it throw it again inside their
    // own `run`, which gives each of them failed rows with the real cause.
    const webFailure = !needsWeb
      ? undefined
      : await timed('Web exports of the app and the baseline', () => {
          try {
            appWebExport(appWeb, apiBaseUrlOf(apiPort));
            expoExport(baselineDir, 'web', baselineWeb);
            return undefined;
          } catch (error) {
            return error;
          }
        });
    // Serves the exported app for the length of one measurement and closes the site afterwards,
    // also on failure.
    const appSite = async <T>(work: (url: string) => Promise<T>): Promise<T> => {
      if (webFailure !== undefined) throw webFailure;
      const site = await serveStatic(appWeb);
      try {
        // Awaited so that the site stays up until the work is done; without it the finally block
        // would close the site under the running browser.
        return await work(site.url);
      } finally {
        await site.close();
      }
    };
    // With only `bundle`, `server` or `hermes` selected, neither the browser nor the shared
    // reference server is started.
    if ([...only].some((measure) => !['bundle', 'server', 'hermes'].includes(measure))) {
      // The outer variable is for closing the browser at the end; the constant gives the callbacks
      // below a value that is known to be set.
      const browser = (bench = await launchBrowser()).browser;
      const live = (server = await startReferenceServer(apiPort));

      // Start-up runs over slow 3G, where the link, not the machine, sets the pace: the usual pairs do.
      await run('startup', () =>
        timed('Start-up in Chromium over slow 3G', () => {
          if (webFailure !== undefined) throw webFailure;
          return measureStartup(browser, appWeb, baselineWeb, apiBaseUrlOf(apiPort), runs, slowdown);
        }),
      );

      await run('lighthouse', () =>
        timed('Lighthouse on the sign-in screen', () => {
          if (webFailure !== undefined) throw webFailure;
          return measureLighthouse(appWeb, apiBaseUrlOf(apiPort));
        }),
      );

      // The photo pipeline is cheap and noisy, so it gets twice the pairs.

      let photo: PhotoResult | undefined;
      // Besides returning rows, it leaves its result in `photo`, where the road and 2G
      // measurements find the camera fixture.
      const photoRun = async () => {
        photo = await timed('Photo pipeline in Chromium', () =>
          measurePhotoPipeline(browser, buildDir, runs * 2),
        );
        return photo.rows;
      };
      await run('photo', photoRun);
      await run('formats', async () => [
        await timed('Photo types on the corpus in Chromium', () => measurePhotoFormats(browser, buildDir)),
      ]);
      await run('check', () =>
        timed('Photo check on the real photographs, both roads', () =>
          measureRealPhotoCheck(browser, buildDir),
        ),
      );
      await run('road', () =>
        timed('Onboarding road through the web app', () =>
          appSite(async (url) => {
            // The road uploads the camera fixture and compares with what the app makes of it.
            if (!photo && !only.has('photo')) await photoRun();
            if (!photo) throw new Error('needs the photo pipeline’s camera fixture, which could not be made');
            return measureOnboardingRoad(browser, live, url, photo.fixture, photo.upload, resultsDir);
          }),
        ),
      );
      await run('2g', () =>
        timed('Onboardings on emulated 2G, side by side', () =>
          appSite(async (url) => {
            // A fixture made for the road measurement is reused here, so the pipeline runs again
            // only if there is none yet.
            if (!photo && !only.has('photo')) await photoRun();
            if (!photo) throw new Error('needs the photo pipeline’s camera fixture, which could not be made');
            return measureOnboardingOn2g(browser, live, url, apiBaseUrlOf(apiPort), photo.fixture.file, runs);
          }),
        ),
      );
      // The list and the icons are returned as one result, so a failure in either marks all three
      // rows of `home` as failed.
      await run('home', () =>
        timed('Home list in Chromium', () =>
          appSite(async (url) => [
            ...(await measureHomeList(browser, live, url, runs, slowdown)),
            await measureHomeIcons(browser, url, seededAgent('baraka'), runs),
          ]),
        ),
      );
    }
  } catch (error) {
    // Only the browser or the server failing to start ends up here: what was not measured says why.
    const measured = new Set(rows.map((row) => row.id));
    for (const row of measures.filter((measure) => only.has(measure)).flatMap((measure) => plan[measure])) {
      if (!measured.has(row.id)) rows.push(failedRow(row.id, row.name, row.target, error));
    }
  } finally {
    // Either may be undefined when its start failed or was not needed. The folder goes last, after
    // the processes that may be using it.
    await server?.close();
    await bench?.browser.close();
    rmSync(buildDir, { recursive: true, force: true });
  }

  // Numeric comparison takes digits by their value, so an id such as 10a would come after 9l and
  // not before 2a.
  rows.sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `\nTrevalle Agent benchmarks — figures are medians of run-by-run ratios to a reference of the same run ` +
      `(${runs} pairs; photo ${runs * 2})\n`,
  );
  console.log(formatTable(rows));
  const file = writeResults(
    resultsDir,
    { startedAt, seconds, runs, commit: commit(), chromium: bench?.version ?? 'not started' },
    rows,
  );
  console.log(`\n${seconds} s; written to ${path.relative(repoRoot, file)}`);
  // The exit code tells whether everything was measured, not whether the targets were met: a row
  // over its limit still ends with 0, while one row without a figure gives 1.
  const unmeasured = rows.some((row) => row.figure === 'n/a');
  process.exitCode = unmeasured ? 1 : 0;
}

// Reached by errors outside the main try block, such as a bad setting or an unknown name, so the
// message alone is printed without a stack. Setting `exitCode` instead of calling `process.exit`
// lets pending output finish.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
