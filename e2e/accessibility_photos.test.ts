// The photo states of the documents step at 360 px, at 100 % and at 200 % text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  axeAudit,
  doubleFonts,
  lowContrastText,
  phoneViewport,
  restoreFonts,
  smallTargets,
  textLayoutFaults,
} from './accessibility';
import { amina, button, signIn, visible } from './agent';
import { documentPhoto, type PhotoFile } from './fixtures';
import { openWorld, type World } from './harness';
import { docCard, openStep, sampleClient, startNewClient } from './road';

let world: World;
let blurredFront: PhotoFile;
let sharpBack: PhotoFile;

before(async () => {
  world = await openWorld('accessibility-photos');
  // The blur makes the front stop at "Use photo" and wait for a decision; the sharp back goes on
  // to its upload without that question.
  blurredFront = await documentPhoto('front-blurred.jpg', 'ID — front', { blur: 6 });
  sharpBack = await documentPhoto('back.jpg', 'ID — back');
});

after(async () => {
  await world?.close();
});

/** What is wrong on the screen as it stands, at 100 % and then at 200 % text; empty when it passes. */
async function faultsOf(page: Page, screen: string): Promise<string[]> {
  const faults: string[] = [];
  // The checks at normal size come first, because doubleFonts changes the page they measure.
  const audit = await axeAudit(page, screen);
  faults.push(...audit.failures.map((f) => `axe ${f.rule} (${f.impact}): ${f.targets.join(', ')}`));
  const contrast = await lowContrastText(page);
  // Pairs marked fixed are dropped here, so a colour pair such as #ff6f00 on #ffecb3 does not fail
  // a screen.
  faults.push(
    ...contrast.filter((c) => !c.fixed).map((c) => `contrast "${c.text}" ${c.colours}: ${c.ratio}:1`),
  );
  faults.push(...(await smallTargets(page)).map((t) => `100 %: "${t.name}" ${t.width}×${t.height}`));
  await world.screenshot(page, `${screen}-100`);
  await doubleFonts(page);
  // The caller goes on to use the same page, so the fonts are restored even when a check throws;
  // otherwise the next screen's 100 % round would start from enlarged text.
  try {
    await world.screenshot(page, `${screen}-200`);
    faults.push(...(await textLayoutFaults(page)).map((f) => `200 %: "${f.text}" ${f.fault}`));
    faults.push(...(await smallTargets(page)).map((t) => `200 %: "${t.name}" ${t.width}×${t.height}`));
  } finally {
    await restoreFonts(page);
  }
  return faults;
}

async function choose(page: Page, label: string, buttonName: string, photo: PhotoFile): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await docCard(page, label).getByRole('button', { name: buttonName, exact: true }).click();
  await (await chooser).setFiles(photo);
}

test('a photo waiting for a decision, a failed upload and the full-screen view pass at 360 px', async () => {
  const page = await world.newPage();
  await page.setViewportSize(phoneViewport);
  // Findings are gathered per screen and compared at the end, so faults on the first screen do not
  // keep the second from being checked.
  const found: Record<string, string[]> = {};
  try {
    await signIn(page, amina);
    await startNewClient(page, sampleClient('Wanjiku Mwangi'));
    await openStep(page, 'Documents');

    await choose(page, 'ID — front', 'Capture ID — front', blurredFront);
    const front = docCard(page, 'ID — front');
    await visible(front.getByRole('button', { name: 'Use photo', exact: true }));

    // Storage refuses the back for now: the photo stays on its card for "Retry upload".
    const tooMany = { code: 'too_many_uploads', message: 'Too many photos are waiting. Try again later.' };
    // Has to be in place before the back is chosen. Only PUTs get the 409; other requests to
    // storage fall through to the next handler or the network.
    await page.route('**/storage/**', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 409, json: { error: tooMany } })
        : route.fallback(),
    );
    await choose(page, 'ID — back', 'Capture ID — back', sharpBack);
    // Waits for the failure to show, so the audit sees both states together: the front still
    // undecided and the back refused.
    await visible(docCard(page, 'ID — back').getByRole('button', { name: 'Retry upload', exact: true }));
    await page.unroute('**/storage/**');
    found['waiting and failed'] = await faultsOf(page, 'photos-waiting-and-failed');

    await front.getByRole('button', { name: 'View ID — front photo', exact: true }).click();
    await visible(page.getByRole('img', { name: 'ID — front photo, full screen' }));
    found['full screen'] = await faultsOf(page, 'photos-full-screen');
    await button(page, 'Close').click();
  } finally {
    await page.close();
  }
  // Both keys must be present with empty lists; on failure the diff prints the faults under their
  // screen's name.
  assert.deepEqual(found, { 'waiting and failed': [], 'full screen': [] });
});
