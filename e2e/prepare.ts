// Before the browser suite: a Chromium to drive and a web export to drive it against.
import { ChromiumNotFound, ensureChromium } from './chromium';
import { buildWebExport } from './web_export';

try {
  console.log(`Browser tests use ${ensureChromium()}`);
  buildWebExport();
} catch (error) {
  console.error(error instanceof ChromiumNotFound || error instanceof Error ? error.message : String(error));
  process.exit(1);
}
