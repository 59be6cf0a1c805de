/*
 * Drives the app in a browser at a 360 × 740 phone viewport and audits the screens it reaches:
 * axe's rules, contrast, control sizes and the text at doubled fonts. checkScreen files one report
 * per screen name in a map shared by the tests, and assertScreensPass judges them at the end of a
 * walk, so a faulty screen doesn't keep later ones from being looked at. The last two tests assert
 * on layout directly and file no reports. One world serves all the tests, so what an agent creates
 * in one is there in the next: the first needs amina's list empty, the third needs baraka's oldest
 * application to be its own, and their order matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  axeAudit,
  doubleFonts,
  lowContrastText,
  phoneViewport,
  restoreFonts,
  smallTargets,
  textLayoutFaults,
} from './accessibility';
import { amina, asAgent, baraka, button, field, goBack, gone, signIn, visible, type Agent } from './agent';
import { openWorld, type World } from './harness';
import { artifactsDir, testApiBaseUrl } from './settings';
import {
  applicationIdOf,
  docCard,
  makePhotos,
  openStep,
  sampleClient,
  startNewClient,
  walkNewClient,
  type Photos,
} from './road';

let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('accessibility');
  photos = await makePhotos();
  mkdirSync(path.join(artifactsDir, 'accessibility'), { recursive: true });
});

after(async () => {
  // The optional call covers an openWorld that threw, which leaves world unset.
  await world?.close();
  // A Map turns into {} in JSON, hence the step through Object.fromEntries.
  writeFileSync(
    path.join(artifactsDir, 'accessibility', 'fixed-colours.json'),
    JSON.stringify(Object.fromEntries(fixedColours), null, 2),
  );
});

/** What was wrong on each screen; every list is empty when the screen passes. */
interface ScreenReport {
  /**
   * Serious and critical findings only, fixed colour pairs left out; axeAudit writes the lesser
   * ones to its own JSON file.
   */
  axe: string[];
  contrast: string[];
  smallTargets: string[];
  /**
   * Layout faults seen while every font was doubled; the other three lists are taken at normal
   * size.
   */
  at200: string[];
}

/**
 * Keyed by screen name: a second check under the same name replaces the first, so each name may be
 * used once across the tests.
 */
const reports = new Map<string, ScreenReport>();
/** The design's own colours below AA, kept and listed. */
const fixedColours = new Map<string, string[]>();

async function checkScreen(page: Page, screen: string): Promise<void> {
  // The three checks at normal size come before doubleFonts, which rewrites the page's styles and
  // would enlarge controls and move text over the large-text contrast limit.
  const audit = await axeAudit(page, screen);
  const small = await smallTargets(page);
  const contrast = await lowContrastText(page);
  // The Set folds repeats, such as one badge with the same text and colours on several tiles, into
  // one entry.
  fixedColours.set(screen, [
    ...new Set(contrast.filter((c) => c.fixed).map((c) => `"${c.text}" ${c.colours}: ${c.ratio}:1`)),
  ]);
  await doubleFonts(page);
  await world.screenshot(page, `${screen}-fonts-200`);
  const layout = await textLayoutFaults(page);
  // Must follow each doubleFonts before the next one: doubled twice, 14 px would become 56 px, and
  // the second call would replace the first's undo on the window, leaving the page at 28 px for
  // good.
  await restoreFonts(page);
  reports.set(screen, {
    axe: audit.failures.map((f) => `${f.rule} (${f.impact}): ${f.targets.join(', ')}`),
    contrast: contrast.filter((c) => !c.fixed).map((c) => `"${c.text}" ${c.colours}: ${c.ratio}:1`),
    smallTargets: small.map((t) => `"${t.name}" ${t.width}×${t.height}`),
    at200: layout.map((f) => `"${f.text}" ${f.fault}`),
  });
}

