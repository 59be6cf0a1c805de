// 2. A first load over slow 3G: time to the sign-in screen's text against the baseline app's first text, the
// bytes moved on the way, and the API calls made.
import type { Browser } from 'playwright-core';

import { serveStatic } from '../../e2e/static_server';
import { baselineText } from '../baseline/first_text';
import {
  emulateCheapPhone,
  phoneViewport,
  slow3g,
  slowdownNote,
  slowLink,
  slowLinkNote,
} from '../lib/app_ui';
import { overBy, ratio, ratioSpread, runsVerdict, withinLimit, type Row } from '../lib/report';
import { pairedRatios, spread } from '../lib/stats';
import { runPaired } from '../lib/timing';

/**
 * The watcher looks for exactly this text in the page body. If the screen's wording changes, a
 * visit waits out its 120 s and throws.
 */
export const signInText = 'Field agent sign in';
/**
 * The most the app's time may be as a multiple of the baseline's: against a baseline of 5.0 s, the
 * app may take 6.0 s.
 */
const limit = 1.2;
/** How long after the first screen the bench keeps listening for requests that a mount effect might send. */
const settleMs = 500;

/** Stamps, relative to navigation start, the first frame after `text` entered the document. */
function textWatcher(text: string): string {
  // The result is source text to run inside the page, so JSON.stringify turns `text` into a
  // quoted, escaped literal. `__benchSeen` has three states: undefined while the text is missing,
  // null once it is in the body but no frame has come, then the object with both stamps. The null
  // keeps `visit` waiting, as it waits for a truthy value. The observer is set on `document`
  // because the body does not exist yet when the script runs.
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

/**
 * For display only, since it rounds to whole KiB: 143,700 bytes print as 140 KiB yet are over the
 * limit of 143,360. Comparisons must use the raw bytes.
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/** The most a first load may move before the sign-in screen shows: what that screen alone needs. */
const bytesLimit = 140 * 1024;

interface Visit {
  /**
   * Navigation start to the frame stamp, not to the moment the text entered the DOM.
   */
  readonly ms: number;
  /** Bytes received until the text was on screen. */
  readonly bytes: number;
  /**
   * Method and URL of each request to the API, also those sent during the settle time after the
   * text showed.
   */
  readonly apiRequests: string[];
}

/**
 * Loads `url` once as a first-time visitor and waits for `text`. The set-up order matters: the
 * listener, the slowed phone, the slow link and the watcher must all be in place before `goto`, or
 * the early part of the load would go unslowed or unseen. A text that never shows makes the wait
 * throw after 120 s, and the context is still closed.
 */
async function visit(
  browser: Browser,
  url: string,
  text: string,
  slowdown: number,
  apiBaseUrl = '',
): Promise<Visit> {
  // A new context starts with an empty cache and no stored session, so an earlier visit cannot
  // make this one faster.
  const context = await browser.newContext({ viewport: phoneViewport });
  const apiRequests: string[] = [];
  context.on('request', (request) => {
    // Every string starts with the empty string, so without the first test a baseline visit, which
    // passes no API address, would record all its requests.
    if (apiBaseUrl !== '' && request.url().startsWith(apiBaseUrl))
      apiRequests.push(`${request.method()} ${request.url()}`);
  });
  try {
    const page = await context.newPage();
    await emulateCheapPhone(context, page, slowdown);
    const link = await slowLink(context, page);
    await page.addInitScript(textWatcher(text));
    // Returns as soon as the navigation is committed; the wait for the text below decides when the
    // visit is done, not the load event.
    await page.goto(url, { waitUntil: 'commit' });
    // Polling every 50 ms does not blur the time, which the page stamped itself. It only delays
    // the byte reading that follows.
    await page.waitForFunction('window.__benchSeen', null, { timeout: 120_000, polling: 50 });
    // Read before the settle time, so what the app fetches after its first screen is not counted
    // against it.
    const bytes = link.received();
    const seen = await page.evaluate<{ frame: number }>('window.__benchSeen');
    await page.waitForTimeout(settleMs);
    return { ms: seen.frame, bytes, apiRequests };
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
    const bytes = { app: [] as number[], baseline: [] as number[] };
    // The callbacks return only the time; bytes and requests are gathered on the side, so those
    // lists cover every visit that `runPaired` makes.
    const timed = await runPaired(
      runs,
      async () => {
        const result = await visit(browser, app.url, signInText, slowdown, apiBaseUrl);
        requests.push(...result.apiRequests);
        bytes.app.push(result.bytes);
        return result.ms;
      },
      async () => {
        const result = await visit(browser, baseline.url, baselineText, slowdown);
        bytes.baseline.push(result.bytes);
        return result.ms;
      },
    );
    // The verdict on 2a rests on these ratios. The two medians below only fill in the seconds
    // shown beside it.
    const figure = pairedRatios(timed.measured, timed.reference);
    const holds = withinLimit(figure, limit);
    const appMs = spread(timed.measured).median;
    const baselineMs = spread(timed.reference).median;
    const appBytes = spread(bytes.app).median;
    const baselineBytes = spread(bytes.baseline).median;
    // Averaged over one visit more than `runs`: with 5 runs, 12 requests give 12 / 6 = 2. The
    // verdict on 2c uses the total, so a single request in one visit fails it.
    const perVisit = requests.length / (runs + 1);
    const conditions = `${runs} pairs, ${slowLinkNote}${slowdownNote(slowdown)}`;
    return [
      {
        id: '2a',
        name: 'Start-up to sign-in text, slow 3G',
        figure: ratio(figure.median),
        spread: ratioSpread(figure.min, figure.max),
        target: `≤ ${limit.toFixed(2)}`,
        holds,
        measured: `app ${(appMs / 1000).toFixed(1)} s / baseline ${(baselineMs / 1000).toFixed(1)} s (${conditions})`,
        note:
          holds === true
            ? undefined
            : [
                overBy(figure.median, limit, baselineMs),
                runsVerdict(figure.min, figure.max, limit),
                `the app moves ${kib(appBytes)} before its first screen against the baseline's ${kib(baselineBytes)}`,
              ].join('; '),
        data: { app: timed.measured, baseline: timed.reference, slowdown, network: slow3g },
      },
      {
        id: '2b',
        name: 'Bytes moved before sign-in text',
        figure: kib(appBytes),
        spread: bytes.app.length > 0 ? `${kib(Math.min(...bytes.app))}–${kib(Math.max(...bytes.app))}` : '—',
        target: `≤ ${kib(bytesLimit)}`,
        holds: appBytes <= bytesLimit,
        measured: `baseline ${kib(baselineBytes)}; served compressed as a host serves it`,
        note:
          appBytes <= bytesLimit
            ? undefined
            : `${kib(appBytes - bytesLimit)} over the limit: about ${((appBytes - bytesLimit) / slow3g.downloadThroughput).toFixed(1)} s more on slow 3G`,
        data: { app: bytes.app, baseline: bytes.baseline },
      },
      {
        id: '2c',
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
