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
import { byId, measures, plan, plannedRows, sharedIds, type Measure, type Planned } from './lib/plan';
import { failedRow, formatTable, writeResults, type Row } from './lib/report';
import { roadPhotos } from './lib/road_photos';
import { seededAgent } from './lib/seed';
import { measureAndroidBundle } from './measures/android_bundle';
import { measureHomeIcons } from './measures/home_icons';
import { measureHomeList } from './measures/home_list';
import { measureLighthouse } from './measures/lighthouse';
import { measureOnboardingOn2g } from './measures/onboarding_2g';
import { measureOnboardingRoad } from './measures/onboarding_road';
import { measureLegibility } from './measures/legibility';
import { measureHermesCheck } from './measures/photo_check_hermes';
import { measureRealPhotoCheck } from './measures/photo_check_real';
import { measurePhotoPipeline, type PhotoResult } from './measures/photo_pipeline';
import { measureServerLoad } from './measures/server_load';
import { measureStartup } from './measures/startup';

/**
 * Taken from the script's own folder, so the working directory of the caller does not matter.
 * Unlike `buildDir`, it outlives the run: the road measurement and `writeResults` are both given
 * it.
 */
const resultsDir = path.join(__dirname, 'results');

/**
 * An unset or empty variable means the fallback, which is not itself checked against `min`.
 * Anything else must parse in full: with a minimum of 1, `10` passes, while `0`, `2.5` and `ten`
 * (NaN) throw.
 */
function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}.`);
  return value;
}

/**
 * Prints the label before the work and the whole seconds after it, on one line. It swallows
 * nothing: an error still reaches the caller, with the line already finished by the `finally`.
 */
async function timed<T>(label: string, work: () => Promise<T> | T): Promise<T> {
  const started = Date.now();
  process.stdout.write(`${label}…`);
  try {
    // The `await` matters: a bare `return work()` would run the `finally` at once and print about
    // 0 s for asynchronous work.
    return await work();
  } finally {
    process.stdout.write(` ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
}

/** Runs one measurement; a failure becomes a row that says so, and the other measurements go on. */
async function attempt(rows: Row[], fallback: readonly Planned[], work: () => Promise<Row[]> | Row[]) {
  try {
    // Rows are added only once the work has finished, so a measurement that fails halfway leaves
    // none of its own, and the planned rows in the `catch` cannot repeat an id it had already
    // added.
    rows.push(...(await work()));
  } catch (error) {
    rows.push(...fallback.map((row) => failedRow(row.id, row.name, row.target, error)));
  }
}

/**
 * Names the code the figures belong to. Only `src` is checked for uncommitted changes, so edits to
 * the bench itself do not show. When git cannot run, or this is no repository, the report still
 * gets written with `unknown`.
 */
function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--', 'src'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    return dirty.trim() === '' ? head : `${head} with uncommitted changes in src/`;
  } catch {
    return 'unknown';
  }
}

/** `npm run bench -- startup photo` runs only those; no names runs them all. */
function selected(args: readonly string[]): Set<Measure> {
  // One bad name stops the whole run before anything is built or started.
  const unknown = args.filter((arg) => !(measures as string[]).includes(arg));
  if (unknown.length > 0)
    throw new Error(`Unknown measurement ${unknown.join(', ')}; choose from ${measures.join(', ')}.`);
  // The set drops repeats, so `photo photo` measures once. The order of the arguments has no
  // effect either: `main` goes through the measurements in its own order.
  return new Set(args.length > 0 ? (args as Measure[]) : measures);
}

