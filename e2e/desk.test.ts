// The reviewers' desk in the browser, beside the agent's app: a return, a correction, an approval.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { amina, button, field, signIn, visible } from './agent';
import { agentToken, byKeyboard, deskPage, noSeriousFindings, submittedByApi } from './desk_api';
import { openWorld, type World } from './harness';
import { makePhotos, reviewAndSubmit, sampleClient, walkNewClient, type Photos } from './road';
import { artifactsDir, testApiBaseUrl } from './settings';

let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('desk');
  photos = await makePhotos();
  // The recursive option creates missing parent folders and accepts a folder left from an earlier
  // run.
  mkdirSync(path.join(artifactsDir, 'accessibility'), { recursive: true });
});

after(async () => {
  await world?.close();
});

/** A Mombasa agent's submitted application, made through the agents' API (the screens are walked once, below). */
async function mombasaApplication(fullName: string): Promise<void> {
  const token = await agentToken('chebet@trevalle.test', 'chebet-dev-pass');
  await submittedByApi(world, token, {
    fullName,
    phone: '+254733000222',
    nationalId: '34567890',
    address: 'Nkrumah Road 5, Mombasa',
  });
}

/** Every photo on the page has arrived and decoded. */
async function photosLoaded(page: Page, count: number): Promise<void> {
  const images = page.locator('#photos ~ .photos img');
  // The count comes first because every() is true for an empty list: a page without photos would
  // otherwise pass. count() does not wait, so the page must already have rendered its images.
  assert.equal(await images.count(), count);
  // A broken image also reports complete, so naturalWidth above 0 is what proves that it decoded.
  // The undefined is the unused argument for the page function; the timeout belongs in the third
  // place.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('#photos ~ .photos img')].every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * Finds a history row by a cell whose whole name matches, so callers can then look in that same
 * row for a person or a note.
 */
function historyRow(page: Page, what: string) {
  return page.getByRole('row').filter({ has: page.getByRole('cell', { name: what, exact: true }) });
}

test('a reviewer returns an application, sees what the agent changed, and approves it under her name', async () => {
  const agentPage = await world.newPage();
  const desk = await deskPage(world);
  try {
    // Submitted before the desk opens its queue, so that its absence there says something about
    // the branch filter.
    await mombasaApplication('Mwanaisha Salim');
    await signIn(agentPage, amina);
    const client = sampleClient('Wairimu Njoroge');
    const id = await walkNewClient(agentPage, world, client, photos);

    await desk.goto(`${testApiBaseUrl}/desk`);
    await visible(desk.getByRole('heading', { name: 'Sign in' }));
    await field(desk, 'Email').fill('rehema@trevalle.test');
    await field(desk, 'Password').fill('rehema-dev-pass');
    await button(desk, 'Sign in').click();
    await visible(desk.getByRole('heading', { name: 'Waiting for review' }));
    await visible(desk.getByRole('link', { name: 'Wairimu Njoroge' }));
    // count() answers at once, so this relies on the wait for the Nairobi client's link just
    // above; on a queue still loading, 0 would prove nothing.
    assert.equal(await desk.getByText('Mwanaisha Salim').count(), 0, 'no Mombasa application in Nairobi');
    await noSeriousFindings(desk, 'desk-queue');
    await world.screenshot(desk, 'desk-1-queue');

    await desk.getByRole('link', { name: 'Wairimu Njoroge' }).click();
    await visible(desk.getByRole('heading', { name: 'Wairimu Njoroge', level: 1 }));
    await visible(desk.getByText(client.nationalId, { exact: true }));
    await photosLoaded(desk, 4);
    await visible(historyRow(desk, 'Submitted').getByRole('cell', { name: 'Amina Wanjiru' }));
    await visible(desk.getByText('Times in Africa/Nairobi'));
    await noSeriousFindings(desk, 'desk-application');
    await world.screenshot(desk, 'desk-2-application');
    // And on a tablet held upright.
    await desk.setViewportSize({ width: 820, height: 1180 });
    await noSeriousFindings(desk, 'desk-application-tablet');
    await world.screenshot(desk, 'desk-2-application-tablet');
    // Back to the wide window for the remaining desk steps and their screenshots.
    await desk.setViewportSize({ width: 1280, height: 900 });

    await button(desk, 'Start review').click();
    await visible(desk.getByText('You are reviewing this application.'));
    // One constant serves three places: typed at the desk, read on the agent's screen, and found
    // again in the history after approval.
    const notes = 'The address does not match the proof of address; please check it.';
    await field(desk, 'Notes for the agent').fill(notes);
    await button(desk, 'Return to agent').click();
    await visible(desk.getByText('Wairimu Njoroge: Returned to agent.'));

    // The agent's page was loaded before the return, so it is reloaded to fetch the new status.
    // The pattern below requires the client's entry to end in "Returned".
    await agentPage.reload();
    await agentPage.getByRole('button', { name: /Wairimu Njoroge SAV .* Returned$/ }).click();
    await visible(agentPage.getByText(notes, { exact: true }));
    // Only the address is changed, which gives the desk one known pair of old and new values to
    // compare later.
    await field(agentPage, 'Address').fill('Kimathi Street 8, Nairobi');
    await button(agentPage, 'Save personal details').click();
    await visible(agentPage.getByText('Personal details saved.', { exact: true }));
    await reviewAndSubmit(agentPage, world, 'desk-3-resubmitted');

    await desk.goto(`${testApiBaseUrl}/desk/applications/${id}`);
    // The search is narrowed to the section under this heading, since an address shown elsewhere
    // on the page would not prove that the change is listed. Old and new value must both stand in
    // its Address row.
    const changes = desk.locator('section', {
      has: desk.getByRole('heading', { name: 'Changed since it was returned' }),
    });
    const address = changes
      .getByRole('row')
      .filter({ has: desk.getByRole('rowheader', { name: 'Address' }) });
    await visible(address.getByRole('cell', { name: client.address, exact: true }));
    await visible(address.getByRole('cell', { name: 'Kimathi Street 8, Nairobi', exact: true }));
    await world.screenshot(desk, 'desk-4-changed');

    // The return ended the first review, so the resubmitted application has to be taken up again
    // before it can be approved. This round goes through byKeyboard where the first one used
    // clicks.
    await byKeyboard(desk, 'Start review');
    await visible(desk.getByText('You are reviewing this application.'));
    await byKeyboard(desk, 'Approve');
    // The number must be TRV- and exactly six digits: TRV-000123 matches, TRV-12345 does not.
    // Opening the application again then shows that the number is kept with it and not just part
    // of this message.
    await visible(desk.getByText(/^Wairimu Njoroge: Approved, client number TRV-\d{6}\.$/));
    await desk.goto(`${testApiBaseUrl}/desk/applications/${id}`);
    await visible(desk.getByText(/^TRV-\d{6}$/));
    await visible(historyRow(desk, 'Approved').getByRole('cell', { name: 'Rehema Achieng' }));
    // The earlier return must still be in the history with its notes, next to the approval.
    await visible(historyRow(desk, 'Returned to agent').getByRole('cell', { name: notes }));
    await world.screenshot(desk, 'desk-5-approved');

    await button(desk, 'Sign out').click();
    await visible(desk.getByText('You have signed out.'));
    // Asking for the queue again after signing out must lead to the sign-in form, which shows that
    // the session no longer opens the desk.
    await desk.goto(`${testApiBaseUrl}/desk`);
    await visible(desk.getByRole('heading', { name: 'Sign in' }));
    // splice(0) hands over the recorded violations and empties the shared list. Being inside the
    // try, a violation also leaves the failure screenshots.
    assert.deepEqual(world.policyViolations.splice(0), []);
  } catch (error) {
    // A screenshot that fails is ignored, so that it cannot replace the error that stopped the
    // test.
    await world.screenshot(desk, 'FAILED-desk').catch(() => undefined);
    await world.screenshot(agentPage, 'FAILED-agent').catch(() => undefined);
    throw error;
  } finally {
    // Closing the context also closes its pages and drops its cookies, so neither sign-in outlives
    // the test.
    await desk.context().close();
    await agentPage.context().close();
  }
});
