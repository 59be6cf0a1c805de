/*
 * Drives an agent's onboarding work through the app in a browser page and plays the reviewer's
 * side through world.server.desk. The world and the photos are made once and shared by the tests;
 * those that create a client use different names, so their rows on the home list stay apart. Each
 * test enters through asAgent and signs in before anything else. Desk calls happen behind the
 * page's back, so the tests then refresh, come home or open the application before they expect the
 * new status. Addresses are checked beside the screens, since browser history has to agree with
 * what is shown.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { amina, asAgent, button, field, goBack, gone, signIn, visible } from './agent';
import { openWorld, type World } from './harness';
import {
  applicationIdOf,
  capture,
  makePhotos,
  openStep,
  untilReady,
  reviewAndSubmit,
  startNewClient,
  walkNewClient,
  sampleClient,
  type Photos,
} from './road';

let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('onboarding');
  photos = await makePhotos();
});

after(async () => {
  // world is still unset if openWorld failed, and the optional call keeps the cleanup from adding
  // an error of its own.
  await world?.close();
});

/** The home list's row of an application, by client name, product code and status badge. */
function tile(page: Page, clientName: string, productCode: string, status: string) {
  // For 'Wanjiku Kamau', 'LOAN' and 'Submitted' this matches "Wanjiku Kamau LOAN · Updated …
  // Submitted" with anything as the update time. The anchors make the badge the last words, so a
  // row with another status does not match. The name goes into the pattern as it is and must hold
  // no regular expression signs.
  const name = new RegExp(`^${clientName} ${productCode} · Updated .+ ${status}$`);
  // The locator looks the row up anew at each use, so one constant can be awaited again after the
  // list has been filtered or loaded again.
  return page.getByRole('button', { name });
}

const homeTitle = (page: Page) => page.getByRole('heading', { name: 'My onboardings' });

function pathOf(page: Page): string {
  // Dropping the origin lets the asserts compare with '/' or '/applications/<id>' wherever the
  // world serves the site.
  return new URL(page.url()).pathname;
}

function bucketHeader(page: Page, label: string) {
  // The whole label has to match, but in any letter case, so a header drawn in capitals is found
  // too.
  return page.getByRole('heading', { name: new RegExp(`^${label}$`, 'i') });
}

/** What an agent does to see the desk's decisions: the title bar's "Refresh". */
async function refreshHome(page: Page): Promise<void> {
  await (await visible(button(page, 'Refresh'))).click();
  // The title may have been there before the click, so it does not prove that the new list has
  // arrived. A caller goes on to wait for the header or row it needs.
  await visible(homeTitle(page));
}

test('a new client’s whole road ends under "Awaiting review"', async () => {
  await asAgent(world, 'whole-road', async (page) => {
    await signIn(page, amina);
    await world.screenshot(page, '0-home');
    const id = await walkNewClient(
      page,
      world,
      sampleClient('Wanjiku Kamau', 'Biashara Business Loan'),
      photos,
      'road',
    );
    await visible(page.getByText('Application submitted for review.', { exact: true }));
    await visible(bucketHeader(page, 'Awaiting review'));
    const submitted = tile(page, 'Wanjiku Kamau', 'LOAN', 'Submitted');
    await visible(submitted);
    assert.equal(pathOf(page), '/');
    await world.screenshot(page, 'road-7-home-submitted');

    const search = field(page, 'Search');
    await search.pressSequentially('wanjiku');
    await visible(submitted);
    // The keys go on from what is already typed, so the search now holds "wanjiku njeri", which
    // the client Wanjiku Kamau must not match.
    await search.pressSequentially(' njeri');
    await visible(page.getByText('No matches', { exact: true }));
    await world.screenshot(page, 'road-8-no-matches');
    await button(page, 'Clear search').click();
    // "loan" is not part of the client's name, so this row has to be found by its product,
    // whatever the letter case.
    await search.fill('loan');
    await visible(submitted);

    await submitted.click();
    await visible(page.getByText('Product: LOAN', { exact: true }));
    await visible(page.getByText('Wanjiku Kamau', { exact: true }));
    // count() does not wait. It means something here because the two waits above have shown that
    // the application is loaded.
    assert.equal(await button(page, 'Submit for review').count(), 0, 'a submitted application is read-only');
    assert.equal(pathOf(page), `/applications/${id}`);
    await world.screenshot(page, 'road-9-read-only');

    // The browser's own controls: a reload reopens the page, back and forward move between it and home.
    await page.reload();
    await visible(page.getByText('Product: LOAN', { exact: true }));
    // Home loads its list again when it comes back into view, also under a page it did not open itself.
    await world.server.desk('start', id);
    await page.goBack();
    // The list last showed "Submitted", so this badge can come only from a fresh load.
    const underReview = tile(page, 'Wanjiku Kamau', 'LOAN', 'Under review');
    await visible(underReview);
    assert.equal(pathOf(page), '/');
    await page.goForward();
    await visible(page.getByText('Product: LOAN', { exact: true }));
    assert.equal(pathOf(page), `/applications/${id}`);
    await goBack(page);
    await visible(underReview);
    assert.equal(pathOf(page), '/');
  });
});

