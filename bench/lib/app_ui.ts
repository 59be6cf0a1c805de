// The phone that the browser measurements pretend to be.
import type { BrowserContext, Page } from 'playwright-core';

/** A small Android phone's screen. */
export const phoneViewport = { width: 360, height: 740 };

/** Slows the page's main thread as a low-end phone's CPU would be, against this machine's. */
export async function emulateCheapPhone(
  context: BrowserContext,
  page: Page,
  slowdown: number,
): Promise<void> {
  if (slowdown <= 1) return;
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}

/** The measured column's mention of the slowdown, when there is one. */
export const slowdownNote = (slowdown: number) => (slowdown > 1 ? `, CPU slowed ${slowdown}×` : '');

/** Chromium's slow-3G preset: 400 ms round trip, about 400 kbit/s each way. */
export const slow3g = { latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

export interface Transfer {
  /** Bytes the page received (headers and bodies as sent, so compressed), since the link was set up. */
  received(): number;
}

/**
 * Puts the page behind a slow-3G link, before it loads anything, and counts what comes over it. The count is
 * Chromium's own: each finished response's encoded length, headers included.
 */
export async function slowLink(context: BrowserContext, page: Page): Promise<Transfer> {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, ...slow3g });
  let received = 0;
  session.on('Network.loadingFinished', (event) => {
    received += event.encodedDataLength;
  });
  return { received: () => received };
}

export const slowLinkNote = `slow 3G: ${slow3g.latency} ms, ${(slow3g.downloadThroughput * 8) / 1000} kbit/s`;
