// 6c. On slow 3G, from pressing "Sign in" to the home list's icons being drawn, against the time to its
// first tile: icons that arrive after the list leave the agent looking at empty boxes.
import type { Browser } from 'playwright-core';

import { phoneViewport, slowLink, slowLinkNote } from '../lib/app_ui';
import { overBy, ratio, ratioSpread, runsVerdict, withinLimit, type Row } from '../lib/report';
import type { Agent } from '../lib/seed';
import { spread } from '../lib/stats';

const limit = 1.1;
const iconFamily = 'app-icons';

/**
 * Each frame, from `window.__iconsBench.start` on: the first frame with a tile in the DOM, and the first
 * with a tile and the icon font loaded (the icons drawn in their glyphs, not in a fallback).
 */
const frameWatcher = `(() => {
  const state = (window.__iconsBench = { start: 0, tile: 0, icons: 0 });
  const iconsLoaded = () =>
    [...document.fonts].some((face) => face.family.replace(/["']/g, '') === ${JSON.stringify(iconFamily)} && face.status === 'loaded');
  const tick = (now) => {
    if (state.start && document.body) {
      if (!state.tile && document.body.textContent.includes('Updated ')) state.tile = now;
      if (state.tile && !state.icons && iconsLoaded()) state.icons = now;
    }
    if (!state.icons) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Drawn {
  readonly tileMs: number;
  readonly iconsMs: number;
}

async function signInOverSlowLink(browser: Browser, appUrl: string, agent: Agent): Promise<Drawn> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    await page.addInitScript(frameWatcher);
    await page.goto(appUrl);
    await page.getByLabel('Email', { exact: true }).fill(agent.email);
    await page.getByLabel('Password', { exact: true }).fill(agent.password);
    await slowLink(context, page);
    await page.evaluate('window.__iconsBench.start = performance.now()');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForFunction('window.__iconsBench.icons > 0', null, { timeout: 120_000, polling: 100 });
    const state = await page.evaluate<{ start: number; tile: number; icons: number }>('window.__iconsBench');
    return { tileMs: state.tile - state.start, iconsMs: state.icons - state.start };
  } finally {
    await context.close();
  }
}

export async function measureHomeIcons(
  browser: Browser,
  appUrl: string,
  agent: Agent,
  runs: number,
): Promise<Row> {
  const drawn: Drawn[] = [];
  for (let i = 0; i < runs; i += 1) drawn.push(await signInOverSlowLink(browser, appUrl, agent));
  const figure = spread(drawn.map((run) => run.iconsMs / run.tileMs));
  const tileMs = spread(drawn.map((run) => run.tileMs)).median;
  const iconsMs = spread(drawn.map((run) => run.iconsMs)).median;
  const holds = withinLimit(figure, limit);
  // A check: the icon font is there when the first tile is, or it comes later.
  const verdict = holds === true ? 'pass' : holds === false ? 'fail' : 'unclear';
  return {
    id: '6c',
    name: 'Home list icons after sign-in, slow 3G',
    figure: verdict,
    spread: ratioSpread(figure.min, figure.max),
    target: 'with the first tile',
    holds,
    measured: `icons ${(iconsMs / 1000).toFixed(1)} s / first tile ${(tileMs / 1000).toFixed(1)} s, ${ratio(figure.median)}× (${runs} sign-ins, ${slowLinkNote})`,
    note:
      holds === true
        ? undefined
        : [overBy(figure.median, limit, tileMs), runsVerdict(figure.min, figure.max, limit)].join('; '),
    data: { runs: drawn },
  };
}
