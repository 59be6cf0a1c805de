import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { doubleFonts, lowContrastText, smallTargets, textLayoutFaults } from './accessibility';
import { findChromium, missingChromiumMessage } from './chromium';
import { chromiumArgs } from './settings';

// One page with a fault of each kind beside its sound twin, so each check is seen to catch and to pass.
const fixture = `<!doctype html><html><body style="margin:0;background:#f8f9ff;font:16px sans-serif">
  <button style="width:40px;height:40px">Small</button>
  <button style="width:120px;height:48px">Big enough</button>
  <p style="color:#999999">Grey at 2.8 to 1</p>
  <p style="color:#43474e">Dark grey</p>
  <p style="color:#ff6f00;background:#ffecb3">Fixed amber</p>
  <div style="position:relative;height:40px">
    <span style="position:absolute;left:0;top:0">Lying over</span>
    <span style="position:absolute;left:10px;top:4px">another text</span>
  </div>
  <div style="height:20px;overflow:hidden"><p style="margin:0;height:20px;overflow:hidden">Cut when doubled</p></div>
  <p style="opacity:0">Hidden twin</p>
</body></html>`;

let browser: Browser;
let page: Page;

before(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.setContent(fixture);
});

after(async () => {
  await browser?.close();
});

test('a control under 48 × 48 is found, one at 48 is not', async () => {
  assert.deepEqual(await smallTargets(page), [{ name: 'Small', width: 40, height: 40 }]);
});

test('text under 4.5:1 is found; the fixed amber is found and marked fixed', async () => {
  const findings = await lowContrastText(page);
  assert.deepEqual(
    findings.map((f) => [f.text, f.colours, f.fixed]),
    [
      ['Grey at 2.8 to 1', '#999999 on #f8f9ff', false],
      ['Fixed amber', '#ff6f00 on #ffecb3', true],
    ],
  );
});

test('with fonts doubled, overlapping and cut text is found, transparent text is not', async () => {
  await doubleFonts(page);
  const faults = await textLayoutFaults(page);
  assert.deepEqual(
    faults.map((f) => `${f.text}: ${f.fault.replace(/\d+ px of text in \d+/, 'n px')}`).sort(),
    ['Cut when doubled: cut: n px', 'Lying over / another text: overlaps other text'],
  );
});
