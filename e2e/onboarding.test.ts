import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { amina, asAgent, button, field, goBack, gone, signIn, visible } from './agent';
import { openWorld, type World } from './harness';
import {
  capture,
  makePhotos,
  openStep,
  untilReady,
  reviewAndSubmit,
  walkNewClient,
  type Client,
  type Photos,
} from './road';

let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('onboarding');
  photos = await makePhotos(world);
});

after(async () => {
  await world?.close();
});

function client(fullName: string, productName: string): Client {
  return {
    fullName,
    productName,
    phone: '+254712345678',
    nationalId: '23456789',
    kraPin: 'A012345678Z',
    birthYear: 1990,
    birthDay: 12,
    address: 'Moi Avenue 14, Nairobi',
    kin: { name: 'Otieno Kamau', phone: '+254722000111', relationship: 'Brother' },
  };
}

/** The home list's row of an application, by product code and status badge. */
function tile(page: Page, productCode: string, status: string) {
  return page.getByRole('button', { name: new RegExp(`^\\S ${productCode} Updated .+ ${status}$`) });
}

function bucketHeader(page: Page, label: string) {
  return page.getByRole('heading', { name: new RegExp(`^${label}$`, 'i') });
}

test('a new client’s whole road ends under "Awaiting review"', async () => {
  await asAgent(world, 'whole-road', async (page) => {
    await signIn(page, amina);
    await world.screenshot(page, '0-home');
    await walkNewClient(page, world, client('Wanjiku Kamau', 'Biashara Business Loan'), photos, 'road');
    await visible(page.getByText('Application submitted for review.', { exact: true }));
    await visible(bucketHeader(page, 'Awaiting review'));
    await visible(tile(page, 'LOAN', 'Submitted'));
    await world.screenshot(page, 'road-7-home-submitted');

    await tile(page, 'LOAN', 'Submitted').click();
    await visible(page.getByText('Wanjiku Kamau', { exact: true }));
    await visible(page.getByText('Product: LOAN', { exact: true }));
    assert.equal(await button(page, 'Submit for review').count(), 0, 'a submitted application is read-only');
    await world.screenshot(page, 'road-8-read-only');
  });
});

test('a returned application is corrected and resubmitted, and its approval shows the client number and history', async () => {
  await asAgent(world, 'return-loop', async (page) => {
    await signIn(page, amina);
    const notes = 'The back of the ID card is blurred; please retake it.';
    const id = await walkNewClient(page, world, client('Achieng Odhiambo', 'Chama Savings Account'), photos);

    await world.server.desk('start', id);
    await world.server.desk('return', id, notes);
    // The list still says "Submitted"; the application itself shows the decision when opened.
    await tile(page, 'SAV', 'Submitted').click();
    await visible(page.getByText(notes, { exact: true }));
    await goBack(page);
    await visible(bucketHeader(page, 'Returned for correction'));
    await world.screenshot(page, 'return-1-home-returned');

    await tile(page, 'SAV', 'Returned').click();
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
    await capture(page, 'ID — back', photos['ID — back'], 'Retake');
    await untilReady(page);
    await reviewAndSubmit(page, world, 'return-3-review');
    await visible(tile(page, 'SAV', 'Submitted'));

    await world.server.desk('start', id);
    await world.server.desk('approve', id);
    await tile(page, 'SAV', 'Submitted').click();
    await visible(page.getByText(/^Client number: TRV-\d{6}$/));
    await visible(page.getByText('Achieng Odhiambo', { exact: true }));
    await visible(page.getByText('Product: SAV', { exact: true }));
    await visible(page.getByText(/^Client number: TRV-\d{6}$/));
    await visible(page.getByText('History', { exact: true }));
    const statuses = await page
      .getByText(/^(Draft|Submitted|Under review|Returned|Approved)$/)
      .filter({ visible: true })
      .allTextContents();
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
    await visible(tile(page, 'SAV', 'Approved'));
  });
});

test('a rejection shows the reviewer’s reason', async () => {
  await asAgent(world, 'rejection', async (page) => {
    await signIn(page, amina);
    const reason = 'The national ID number does not match the ID photo.';
    const id = await walkNewClient(page, world, client('Kipchoge Ruto', 'Afya Health Cover'), photos);

    await world.server.desk('start', id);
    await world.server.desk('reject', id, reason);
    await tile(page, 'INS', 'Submitted').click();
    await visible(page.getByText('Kipchoge Ruto', { exact: true }));
    await visible(page.getByText(`Reason: ${reason}`, { exact: true }));
    await world.screenshot(page, 'rejected');
  });
});
