// Run before the browser suite: fails at once, with the package to install, when no Chromium can be had.
import { ensureChromium } from './chromium';

try {
  const chromium = ensureChromium();
  console.log(`Browser tests use ${chromium}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
