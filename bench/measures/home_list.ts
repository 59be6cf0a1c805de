// 6. The home list of 100 applications (what one list call returns) against the same screen with none.
import type { Browser, Page } from 'playwright-core';

import { signIn } from '../../e2e/agent';
import { emulateCheapPhone, phoneViewport, slowdownNote } from '../lib/app_ui';
import type { ReferenceServer } from '../lib/reference_server';
import { ratio, ratioSpread, type Row } from '../lib/report';
import { seedApplications, seededAgent, type Agent, type SeedStatus } from '../lib/seed';
import { pairedRatios, spread } from '../lib/stats';
import { runPaired } from '../lib/timing';

/** 100 applications over the four groups of the home list. */
export const fullList: Readonly<Record<SeedStatus, number>> = {
  draft: 30,
  returned_for_correction: 15,
  submitted: 15,
  under_review: 10,
  approved: 20,
  rejected: 10,
};
/**
 * How long the DOM must stay unchanged before `draw` takes the list as finished. The wait does not
 * enter the figures, since `renderMs` ends at the last change; but a value shorter than a pause
 * between two batches of tiles would end the measure too early.
 */
const quietMs = 700;

/**
 * Records when `firstText` first entered the DOM (the first tile, or the empty-list text) and when the DOM
 * last changed, so the bench can tell when the list began to show and when it had finished drawing.
 */
