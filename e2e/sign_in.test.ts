/*
 * Drives the app's sign-in in a real browser against one world that is opened before the tests and
 * closed after them. The first two tests get their page from asAgent; the third opens a browser
 * context of its own, because it hooks scripts, routes and listeners in before the first load.
 * Server data outlives a test: the first needs the agent to have no onboardings, and the second
 * then creates one for her, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { amina, asAgent, baraka, button, field, goBack, signIn, signOut, visible } from './agent';
import { openWorld, type World } from './harness';

let world: World;

before(async () => {
  world = await openWorld('sign-in');
});

after(async () => {
  // If openWorld rejects, world is never assigned; the ?. keeps this hook from adding a TypeError
  // of its own.
  await world?.close();
});

/**
 * Reads the server's running total through the desk. The number means something only after a
 * 'mark' command, so the caller sends that first.
 */
async function requestsSinceMark(): Promise<number> {
  const counts = (await world.server.desk('counts')) as { total: number };
  return counts.total;
}

test('sign-in validates, refuses a wrong password, keeps the session over a reload and signs out', async () => {
  await asAgent(world, 'sign-in', async (page) => {
    await visible(page.getByText('Trevalle', { exact: true }));
    await visible(page.getByText('Field agent sign in', { exact: true }));
    await world.screenshot(page, 'sign-in');

    // Marked once the screen is up, so that requests made while loading do not count against the
    // empty submission.
    await world.server.desk('mark');
    await button(page, 'Sign in').click();
    await visible(page.getByText('Enter your email', { exact: true }));
    await visible(page.getByText('Enter your password', { exact: true }));
    // Read only after both messages show: by then the click has been handled, so a total of 0 is
    // not just an early reading.
    assert.equal(await requestsSinceMark(), 0, 'empty fields must send nothing');
    await world.screenshot(page, 'sign-in-empty-fields');

    await field(page, 'Email').fill(amina.email);
    await field(page, 'Password').fill('not-the-password');
    await button(page, 'Sign in').click();
    await visible(page.getByText('Invalid email or password.', { exact: true }));
    assert.equal(await field(page, 'Email').inputValue(), amina.email, 'the typed e-mail stays');
    assert.equal(await field(page, 'Password').inputValue(), 'not-the-password', 'the typed password stays');
    await world.screenshot(page, 'sign-in-wrong-password');

    // Only the password is typed again; the e-mail left from the refused attempt has to carry this
    // sign-in.
    await field(page, 'Password').fill(amina.password);
    await button(page, 'Sign in').click();
    await visible(page.getByText('My onboardings', { exact: true }));
    await visible(page.getByText(/No onboardings yet\./));
    await world.screenshot(page, 'home-empty');

    // A reload drops everything the page held in memory, so reaching the home screen again takes a
    // stored session.
    await page.reload();
    await visible(page.getByText('My onboardings', { exact: true }));

    await signOut(page);
    assert.equal(
      await field(page, 'Email').inputValue(),
      '',
      'the sign-in screen starts empty after sign-out',
    );
    // Reloading once more shows that the stored session went too, not only the screen.
    await page.reload();
    await visible(page.getByText('Field agent sign in', { exact: true }));
  });
});

test('a second agent on the same browser sees none of the first agent’s applications', async () => {
  await asAgent(world, 'isolation', async (page) => {
    await signIn(page, amina);
    await button(page, 'New client').click();
    await field(page, 'Full name').fill('Wanjiku Kamau');
    await button(page, 'Start').click();
    await visible(page.getByText('Client details', { exact: true }));
    await goBack(page);
    await visible(page.getByText(/^In progress$/i));
    // Seeing the name and the status line here proves that these locators match a listed
    // application, which gives the zero counts below their meaning.
    await visible(page.getByText('Wanjiku Kamau', { exact: true }));
    await visible(page.getByText(/^SAV · Updated /));

    await signOut(page);
    await signIn(page, baraka);
    await visible(page.getByText(/No onboardings yet\./));
    // count() does not wait, so it comes after the empty-list text, when the second agent's list
    // has settled.
    assert.equal(await page.getByText('Wanjiku Kamau', { exact: true }).count(), 0);
    assert.equal(await page.getByText(/^SAV · Updated /).count(), 0);
    await world.screenshot(page, 'home-second-agent');
  });
});

