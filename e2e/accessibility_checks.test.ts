/*
 * Tries three page checks on one small inline HTML page in headless Chromium, with no server
 * involved. A single browser and page are opened before the tests and shared by them. The first
 * two tests only read the page at its normal font size; the last one enlarges the fonts and does
 * not put them back, so it has to stay last. Expected results are complete lists, so sound text
 * that is wrongly reported fails a test just as a missed fault does.
 */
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
  <p style="width:200px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin:0">Cut by an ellipsis when doubled</p>
  <p style="width:300px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin:0">Whole</p>
  <div style="display:flex;width:300px;height:120px">
    <span style="flex:none;width:300px">Name under its badge</span>
    <span style="flex:none;width:180px;height:120px;margin-left:-180px;background:#ffecb3"></span>
  </div>
  <div style="display:flex;width:300px;height:120px">
    <span style="flex:none;width:100px">Name beside</span>
    <span style="flex:none;width:100px;height:120px;margin-left:100px;background:#ffecb3"></span>
  </div>
  <div style="position:relative;width:300px;height:60px">
    <span>Page under a dialog</span>
    <div style="position:absolute;inset:0;background:#ffffff"></div>
  </div>
  <p style="width:90px;overflow-wrap:anywhere;margin:0">Ng’ang’a address</p>
  <p style="width:300px;overflow-wrap:anywhere;margin:0">Whole address</p>
  <div style="position:relative;width:300px;height:60px;overflow:hidden">
    <span style="position:absolute;left:0;bottom:44px;font-size:12px;line-height:1.2">Label cut at its top when doubled</span>
  </div>
  <div style="position:relative;width:300px;height:60px;overflow:hidden">
    <span style="position:absolute;left:0;bottom:16px;font-size:12px;line-height:1.2">Label whole when doubled</span>
  </div>
  <div data-testid="text-input-outlined-label-active" style="width:260px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">National ID number</div>
</body></html>`;

let browser: Browser;
let page: Page;

before(async () => {
  // playwright-core brings no browser of its own, so a path has to be found here. An undefined
  // path stops the run with install advice, while a CHROMIUM_PATH that is not executable already
  // throws inside findChromium.
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.setContent(fixture);
});

after(async () => {
  // This hook also runs when the setup failed, and browser may then still be undefined.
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

test('with fonts doubled (a text field’s by 1.5, as Paper caps it), overlapping, cut, covered and broken text is found, its sound twins are not', async () => {
  await doubleFonts(page);
  // The label set 44 px above the bottom of a 60 px box shows the sum: at 12 px its line is 14.4
  // px high and leaves 1.6 px free at the top, but doubled even one line is 28.8 px and runs 12.8
  // px past the edge. Its twin, 16 px above the bottom, keeps 15.2 px free.
  const faults = await textLayoutFaults(page);
  // Pixel counts vary with the installed fonts, so they are replaced before comparing: "cut: 37 px
  // of text in 20" becomes "cut: n px". Sorting removes any dependence on the order in which
  // faults are reported.
  assert.deepEqual(
    faults
      .map(
        (f) =>
          `${f.text}: ${f.fault.replace(/\d+ px of text in \d+/, 'n px').replace(/\(\d+ px\)/, '(n px)')}`,
      )
      .sort(),
    [
      'Cut by an ellipsis when doubled: cut by an ellipsis',
      'Cut when doubled: cut: n px',
      'Label cut at its top when doubled: cut at its top by its container (n px)',
      'Lying over / another text: overlaps other text',
      'Name under its badge: hidden under an opaque element',
      'Ng’ang’a address: a word broken across lines',
    ],
  );
});
