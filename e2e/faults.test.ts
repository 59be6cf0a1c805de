/*
 * Checks how the agents' app recovers when its server refuses a token, answers with an error or is
 * not running. One world is opened before the tests and shared by them, and each test signs in on
 * a page of its own. A test upsets the server by command, acts in the page, then checks what the
 * agent sees and that the next attempt succeeds. Because the server is shared, a test has to leave
 * it running.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { amina, asAgent, button, enabled, field, signIn, visible } from './agent';
import { openWorld, type World } from './harness';

let world: World;

before(async () => {
  world = await openWorld('faults');
});

after(async () => {
  await world?.close();
});

async function requestCounts(): Promise<Record<string, number>> {
  return ((await world.server.desk('counts')) as { counts: Record<string, number> }).counts;
}

/**
 * The counts are keyed by route pattern, with :id standing for the application's real id.
 */
const patchRoute = 'PATCH /api/v1/applications/:id';

test('with every access token expired mid-road, the next save still succeeds after one refresh', async () => {
  await asAgent(world, 'expired-tokens', async (page) => {
    await signIn(page, amina);
    await button(page, 'New client').click();
    await field(page, 'Full name').fill('Mumbua Musyoka');
    await button(page, 'Start').click();
    await field(page, 'Phone (client)').fill('+254733111222');

    // Expired only once the form is open and filled, so that the refusal falls on the save and not
    // on creating the client.
    await world.server.desk('expire-tokens');
    await world.server.desk('mark');
    await button(page, 'Save personal details').click();
    await visible(page.getByText('Personal details saved.', { exact: true }));

    const counts = await requestCounts();
    // Exact counts also catch needless traffic: a second refresh or a third PATCH fails the test
    // even though the page says saved.
    assert.equal(counts['POST /api/v1/auth/refresh'], 1, 'one refresh');
    assert.equal(counts[patchRoute], 2, 'the refused save, then the same save again');
    assert.equal(await field(page, 'Phone (client)').inputValue(), '+254733111222');
    await world.screenshot(page, 'expired-tokens-saved');
  });
});

test('a save the server answers with 500 shows the error bar and keeps the typed text', async () => {
  await asAgent(world, 'server-error', async (page) => {
    await signIn(page, amina);
    await button(page, 'New client').click();
    await field(page, 'Full name').fill('Jelimo Chepkoech');
    await button(page, 'Start').click();
    await field(page, 'National ID number').fill('34567890');
    await field(page, 'Address').fill('Oginga Odinga Street 7, Kisumu');

    // The failure is limited to PATCH requests under this path and must be used up by the first
    // save, because the second click below has to succeed.
    await world.server.desk(
      'fail',
      '500',
      '1',
      '--method',
      'PATCH',
      '--path',
      '/api/v1/applications/',
      '--message',
      'The server is having trouble. Try again.',
    );
    await button(page, 'Save personal details').click();
    await visible(page.getByText('The server is having trouble. Try again.', { exact: true }));
    await enabled(button(page, 'Save personal details'));
    assert.equal(await field(page, 'National ID number').inputValue(), '34567890');
    assert.equal(await field(page, 'Address').inputValue(), 'Oginga Odinga Street 7, Kisumu');
    await world.screenshot(page, 'server-error-bar');

    await button(page, 'Save personal details').click();
    await visible(page.getByText('Personal details saved.', { exact: true }));
  });
});

test('with the server stopped the home list offers "Retry", which works once the server is back', async () => {
  await asAgent(world, 'server-stopped', async (page) => {
    await signIn(page, amina);
    // Stopped only after signing in, which needs it. The page still reloads because a separate
    // static server delivers the app.
    await world.server.stop();
    try {
      await page.reload();
      await visible(
        page.getByText('Can’t reach the server. Check your connection and try again.', { exact: true }),
      );
      await world.screenshot(page, 'server-stopped');
    } finally {
      // In finally, so that a failed check above does not leave the shared server stopped.
      await world.server.start();
    }
    await button(page, /Retry/).click();
    await visible(page.getByRole('heading', { name: 'My onboardings' }));
    // Either heading or empty note will do, since the list depends on whether the earlier tests
    // created clients.
    await visible(
      page.getByRole('heading', { name: /^In progress$/i }).or(page.getByText(/^No onboardings yet\./)),
    );
    // count() does not wait, so it is asked only after the list has appeared.
    assert.equal(await page.getByText(/Can’t reach the server/).count(), 0);
    await world.screenshot(page, 'server-back');
  });
});