/** A dialog once it has faded in: axe reads the colours of a half-faded one as low contrast. */
async function shownDialog(dialog: Locator): Promise<Locator> {
  await visible(dialog);
  // Playwright waits for the promise the page returns, so this line ends only when the dialog is
  // fully opaque.
  await dialog.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        // An element's opacity applies to its whole subtree, so the ancestors' values multiply: a
        // dialog at 1 inside a layer at 0.5 is seen at 0.5 and is looked at again on the next
        // frame.
        const opaque = () => {
          let opacity = 1;
          for (let at: Element | null = element; at; at = at.parentElement) {
            opacity *= Number(getComputedStyle(at).opacity);
          }
          if (opacity >= 1) resolve();
          else requestAnimationFrame(opaque);
        };
        opaque();
      }),
  );
  return dialog;
}

async function newPhonePage(): Promise<Page> {
  const page = await world.newPage();
  await page.setViewportSize(phoneViewport);
  return page;
}

const passes: ScreenReport = { axe: [], contrast: [], smallTargets: [], at200: [] };

function assertScreensPass(screens: readonly string[]): void {
  for (const screen of screens) {
    // A name that was never checked would also show up as a fault below, but with no lists to
    // explain it; this says why.
    assert.ok(reports.has(screen), `${screen} was not checked`);
  }
  // Compared as JSON text, so key order counts: checkScreen has to build its report in the order
  // axe, contrast, smallTargets, at200, as passes does.
  const faults = screens.filter((screen) => JSON.stringify(reports.get(screen)) !== JSON.stringify(passes));
  // Comparing the faulty screens with an empty list prints all of them, with their findings, in
  // one failure.
  assert.deepEqual(
    faults.map((screen) => ({ screen, ...reports.get(screen) })),
    [],
    'every screen passes axe, has 48 × 48 targets and holds its text at 200%',
  );
}

test('sign-in, home, the new-client dialog and every onboarding step pass at 360 px', async () => {
  const page = await newPhonePage();
  try {
    await visible(page.getByText('Field agent sign in', { exact: true }));
    await checkScreen(page, 'sign-in');
    // Pressed with the fields still empty, to bring out the validation messages.
    await button(page, 'Sign in').click();
    await visible(page.getByText('Enter your email', { exact: true }));
    await checkScreen(page, 'sign-in-errors');

    await signIn(page, amina);
    await visible(page.getByText(/No onboardings yet\./));
    await checkScreen(page, 'home-empty');

    await startNewClient(page, sampleClient('Achieng Odhiambo'));
    await visible(page.getByText('Client details', { exact: true }));
    await checkScreen(page, 'step-client-details');
    await button(page, 'Date of birth').click();
    const dateDialog = await shownDialog(page.getByRole('dialog'));
    await checkScreen(page, 'date-of-birth-dialog');
    await dateDialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await gone(dateDialog);
    for (const [title, screen] of [
      ['Documents', 'step-documents'],
      ['Phone verification', 'step-phone'],
      ['Consent', 'step-consent'],
      ['Review & submit', 'step-review'],
    ] as const) {
      // These steps are opened on the draft that startNewClient made, with its documents, phone
      // and consent still undone.
      await openStep(page, title);
      await visible(page.getByRole('button', { name: 'Back to the previous step' }));
      await checkScreen(page, screen);
    }

    await goBack(page);
    await visible(page.getByText('Achieng Odhiambo', { exact: true }));
    await checkScreen(page, 'home-tiles');
    // The button to clear the search serves as the sign that the field has taken the text; it is
    // pressed afterwards so that the full list is back.
    await field(page, 'Search').fill('Achieng');
    await visible(button(page, 'Clear search'));
    await checkScreen(page, 'home-search');
    await button(page, 'Clear search').click();

    await button(page, 'New client').click();
    await visible(field(page, 'Full name'));
    await checkScreen(page, 'new-client-dialog');
    // Open, its items belong to a menu.
    await page.getByRole('combobox', { name: 'Product' }).click();
    await shownDialog(page.getByRole('menuitem').last());
    // Only axe looks at the open menu, and its result is asserted here, so 'product-menu' has no
    // report and is missing from the list at the end.
    assert.deepEqual((await axeAudit(page, 'product-menu')).failures, [], 'the open product menu passes axe');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('menuitem'));
    await button(page, 'Cancel').click();

    await page.goto(`${world.site.url}/applications/no-such-application`);
    await visible(page.getByText('Application not found.', { exact: true }));
    await checkScreen(page, 'error-view');
  } finally {
    await page.context().close();
  }
  // Only names listed here are judged: a new checkScreen call above needs its name added, or its
  // faults go unnoticed.
  assertScreensPass([
    'sign-in',
    'sign-in-errors',
    'home-empty',
    'step-client-details',
    'step-documents',
    'step-phone',
    'step-consent',
    'step-review',
    'home-tiles',
    'home-search',
    'new-client-dialog',
    'error-view',
    'date-of-birth-dialog',
  ]);
});