async function main(): Promise<void> {
  const startedAt = new Date().toISOString();
  const started = Date.now();
  // Settings and names are read before the temporary folder exists, so a bad value ends the run
  // with nothing to clean up.
  const runs = wholeNumber('BENCH_RUNS', process.env.BENCH_RUNS, 5, 1);
  const slowdown = wholeNumber('BENCH_CPU_SLOWDOWN', process.env.BENCH_CPU_SLOWDOWN, 1, 1);
  const only = selected(process.argv.slice(2));
  // The port is settled this early because the web export is built with the API address, and the
  // reference server started later must listen on that same port.
  const apiPort = await pickApiPort();
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-bench-'));
  const appWeb = path.join(buildDir, 'app-web');
  const baselineWeb = path.join(buildDir, 'baseline-web');
  const rows: Row[] = [];
  // Both are declared outside the `try` so that the `finally` can close whichever of them came up,
  // and the report can still read the browser's version.
  let bench: BenchBrowser | undefined;
  let server: ReferenceServer | undefined;
  // A measurement that was not asked for adds no rows at all, not even failed ones. One that was
  // asked for falls back on its planned rows.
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
    const needsWeb = ['startup', 'lighthouse', 'road', '2g', 'home'].some((measure) =>
      only.has(measure as Measure),
    );
    // The failure is kept as a value instead of being thrown. Each measurement that needs the
    // exports throws it again inside its own `attempt`, so those rows carry the reason while the
    // photo measurements still run.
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
    // Serves the app's export for the length of one piece of work, then closes the site whether
    // the work succeeded or not.
    const appSite = async <T>(work: (url: string) => Promise<T>): Promise<T> => {
      if (webFailure !== undefined) throw webFailure;
      const site = await serveStatic(appWeb);
      try {
        return await work(site.url);
      } finally {
        await site.close();
      }
    };
    // `npm run bench -- bundle server` gets past here without starting a browser or the shared
    // reference server.
    if ([...only].some((measure) => !['bundle', 'server', 'hermes'].includes(measure))) {
      // `bench` is assigned before the server is started, so if the server fails the `finally`
      // still has a browser to close.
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
      // Also fills `photo`, which the road measurement needs later. With the default of 5 runs it
      // asks for 10 pairs.
      const photoRun = async () => {
        photo = await timed('Photo pipeline in Chromium', () =>
          measurePhotoPipeline(browser, buildDir, runs * 2),
        );
        return photo.rows;
      };
      await run('photo', photoRun);
      await run('legibility', () =>
        timed('Photo settings read as the reviewer reads, both roads', () =>
          measureLegibility(browser, buildDir),
        ),
      );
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
            // When `photo` was selected and failed, it is not tried again and the road's rows give
            // this reason. When only the road was selected, the pipeline has just run for its
            // fixture and its rows are dropped.
            if (!photo) throw new Error('needs the photo pipeline’s camera fixture, which could not be made');
            return measureOnboardingRoad(browser, live, url, photo.fixture, photo.upload, resultsDir);
          }),
        ),
      );
      await run('2g', () =>
        timed('Onboardings on emulated 2G, side by side', () =>
          appSite(async (url) => {
            // The documents agents photograph: rendered cards and a bill, and a selfie.
            const photos = await roadPhotos(browser, buildDir);
            return measureOnboardingOn2g(browser, live, url, apiBaseUrlOf(apiPort), photos, runs);
          }),
        ),
      );
      // List and icons share one attempt: if the icons fail, the list's rows are lost too and
      // every planned `home` row is marked failed.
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
    // If `bundle` was measured and the browser then fails to start, the bundle row stays and only
    // the selected rows still lacking get the error.
    for (const row of measures.filter((measure) => only.has(measure)).flatMap((measure) => plan[measure])) {
      if (!measured.has(row.id)) rows.push(failedRow(row.id, row.name, row.target, error));
    }
  } finally {
    await server?.close();
    await bench?.browser.close();
    // Removed last, after the server and the browser are closed, since the exports in it are what
    // the measurements use.
    rmSync(buildDir, { recursive: true, force: true });
  }

  rows.sort((a, b) => byId(a.id, b.id));
  // A row the plan does not name, or an id printed twice, would leave a reader unable to tell rows apart.
  const planned = new Set(plannedRows().map((row) => row.id));
  const unplanned = rows.filter((row) => !planned.has(row.id)).map((row) => row.id);
  const shared = sharedIds(rows);
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `\nTrevalle Agent benchmarks — figures are medians of run-by-run ratios to a reference of the same run ` +
      `(${runs} pairs; photo ${runs * 2})\n`,
  );
  console.log(formatTable(rows));
  // The file is written before any complaint about ids, so the figures are kept even when the run
  // ends with exit code 1.
  const file = writeResults(
    resultsDir,
    { startedAt, seconds, runs, commit: commit(), chromium: bench?.version ?? 'not started' },
    rows,
  );
  console.log(`\n${seconds} s; written to ${path.relative(repoRoot, file)}`);
  if (unplanned.length > 0) console.error(`Rows the plan does not name: ${unplanned.join(', ')}`);
  if (shared.length > 0) console.error(`Ids on more than one row: ${shared.join(', ')}`);
  const unmeasured = rows.some((row) => row.figure === 'n/a');
  // One `n/a` figure, unplanned row or repeated id is enough for a failing exit code. Setting
  // `exitCode` instead of calling `process.exit` lets pending output finish.
  process.exitCode = unmeasured || unplanned.length > 0 || shared.length > 0 ? 1 : 0;
}

// Reached by what `main` does not turn into rows, such as a bad setting, an unknown name, or a
// results file that cannot be written.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
