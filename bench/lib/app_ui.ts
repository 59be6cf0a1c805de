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
