// 2. Navigation to the sign-in screen's text, against the baseline app's first text; and the API calls on the way.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { serveStatic } from '../../e2e/static_server';
import { baselineText } from '../baseline/first_text';
import { emulateCheapPhone, phoneViewport, slowdownNote } from '../lib/app_ui';
import { overBy, ratio, ratioSpread, runsVerdict, type Row } from '../lib/report';
import { pairedRatios, spread } from '../lib/stats';
import { runPaired } from '../lib/timing';

export const signInText = 'Field agent sign in';
const limit = 1.2;
/** How long after the first screen the bench keeps listening for requests that a mount effect might send. */
const settleMs = 500;

/** Stamps, relative to navigation start, the first frame after `text` entered the document. */
function textWatcher(text: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      if (window.__benchSeen !== undefined || !document.body || !document.body.textContent.includes(wanted)) return;
      observer.disconnect();
      const dom = performance.now();
      window.__benchSeen = null;
      requestAnimationFrame(() => { window.__benchSeen = { dom, frame: performance.now() }; });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** Bytes of JavaScript a web export makes the browser load. */
function webScriptBytes(exportDir: string): number {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

interface Visit {
  readonly ms: number;
  readonly apiRequests: string[];
}

async function visit(
  browser: Browser,
  url: string,
  text: string,
  slowdown: number,
  apiBaseUrl = '',
): Promise<Visit> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const apiRequests: string[] = [];
  context.on('request', (request) => {
    if (apiBaseUrl !== '' && request.url().startsWith(apiBaseUrl))
      apiRequests.push(`${request.method()} ${request.url()}`);
  });
  try {
    const page = await context.newPage();
    await emulateCheapPhone(context, page, slowdown);
    await page.addInitScript(textWatcher(text));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__benchSeen', null, { timeout: 60_000, polling: 50 });
    const seen = await page.evaluate<{ frame: number }>('window.__benchSeen');
    await page.waitForTimeout(settleMs);
    return { ms: seen.frame, apiRequests };
  } finally {
    await context.close();
  }
}

export async function measureStartup(
  browser: Browser,
  appDir: string,
  baselineDir: string,
  apiBaseUrl: string,
  runs: number,
  slowdown: number,
): Promise<Row[]> {
  const app = await serveStatic(appDir);
  const baseline = await serveStatic(baselineDir);
  try {
    const requests: string[] = [];
    const timed = await runPaired(
      runs,
      async () => {
        const result = await visit(browser, app.url, signInText, slowdown, apiBaseUrl);
        requests.push(...result.apiRequests);
        return result.ms;
      },
      async () => (await visit(browser, baseline.url, baselineText, slowdown)).ms,
    );
    const figure = pairedRatios(timed.measured, timed.reference);
    const appMs = spread(timed.measured).median;
    const baselineMs = spread(timed.reference).median;
    const perVisit = requests.length / (runs + 1);
    const scripts = { app: webScriptBytes(appDir), baseline: webScriptBytes(baselineDir) };
    return [
      {
        id: '2a',
        name: 'Start-up to sign-in text',
        figure: ratio(figure.median),
        spread: ratioSpread(figure.min, figure.max),
        target: `≤ ${limit.toFixed(2)}`,
        holds: figure.median <= limit,
        measured: `app ${appMs.toFixed(0)} ms / baseline ${baselineMs.toFixed(0)} ms (${runs} pairs${slowdownNote(slowdown)})`,
        note:
          figure.median <= limit
            ? undefined
            : [
                overBy(figure.median, limit, baselineMs),
                runsVerdict(figure.min, figure.max, limit),
                `the app loads ${kib(scripts.app)} of script against the baseline's ${kib(scripts.baseline)} and ` +
                  'reads the stored session before its first screen',
              ].join('; '),
        data: { app: timed.measured, baseline: timed.reference, slowdown, scriptBytes: scripts },
      },
      {
        id: '2b',
        name: 'API requests before sign-in screen',
        figure: String(perVisit),
        spread: '—',
        target: '= 0',
        holds: requests.length === 0,
        measured: `${requests.length} in ${runs + 1} visits`,
        note:
          requests.length === 0
            ? undefined
            : `start-up calls the server: ${[...new Set(requests)].join(', ')}`,
        data: { requests },
      },
    ];
  } finally {
    await app.close();
    await baseline.close();
  }
}