/** Stamps, on the page's clock, the frame after the sign-in screen's text entered the document. */
const signInPaintWatcher = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.body || !document.body.textContent.includes('Field agent sign in')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__signInPainted = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * The hash is any run of hex digits, and the $ demands that the URL end in .js, with no query
 * after it.
 */
const signedInScript = /\/_expo\/static\/js\/web\/signed_in-[0-9a-f]+\.js$/;

test('the sign-in screen paints before the signed-in screens are fetched; a returning agent fetches them at once', async () => {
  const context = await world.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  context.setDefaultTimeout(15_000);
  const refused: string[] = [];
  try {
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    // An init script runs in each new document before the page's own scripts, so it must be added
    // before goto, and it runs again on the reload below.
    await page.addInitScript(signInPaintWatcher);
    // The signed-in part is held back: the sign-in screen must come and take typing without it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetched: string[] = [];
    // The URL is recorded before the wait, so a held request already counts. Once released, the
    // promise stays resolved and later requests pass straight through.
    await page.route(signedInScript, async (route) => {
      fetched.push(route.request().url());
      await held;
      await route.continue();
    });
    const firstScripts: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/_expo/static/js/web/index-')) firstScripts.push(response.url());
    });
    await page.goto(world.site.url);
    await visible(page.getByText('Field agent sign in', { exact: true }));
    await field(page, 'Email').fill(amina.email);
    await field(page, 'Password').fill(amina.password);
    await page.waitForFunction(() => (window as { __signInPainted?: number }).__signInPainted !== undefined);
    // Polls every 50 ms for at most 5 seconds; if nothing was requested by then, the assertion
    // below fails with a count of 0.
    const until = Date.now() + 5_000;
    while (fetched.length === 0 && Date.now() < until) await page.waitForTimeout(50);
    assert.equal(fetched.length, 1, 'the signed-in part is fetched while the agent types');

    const [first] = firstScripts;
    assert.ok(first, 'the first script loaded');
    const firstText = await (await page.request.get(first)).text();
    assert.ok(!firstText.includes('My onboardings'), 'the home screen is not in the first script');

    // Has to come before the sign-in is awaited: the home screen is in the held part and could not
    // appear without it.
    release();
    await button(page, 'Sign in').click();
    await visible(page.getByText('My onboardings', { exact: true }));
    // Both times count milliseconds from the start of the same document, so they compare directly.
    // A missing stamp becomes Infinity, which fails the comparison instead of passing it.
    const timing = await page.evaluate(() => ({
      painted: (window as { __signInPainted?: number }).__signInPainted ?? Infinity,
      requested: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/signed_in-'))
        .map((entry) => entry.startTime),
    }));
    assert.equal(timing.requested.length, 1);
    assert.ok(
      timing.painted <= timing.requested[0],
      `the part was asked for at ${timing.requested[0]} ms, before the sign-in screen painted at ${timing.painted} ms`,
    );

    // Back with a stored session: no sign-in screen, and the part is asked for at once.
    await page.reload();
    await visible(page.getByText('My onboardings', { exact: true }));
    // The reload made a new window, so the earlier stamp is gone; undefined means no new one was
    // set.
    assert.equal(
      await page.evaluate(() => (window as { __signInPainted?: number }).__signInPainted),
      undefined,
    );
    // One request from the first visit and one from the reload.
    assert.equal(fetched.length, 2);
    assert.deepEqual(refused, []);
  } finally {
    await context.close();
  }
});