test('a submitted application’s read-only view and a returned one’s notes pass at 360 px', async () => {
  await asAgent(world, 'read-only', async (page) => {
    await page.setViewportSize(phoneViewport);
    await signIn(page, amina);
    const client = sampleClient('Njeri Wambui');
    await walkNewClient(page, world, client, photos);
    const id = await applicationIdOf(world, client.fullName, 'submitted');
    await page.getByRole('button', { name: /Njeri Wambui/ }).click();
    await visible(page.getByText('History', { exact: true }));
    await checkScreen(page, 'read-only');
    await goBack(page);

    // The desk acts on the server, not through this page, so the returned state shows only after
    // Refresh.
    await world.server.desk('start', id);
    await world.server.desk('return', id, 'The selfie is blurred.');
    await (await visible(button(page, 'Refresh'))).click();
    await page.getByRole('button', { name: /Njeri Wambui/ }).click();
    await visible(page.getByText('The selfie is blurred.', { exact: true }));
    // The submission's message bar, a layer of its own over the page, has gone by now on a phone.
    await gone(page.getByTestId('message-bar'));
    await checkScreen(page, 'returned');
    await openStep(page, 'Documents');
    await visible(docCard(page, 'Selfie').getByText('Ready', { exact: true }));
    await checkScreen(page, 'returned-documents');

    await openStep(page, 'Client details');
    // Left unsaved on purpose: the edit is what makes the submission below ask about unsaved
    // details.
    await field(page, 'Address').fill('Kenyatta Avenue 3, Nairobi');
    await openStep(page, 'Review & submit');
    await button(page, 'Submit for review').click();
    // A locator is looked up afresh at each use, so this one serves both openings of the dialog.
    const unsaved = page.getByRole('dialog').filter({ hasText: 'Unsaved client details' });
    await shownDialog(unsaved);
    await checkScreen(page, 'unsaved-dialog');
    // Escape dismisses it as a tap outside would, and the step stays as it was.
    await page.keyboard.press('Escape');
    await gone(unsaved);
    await visible(button(page, 'Submit for review'));
    await button(page, 'Submit for review').click();
    await shownDialog(unsaved);
    await unsaved.getByRole('button', { name: 'Keep editing', exact: true }).click();
    await gone(unsaved);
  });
  assertScreensPass(['read-only', 'returned', 'returned-documents', 'unsaved-dialog']);
});