test('an address the app does not know shows home', async () => {
  await asAgent(world, 'unknown-address', async (page) => {
    await signIn(page, amina);
    // goto loads the whole page again, so the sign-in has to survive that as well before home can
    // show.
    await page.goto(new URL('/no/such/page', world.site.url).href);
    await visible(homeTitle(page));
    await visible(button(page, 'New client'));
  });
});

/**
 * Browser back over the unsaved address asks; "Keep editing" keeps the edit and the page's address, and a
 * second back with "Discard" leaves for home.
 */
async function backKeepsThenDiscards(page: Page, id: string): Promise<void> {
  // The helper expects the unsaved address 'Tom Mboya Street 9, Nairobi' in the field and Nyokabi
  // Mwangi's SAV draft on the home list. Both are written in below, so a caller that changes
  // either has to change them here.
  const prompt = page.getByText('Discard unsaved changes?', { exact: true });
  await page.goBack();
  await visible(prompt);
  await button(page, 'Keep editing').click();
  await gone(prompt);
  assert.equal(await field(page, 'Address').inputValue(), 'Tom Mboya Street 9, Nairobi');
  // Back can move the address before the app has asked, so this waits for it to be put back
  // instead of reading it once.
  await page.waitForURL((url) => url.pathname === `/applications/${id}`);
  await page.goBack();
  await visible(prompt);
  await button(page, 'Discard').click();
  await visible(tile(page, 'Nyokabi Mwangi', 'SAV', 'Draft'));
  await page.waitForURL((url) => url.pathname === '/');
}

test('the browser’s back over unsaved client details asks first, and keeping the edits keeps the address', async () => {
  await asAgent(world, 'browser-back-unsaved', async (page) => {
    await signIn(page, amina);
    await startNewClient(page, sampleClient('Nyokabi Mwangi', 'Chama Savings Account'));
    const id = await applicationIdOf(world, 'Nyokabi Mwangi', 'draft');
    assert.equal(pathOf(page), `/applications/${id}`);
    const address = field(page, 'Address');
    // Filled but not saved: the edit exists in the page alone, which is what makes back ask.
    await address.fill('Tom Mboya Street 9, Nairobi');

    await backKeepsThenDiscards(page, id);

    // Forward reopens the application with what the server holds: the discarded address is gone.
    await page.goForward();
    await visible(page.getByRole('heading', { name: 'Onboarding', exact: true }));
    assert.equal(pathOf(page), `/applications/${id}`);
    assert.equal(await (await visible(address)).inputValue(), '');

    // The same after a reload, when home beneath the page was built from the address.
    await page.reload();
    await (await visible(address)).fill('Tom Mboya Street 9, Nairobi');
    await backKeepsThenDiscards(page, id);
  });
});

