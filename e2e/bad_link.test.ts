/*
 * Drives the app in a browser over a bad connection and checks that the agent's work is neither
 * lost nor done twice. The first test slows the whole link; the others arm one fault in the proxy
 * for the next matching request, act on the screen, then compare what the page shows with the
 * database or the proxy's record. World, database and proxy are shared by the tests, so each story
 * has a client name of its own, and those that read the proxy's growing lists note their length
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { amina, asAgent, baraka, button, enabled, field, signIn, visible } from './agent';
import type { FaultProxy } from './fault_proxy';
import { openWorld, type World } from './harness';
import { capture, docCard, makePhotos, openStep, sampleClient, walkNewClient, type Photos } from './road';
import { emulateSlow3g } from './slow_link';

let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('bad-link', {
    faultProxy: true,
    // Longer than a reload takes on slow 3G, so a fresh photo is seen "Processing…" as on loopback.
    serverEnv: { DOCUMENT_PROCESSING_DELAY_MS: '4000' },
  });
  photos = await makePhotos();
});

after(async () => {
  await world?.close();
});

const unreachable = 'Can’t reach the server. Check your connection and try again.';

function proxy(): FaultProxy {
  if (!world.proxy) throw new Error('This suite runs behind the fault proxy.');
  return world.proxy;
}

const clientsNamed = (fullName: string) =>
  world.server.count('SELECT COUNT(*) FROM clients WHERE full_name = ?', fullName);

/**
 * Counted through the client's name, so a second application on the same client shows as 2 here
 * while clientsNamed still gives 1.
 */
const applicationsOf = (fullName: string) =>
  world.server.count(
    'SELECT COUNT(*) FROM applications a JOIN clients c ON c.id = a.client_id WHERE c.full_name = ?',
    fullName,
  );

/** "New client", a name, the first product, "Start": the dialog closes whatever the outcome. */
async function pressStart(page: Page, fullName: string): Promise<void> {
  // Returns right after the last click without waiting for an outcome, so the caller can expect
  // either the onboarding page or the error message.
  await button(page, 'New client').click();
  await field(page, 'Full name').fill(fullName);
  await button(page, 'Start').click();
}

// Exact: home's own title, "My onboardings", would match at once.
const onboardingPage = (page: Page) =>
  visible(page.getByRole('heading', { name: 'Onboarding', exact: true }));

