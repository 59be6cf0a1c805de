// Chromium's own network emulation: every request of the page pays a round trip and a narrow pipe.
import type { Page } from 'playwright-core';

/** Slow 3G: 400 ms of latency and about 400 kbit/s (50,000 bytes per second) each way. */
export async function emulateSlow3g(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
}