test('a returned application is corrected and resubmitted, and its approval shows the client number and history', async () => {
  await asAgent(world, 'return-loop', async (page) => {
    await signIn(page, amina);
    const notes = 'The back of the ID card is blurred; please retake it.';
    const id = await walkNewClient(
      page,
      world,
      sampleClient('Achieng Odhiambo', 'Chama Savings Account'),
      photos,
    );

    // The desk starts a review before it decides. Both steps become rows of the history that is
    // checked at the end.
    await world.server.desk('start', id);
    await world.server.desk('return', id, notes);
    // The list still says "Submitted"; the application itself shows the decision when opened.
    await tile(page, 'Achieng Odhiambo', 'SAV', 'Submitted').click();
    await visible(page.getByText(notes, { exact: true }));
    await goBack(page);
    // There is no Refresh here: coming home from the application has to move the row to its new
    // bucket.
    await visible(bucketHeader(page, 'Returned for correction'));
    await world.screenshot(page, 'return-1-home-returned');

    await tile(page, 'Achieng Odhiambo', 'SAV', 'Returned').click();
    await visible(page.getByText('Returned for correction', { exact: true }));
    await visible(page.getByText(notes, { exact: true }));
    await world.screenshot(page, 'return-2-banner');

    await field(page, 'Address').fill('Kenyatta Avenue 3, Nairobi');
    await goBack(page);
    const prompt = page.getByText('Discard unsaved changes?', { exact: true });
    await visible(prompt);
    await button(page, 'Keep editing').click();
    await gone(prompt);
    assert.equal(await field(page, 'Address').inputValue(), 'Kenyatta Avenue 3, Nairobi');
    await button(page, 'Save personal details').click();
    await visible(page.getByText('Personal details saved.', { exact: true }));
    await openStep(page, 'Documents');
    // The button says "Retake" because the walk above already gave this card a photo. The same
    // file is sent again, since the test is about the way back to the desk and not about the
    // picture.
    await capture(page, 'ID — back', photos['ID — back'], 'Retake');
    await untilReady(page);
    await reviewAndSubmit(page, world, 'return-3-review');
    await visible(tile(page, 'Achieng Odhiambo', 'SAV', 'Submitted'));

    await world.server.desk('start', id);
    await world.server.desk('approve', id);
    await refreshHome(page);
    await visible(bucketHeader(page, 'Completed'));
    await tile(page, 'Achieng Odhiambo', 'SAV', 'Approved').click();
    await visible(page.getByText('Achieng Odhiambo', { exact: true }));
    await visible(page.getByText('Product: SAV', { exact: true }));
    await visible(page.getByText(/^Client number: TRV-\d{6}$/));
    await visible(page.getByText('History', { exact: true }));
    // The home list can stay in the page beneath this one with badges of its own, so hidden
    // matches are left out. allTextContents() does not wait either, which is why the "History"
    // heading is awaited first.
    const statuses = await page
      .getByText(/^(Draft|Submitted|Under review|Returned|Approved)$/)
      .filter({ visible: true })
      .allTextContents();
    // Read from the end: Draft, the first Submitted, start and return at the desk, the second
    // Submitted, then start and approve. That makes seven history rows, and the badge in front
    // repeats the latest status.
    assert.deepEqual(
      statuses,
      ['Approved', 'Approved', 'Under review', 'Submitted', 'Returned', 'Under review', 'Submitted', 'Draft'],
      'the badge, then the history newest first',
    );
    await visible(page.getByText(notes, { exact: true }));
    assert.equal(await page.getByText(/^Reason: /).count(), 0, 'no reason box on an approval');
    await world.screenshot(page, 'return-4-approved');
    await goBack(page);
    await visible(bucketHeader(page, 'Completed'));
    await visible(tile(page, 'Achieng Odhiambo', 'SAV', 'Approved'));
  });
});

test('a rejection shows the reviewer’s reason', async () => {
  await asAgent(world, 'rejection', async (page) => {
    await signIn(page, amina);
    const reason = 'The national ID number does not match the ID photo.';
    const id = await walkNewClient(page, world, sampleClient('Kipchoge Ruto', 'Afya Health Cover'), photos);

    await world.server.desk('start', id);
    await world.server.desk('reject', id, reason);
    await tile(page, 'Kipchoge Ruto', 'INS', 'Submitted').click();
    await visible(page.getByText('Kipchoge Ruto', { exact: true }));
    // An exact match compares the whole text, so a shortened reason or a missing "Reason: " fails.
    await visible(page.getByText(`Reason: ${reason}`, { exact: true }));
    await world.screenshot(page, 'rejected');
  });
});
