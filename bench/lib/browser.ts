// One headless Chromium for the whole run, started as the browser suite starts it.
import { chromium, type Browser } from 'playwright-core';

import { ensureChromium } from '../../e2e/chromium';
import { chromiumArgs } from '../../e2e/settings';

export interface BenchBrowser {
  readonly browser: Browser;
  readonly version: string;
}

export async function launchBrowser(): Promise<BenchBrowser> {
  const executablePath = ensureChromium();
  // Precise memory figures for the heap readings; the rest is the suite's own off-the-network set.
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, '--enable-precise-memory-info'],
  });
  return { browser, version: browser.version() };
}
