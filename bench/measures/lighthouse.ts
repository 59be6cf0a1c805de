// 2d–2e. Lighthouse 12.8 (mobile: a mid-range phone on slow 4G, simulated) on the sign-in screen of the web
// export, served as production serves it: the performance score, and the share of the JavaScript loaded
// before the agent does anything that never runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureChromium } from '../../e2e/chromium';
import { repoRoot } from '../../e2e/settings';
import { serveStatic } from '../../e2e/static_server';
import type { Row } from '../lib/report';

/**
 * On the 0 to 100 scale that `score` returns after rounding, so a raw 0.946 becomes 95 and holds.
 */
const scoreLimit = 95;
/**
 * A share of the bytes, not a percentage: 0.25 is shown as 25 %.
 */
const unusedLimit = 0.25;

/**
 * Just the fields read below from Lighthouse's JSON. The optional ones have a fallback wherever
 * they are read.
 */
interface Report {
  readonly categories: Record<string, { readonly score: number | null }>;
  readonly audits: Record<
    string,
    {
      readonly numericValue?: number;
      readonly displayValue?: string;
      readonly details?: { readonly items?: readonly { totalBytes?: number; wastedBytes?: number }[] };
    }
  >;
}

/**
 * Runs the Lighthouse CLI as a separate Node process and resolves once it has exited with 0. The
 * report comes back through `outFile`, not through the promise, so it must be read after this
 * resolves.
 */
function runLighthouse(url: string, outFile: string): Promise<void> {
  const cli = path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const args = [
    cli,
    url,
    '--only-categories=performance,accessibility,best-practices',
    '--output=json',
    `--output-path=${outFile}`,
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  return new Promise((resolve, reject) => {
    // Uses the same Node binary as the bench, and the Chromium of the e2e tests through
    // CHROME_PATH. Only stderr is piped, because its last line goes into the error message.
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: ensureChromium() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    // A child ended by a signal has a null code, so that rejects as well.
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`lighthouse stopped with ${code}: ${errors.trim().split('\n').at(-1)}`)),
    );
  });
}

/**
 * Turns Lighthouse's 0 to 1 into whole points. A missing category or a null score counts as 0, so
 * it cannot meet the limit.
 */
const score = (report: Report, category: string) =>
  Math.round((report.categories[category]?.score ?? 0) * 100);

export async function measureLighthouse(appDir: string, apiBaseUrl: string): Promise<Row[]> {
  // Drops any path of the API's base URL; the API and the storage are given to the server as one
  // origin.
  const origin = new URL(apiBaseUrl).origin;
  const site = await serveStatic(appDir, {
    caching: 'production',
    origins: { api: origin, storage: origin },
  });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-lighthouse-'));
  try {
    const outFile = path.join(dir, 'report.json');
    await runLighthouse(site.url, outFile);
    const report = JSON.parse(readFileSync(outFile, 'utf8')) as Report;
    const performance = score(report, 'performance');
    const audit = (id: string) => report.audits[id]?.displayValue ?? '—';
    const scripts = report.audits['unused-javascript']?.details?.items ?? [];
    const total = scripts.reduce((sum, item) => sum + (item.totalBytes ?? 0), 0);
    const wasted = scripts.reduce((sum, item) => sum + (item.wastedBytes ?? 0), 0);
    // Without script bytes the division would give NaN, so the share is 0. With 300 KiB unused of
    // 1000 KiB it is 0.30, and the note says 300 − 250 = 50 KiB over the limit.
    const unused = total > 0 ? wasted / total : 0;
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    return [
      {
        id: '2d',
        name: 'Lighthouse mobile performance, sign-in',
        figure: String(performance),
        spread: '—',
        target: `≥ ${scoreLimit}`,
        holds: performance >= scoreLimit,
        measured:
          `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, ` +
          `TBT ${audit('total-blocking-time')}, SI ${audit('speed-index')}; accessibility ` +
          `${score(report, 'accessibility')}, best practices ${score(report, 'best-practices')}`,
        note: performance >= scoreLimit ? undefined : `${scoreLimit - performance} points short`,
      },
      {
        id: '2e',
        name: 'Unused JavaScript at sign-in (Lighthouse)',
        figure: `${(unused * 100).toFixed(0)} %`,
        spread: '—',
        target: `≤ ${(unusedLimit * 100).toFixed(0)} %`,
        holds: unused <= unusedLimit,
        measured: `${kib(wasted)} of ${kib(total)} as sent, in ${scripts.length} script(s)`,
        note: unused <= unusedLimit ? undefined : `${kib(wasted - total * unusedLimit)} over the limit`,
      },
    ];
  } finally {
    // Runs after a failed Lighthouse run too, so neither the report's directory nor the server is
    // left behind.
    rmSync(dir, { recursive: true, force: true });
    await site.close();
  }
}