const mutationClock = (firstText: string) => `(() => {
  window.__benchLastMutation = 0;
  window.__benchFirstShown = 0;
  new MutationObserver(() => {
    const now = performance.now();
    window.__benchLastMutation = now;
    if (!window.__benchFirstShown && document.body.textContent.includes(${JSON.stringify(firstText)})) {
      window.__benchFirstShown = now;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

interface Drawn {
  /** From the list's reply to the first tile (or the empty-list text) in the DOM. */
  readonly firstMs: number;
  /** From the list's reply to the last change of the DOM. */
  readonly renderMs: number;
  /**
   * JS heap in use after a forced collection, so garbage left by the reload is not counted.
   */
  readonly heapBytes: number;
  /**
   * Occurrences of "Updated " in the page's text. Splitting gives one piece more than there are
   * matches, hence the `- 1`: three pieces mean two tiles. The empty screen gives 0.
   */
  readonly tiles: number;
}

/**
 * A signed-in home screen that stays open over the runs: `draw` reloads it and can be called again
 * and again, `close` ends its whole browser context.
 */
interface Screen {
  readonly page: Page;
  draw(): Promise<Drawn>;
  close(): Promise<void>;
}

interface HomeOf {
  readonly agent: Agent;
  /** A text that shows once the list (or the empty text) is on screen. */
  readonly settled: string;
  /** The text whose first appearance counts as the list beginning to show. */
  readonly firstText: string;
}

/**
 * Signs in and lets the list settle once before the phone's slowdown is switched on, so that
 * neither the sign-in nor the first load is slowed or measured. The clock goes in before the first
 * navigation because an init script only affects documents loaded after it was added.
 */
async function openHome(browser: Browser, appUrl: string, slowdown: number, home: HomeOf): Promise<Screen> {
  const { agent, settled, firstText } = home;
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.addInitScript(mutationClock(firstText));
  await page.goto(appUrl);
  await signIn(page, agent);
  await page.getByText(settled).first().waitFor({ timeout: 60_000 });
  await emulateCheapPhone(context, page, slowdown);
  const session = await context.newCDPSession(page);
  return {
    page,
    async draw() {
      // The init script runs again in the reloaded document, which puts both clock values back to
      // 0, so no time from an earlier draw carries over.
      await page.reload();
      await page.getByText(settled).first().waitFor({ timeout: 60_000 });
      // The settled text may show while tiles are still being added, so this also waits for the
      // quiet spell, looking every 100 ms.
      await page.waitForFunction(
        `window.__benchLastMutation > 0 && performance.now() - window.__benchLastMutation > ${quietMs}`,
        null,
        { timeout: 60_000, polling: 100 },
      );
      // All three times count from the start of the same document, so they can be subtracted: a
      // reply ended at 400, a first tile at 650 and a last change at 900 give `firstMs` 250 and
      // `renderMs` 500. With several list requests, the last one's reply counts.
      const timing = await page.evaluate<{
        responseEnd: number;
        firstShown: number;
        lastMutation: number;
        tiles: number;
      }>(`(() => {
        const list = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/applications?'));
        return {
          responseEnd: list.length ? list[list.length - 1].responseEnd : NaN,
          firstShown: window.__benchFirstShown,
          lastMutation: window.__benchLastMutation,
          tiles: document.body.textContent.split('Updated ').length - 1,
        };
      })()`);
      // NaN means no list request was found; stopping here keeps it out of the medians.
      if (Number.isNaN(timing.responseEnd)) throw new Error('the home screen did not request the list');
      await session.send('HeapProfiler.collectGarbage');
      const heap = await session.send('Runtime.getHeapUsage');
      return {
        firstMs: timing.firstShown - timing.responseEnd,
        renderMs: timing.lastMutation - timing.responseEnd,
        heapBytes: heap.usedSize,
        tiles: timing.tiles,
      };
    },
    close: () => context.close(),
  };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export async function measureHomeList(
  browser: Browser,
  server: ReferenceServer,
  appUrl: string,
  runs: number,
  slowdown: number,
): Promise<Row[]> {
  const busy = seededAgent('baraka');
  const idle = seededAgent('chebet');
  // Must come before `openHome` for this agent, which waits for a heading that needs applications.
  // The other agent must have none, or the wait for the empty text times out.
  const seeded = await seedApplications(server, busy, fullList);
  const full = await openHome(browser, appUrl, slowdown, {
    agent: busy,
    settled: 'IN PROGRESS',
    firstText: 'Updated ',
  });
  const empty = await openHome(browser, appUrl, slowdown, {
    agent: idle,
    settled: 'No onboardings yet.',
    firstText: 'No onboardings yet.',
  });
  try {
    const fullDrawn: Drawn[] = [];
    const emptyDrawn: Drawn[] = [];
    // `runPaired` gets back one number per call, so the heap, the tiles and the first-tile time
    // are kept on the side in the two arrays.
    const timed = await runPaired(
      runs,
      async () => {
        const drawn = await full.draw();
        fullDrawn.push(drawn);
        return drawn.renderMs;
      },
      async () => {
        const drawn = await empty.draw();
        emptyDrawn.push(drawn);
        return drawn.renderMs;
      },
    );
    const time = pairedRatios(timed.measured, timed.reference);
    const fullHeap = spread(fullDrawn.map((d) => d.heapBytes)).median;
    const emptyHeap = spread(emptyDrawn.map((d) => d.heapBytes)).median;
    // The tile count is taken from the last draw, not a median, so at least one draw is needed.
    const tiles = fullDrawn[fullDrawn.length - 1].tiles;
    const firstTile = spread(fullDrawn.map((d) => d.firstMs)).median;
    const settled = spread(timed.measured).median;
    const settledEmpty = spread(timed.reference).median;
    // Both rows only report, so `holds` stays undefined. The heap figure divides one median by the
    // other, 30 MiB by 20 MiB giving 1.5, and so has no spread of paired ratios to show.
    return [
      {
        id: '6a',
        name: `Home list of ${seeded}: render`,
        figure: ratio(time.median),
        spread: ratioSpread(time.min, time.max),
        target: 'report',
        holds: undefined,
        measured:
          `reply to settled DOM ${settled.toFixed(0)} ms / empty ${settledEmpty.toFixed(0)} ms; ` +
          `first tile ${firstTile.toFixed(0)} ms (${tiles} tiles drawn${slowdownNote(slowdown)})`,
        data: {
          full: timed.measured,
          empty: timed.reference,
          firstTile: fullDrawn.map((d) => d.firstMs),
          tilesDrawn: tiles,
          slowdown,
        },
      },
      {
        id: '6b',
        name: `Home list of ${seeded}: JS heap`,
        figure: ratio(fullHeap / emptyHeap),
        spread: '—',
        target: 'report',
        holds: undefined,
        measured: `${mib(fullHeap)} / empty ${mib(emptyHeap)} after GC`,
        data: { full: fullDrawn.map((d) => d.heapBytes), empty: emptyDrawn.map((d) => d.heapBytes) },
      },
    ];
  } finally {
    await full.close();
    await empty.close();
  }
}