/** Drafts made through the agents' API, the first made the oldest: the list shows it last. */
async function makeDrafts(agent: Agent, names: readonly string[]): Promise<void> {
  const call = async (path: string, body: object, token?: string): Promise<Record<string, unknown>> => {
    const reply = await fetch(`${testApiBaseUrl}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'idempotency-key': crypto.randomUUID().replace(/-/g, ''),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    assert.ok(reply.ok, `${path} answered ${reply.status}`);
    return (await reply.json()) as Record<string, unknown>;
  };
  // The agent object is sent whole as the login body.
  const { access_token: token } = await call('/api/v1/auth/login', agent);
  assert.equal(typeof token, 'string');
  // One at a time, since the order of creation decides the order in the list; parallel calls would
  // leave the oldest to chance.
  for (const name of names) {
    const client = await call('/api/v1/clients', { full_name: name }, String(token));
    await call('/api/v1/applications', { client_id: client.id, product_code: 'SAV' }, String(token));
  }
}

test('at 200 %, the last tile of a long list scrolls clear of “New client” and every initial reads whole', async () => {
  const names = ['Wairimu Njoroge', 'Kiptoo Cheruiyot', 'Auma Okello', 'Barasa Wekesa', 'Chebet Rono'];
  // Ten drafts: 'Wairimu Njoroge' is the oldest and last in the list, 'Chebet Rono Junior' the
  // newest and first.
  await makeDrafts(baraka, [...names, ...names.map((name) => `${name} Junior`)]);
  const page = await newPhonePage();
  try {
    await signIn(page, baraka);
    await visible(page.getByText('Chebet Rono Junior', { exact: true }));
    await doubleFonts(page);
    // Scrolled to its end as an agent's thumb would.
    await page.mouse.move(180, 400);
    // Without the exact match this would also find 'Wairimu Njoroge Junior'.
    const oldest = page.getByText(names[0], { exact: true });
    // The wheel acts on what lies under the pointer, hence the move to mid-screen (180 of 360)
    // before it. Ten turns ask for 20,000 px in all, and scrolling simply stops at the end of the
    // list.
    for (let turn = 0; turn < 10; turn += 1) await page.mouse.wheel(0, 2000);
    await visible(oldest);
    await page.waitForTimeout(300);
    await world.screenshot(page, 'home-long-list-end-fonts-200');
    const last = await oldest.boundingBox();
    const newClient = await button(page, 'New client').boundingBox();
    // boundingBox gives null for an element that isn't shown.
    assert.ok(last && newClient);
    // A name at y 560 and 40 px high ends at 600, and passes if the button starts at 600 or lower.
    assert.ok(last.y + last.height <= newClient.y, 'the last name lies above the button');
    assert.deepEqual(await textLayoutFaults(page), []);
  } finally {
    await page.context().close();
  }
});

test('at 200 %, a returned application’s longer notes leave the steps in reach and read whole by scrolling', async () => {
  const notes =
    'The ID front is blurred and the national ID number on the card does not match the one typed. ' +
    'Please retake the front in good light, check the number against the card, and confirm the ' +
    'address with the client: the bill shows another street.';
  await asAgent(world, 'returned-long-notes', async (page) => {
    await signIn(page, baraka);
    const client = sampleClient('Wekesa Barasa');
    const id = await walkNewClient(page, world, client, photos);
    await world.server.desk('start', id);
    await world.server.desk('return', id, notes);
    await page.setViewportSize(phoneViewport);
    await (await visible(button(page, 'Refresh'))).click();
    await page.getByRole('button', { name: /Wekesa Barasa/ }).click();
    const shown = await visible(page.getByText(notes, { exact: true }));
    await doubleFonts(page);
    await world.screenshot(page, 'returned-long-notes-fonts-200');
    const screenHeight = phoneViewport.height;
    // Measured before the notes are scrolled, so it tells whether the step is in reach as the
    // screen first opens.
    const firstStep = await button(page, 'Client details').boundingBox();
    assert.ok(firstStep);
    assert.ok(firstStep.y + firstStep.height <= screenHeight, 'the first step’s header is on the screen');
    // The notes' last line, scrolled to, lies on the screen.
    await shown.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    const end = await shown.boundingBox();
    assert.ok(end);
    // The box is relative to the viewport, so its end compares directly with the height of 740.
    // Its top may be negative: notes at y -60 and 500 px high end at 440 and pass, as the start
    // was readable before scrolling.
    assert.ok(end.y + end.height <= screenHeight, 'the notes end on the screen');
    await restoreFonts(page);
  });
});