test('under slow 3G a new client’s whole road ends under "Awaiting review"', async (t) => {
  await asAgent(world, 'slow-3g-road', async (page) => {
    // Set before the link is slowed, since the waits in signIn and the road take their limit from
    // the context. The helper "enabled" keeps its own deadline.
    page.context().setDefaultTimeout(60_000);
    await emulateSlow3g(page);
    await signIn(page, amina);
    // Taken after the sign-in, so the reported time covers the client's road alone.
    const started = Date.now();
    await walkNewClient(page, world, sampleClient('Njeri Wambui'), photos, 'slow-3g');
    t.diagnostic(`the road under slow 3G took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    assert.equal(await page.getByText(unreachable).count(), 0);
  });
});

test('a create whose reply is dropped, then "Start" again, makes one client', async () => {
  await asAgent(world, 'dropped-create', async (page) => {
    await signIn(page, amina);
    // Armed after the sign-in and just before the press. The request reaches the server and its
    // answer is lost, so the page can't tell this from a create that failed.
    proxy().spoilNext('POST', '/api/v1/clients', { kind: 'dropReply' });
    await pressStart(page, 'Chebet Langat');
    await visible(page.getByText(unreachable, { exact: true }));
    assert.equal(clientsNamed('Chebet Langat'), 1, 'the server made the client all the same');

    // The dialog closed after the first try, so the name is typed again. The counts below must
    // stay at 1, where a plain second create would give 2.
    await pressStart(page, 'Chebet Langat');
    await onboardingPage(page);
    assert.equal(await field(page, 'Full name').inputValue(), 'Chebet Langat');
    assert.equal(clientsNamed('Chebet Langat'), 1);
    assert.equal(applicationsOf('Chebet Langat'), 1);
    assert.equal(await page.getByRole('heading', { name: 'Onboarding', exact: true }).count(), 1);
    assert.equal(proxy().pending, 0);
  });
});

test('a refresh whose reply is dropped leaves the agent signed in, in one session', async () => {
  await asAgent(world, 'dropped-refresh', async (page) => {
    // This agent signs in nowhere else in the suite. The other stories share one agent, whose
    // earlier sessions could add to the count of live sessions at the end.
    await signIn(page, baraka);
    await pressStart(page, 'Kamau Njoroge');
    await onboardingPage(page);
    await field(page, 'Phone (client)').fill('+254733111222');

    await world.server.desk('expire-tokens');
    // Marked after the sign-in, so that its login stays out of the counts read below and 0 there
    // means none since this point.
    await world.server.desk('mark');
    // With the tokens expired, the save has to refresh first, and it is that refresh whose answer
    // gets lost.
    proxy().spoilNext('POST', '/api/v1/auth/refresh', { kind: 'dropReply' });
    await button(page, 'Save personal details').click();
    await visible(page.getByText(unreachable, { exact: true }));
    await enabled(button(page, 'Save personal details'));

    // The server has already handled the first refresh, though the page saw no answer, so this
    // save has to recover from that without sending the agent back to the sign-in screen.
    await button(page, 'Save personal details').click();
    await visible(page.getByText('Personal details saved.', { exact: true }));
    // A reload reopens the application page by its address, with what the server keeps.
    await page.reload();
    await onboardingPage(page);
    assert.equal(await field(page, 'Phone (client)').inputValue(), '+254733111222');
    assert.equal(await page.getByText('Field agent sign in').count(), 0);

    const counts = ((await world.server.desk('counts')) as { counts: Record<string, number> }).counts;
    assert.equal(counts['POST /api/v1/auth/login'] ?? 0, 0, 'no new sign-in');
    const liveSessions = world.server.count(
      `SELECT COUNT(*) FROM token_families f JOIN users u ON u.id = f.user_id
       WHERE u.email = ? AND f.revoked_at IS NULL`,
      baraka.email,
    );
    // A family revoked over the repeated refresh would give 0, and one opened by another sign-in
    // would give 2.
    assert.equal(liveSessions, 1);
  });
});

test('an upload cut mid-body goes through by itself and the card ends "Ready" with no tap', async () => {
  await asAgent(world, 'cut-upload', async (page) => {
    // The retry after about 1 s, the processing delay, then the step's own reloads after 3 and 6 s.
    page.context().setDefaultTimeout(30_000);
    await signIn(page, amina);
    await pressStart(page, 'Muthoni Kariuki');
    await onboardingPage(page);
    await openStep(page, 'Documents');

    const spoiledBefore = proxy().spoiled.length;
    // Armed before the photo is chosen, because the upload starts without a further tap.
    proxy().spoilNext('PUT', '/storage/', { kind: 'cutRequest' });
    await capture(page, 'ID — front', photos['ID — front'], 'Capture');
    await visible(docCard(page, 'ID — front').getByText('Ready', { exact: true }));
    // Entries read "METHOD path kind", so the third word is the fault. The path is left out of the
    // comparison, since the test arms just its "/storage/" part.
    assert.deepEqual(
      proxy()
        .spoiled.slice(spoiledBefore)
        .filter((entry) => entry.startsWith('PUT'))
        .map((entry) => entry.split(' ')[2]),
      ['cutRequest'],
    );
    assert.equal(await page.getByText('Upload failed. Retry.').count(), 0);
  });
});

test('a reply that begins after 12 s is a success, with no error bar', async () => {
  await asAgent(world, 'slow-reply', async (page) => {
    page.context().setDefaultTimeout(40_000);
    await signIn(page, amina);
    const spoiledBefore = proxy().spoiled.length;
    const heldBefore = proxy().heldMs.length;
    proxy().spoilNext('POST', '/api/v1/clients', { kind: 'holdReply', seconds: 12 });
    await pressStart(page, 'Wekesa Barasa');
    await onboardingPage(page);
    assert.equal(await field(page, 'Full name').inputValue(), 'Wekesa Barasa');
    assert.deepEqual(proxy().spoiled.slice(spoiledBefore), ['POST /api/v1/clients holdReply']);
    const held = proxy().heldMs.slice(heldBefore);
    assert.equal(held.length, 1);
    // Proves that the reply really came late: without this, a fault that held nothing back would
    // let the test pass on an ordinary quick answer.
    assert.ok(held[0] >= 12_000, `the reply was held ${held[0]} ms`);
    assert.equal(await page.getByText(unreachable).count(), 0);
    assert.equal(clientsNamed('Wekesa Barasa'), 1);
    assert.equal(applicationsOf('Wekesa Barasa'), 1);
    assert.equal(proxy().pending, 0);
  });
});

test('a silent server: the web build waits connect + receive (30 s) for a sign of it, then says so', async () => {
  await asAgent(world, 'silent-server', async (page) => {
    // The page's clock is ours, so 30 s pass in moments; the proxy holds the reply in real time.
    await page.clock.install();
    // Loads the app again under the installed clock, so its timers are set on the clock the test
    // controls from the start.
    await page.reload();
    await signIn(page, amina);
    const spoiledBefore = proxy().spoiled.length;
    // 120 s of real time outlasts the story, so the page gets no answer while its own clock is
    // moved past the limit.
    proxy().spoilNext('POST', '/api/v1/clients', { kind: 'holdReply', seconds: 120 });
    await pressStart(page, 'Achieng Odhiambo');
    const spinner = page.getByRole('progressbar', { name: 'Starting onboarding' });
    await visible(spinner);
    await waitUntil(() => proxy().spoiled.length > spoiledBefore, 'the create to reach the proxy');
    // The proxy saw the request before the server wrote it.
    await waitUntil(() => clientsNamed('Achieng Odhiambo') === 1, 'the server to make the client');

    // pauseAt can only move forward, so the target lies 100 ms ahead of the page's present time to
    // cover the gap between reading the clock and stopping it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The limit is 30 s: 25 s is still inside it, and the 6 s below bring the total to 31 s. Time
    // that ran between the press and the pause counts as well, so the waits above must take less
    // than about 5 s for the first check to hold.
    await page.clock.runFor(25_000);
    assert.equal(await page.getByText(unreachable).count(), 0, 'not cut at 25 s');
    assert.equal(await spinner.count(), 1);
    await page.clock.runFor(6_000);
    // Cut by 31 s: the page's time stands still until the message has shown.
    await visible(page.getByText(unreachable, { exact: true }));
    await page.clock.resume();
    assert.equal(await page.getByRole('heading', { name: 'Onboarding', exact: true }).count(), 0);
    assert.deepEqual(proxy().spoiled.slice(spoiledBefore), ['POST /api/v1/clients holdReply']);
  });
});

/**
 * Polls on the test's own clock, so pausing the page's clock doesn't affect it. The condition is
 * tried before the deadline is looked at: one that already holds returns at once, and one that
 * comes true during the last 50 ms sleep still passes.
 */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs / 1000} s for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
