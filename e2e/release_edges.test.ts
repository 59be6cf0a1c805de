/*
 * Checks the edges of the exported app in one world that the tests share: the static page as
 * served, the autofill hints of the sign-in fields, and addresses that lead nowhere. The first
 * test reads the raw HTML and then renders it with scripts off, so it needs no sign-in. The other
 * two drive the running app through asAgent, each under its own label.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { amina, asAgent, button, field, signIn, visible } from './agent';
import { openWorld, type World } from './harness';

let world: World;

before(async () => {
  world = await openWorld('release-edges');
});

after(async () => {
  // If openWorld throws, world is still undefined here; the optional call keeps this hook from
  // adding a second error to the first.
  await world?.close();
});

function pathOf(url: string): string {
  return new URL(url).pathname;
}

test('the static page carries the name, colour, favicon and theme colour, with no inline script or style', async () => {
  const html = await (await fetch(`${world.site.url}/`)).text();
  assert.match(html, /<meta name="theme-color" content="#1E88E5">/);
  assert.match(html, /<link rel="icon" href="\/favicon.ico" \/>/);
  // The name must sit inside the root element in the HTML itself, before any script has run;
  // [\s\S] lets the match cross line breaks, which a plain dot would not.
  assert.match(html, /<div id="root">[\s\S]*Trevalle Agent[\s\S]*<\/div>/);
  // The static servers' content policy allows scripts and styles from the site only.
  assert.deepEqual(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g), null, 'no inline script');
  assert.deepEqual(html.match(/<style[\s>]|\sstyle="/g), null, 'no inline style');

  for (const [file, type] of [
    ['/favicon.ico', 'image/x-icon'],
    ['/first_paint.css', 'text/css; charset=utf-8'],
  ]) {
    const response = await fetch(`${world.site.url}${file}`);
    assert.equal(response.status, 200, file);
    assert.equal(response.headers.get('content-type'), type, file);
    assert.ok((await response.arrayBuffer()).byteLength > 0, file);
  }

  // What a slow link shows before the bundle arrives: the page without its script.
  const context = await world.browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(world.site.url);
    await visible(page.getByText('Trevalle Agent', { exact: true }));
    const colours = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      name: getComputedStyle(document.querySelector('.first-paint-name') as Element).color,
    }));
    // Computed colours come back as rgb() whatever notation the stylesheet uses: #F8F9FF reads as
    // 248, 249, 255. A match here shows that the styling applies without any script.
    assert.deepEqual(colours, { page: 'rgb(248, 249, 255)', name: 'rgb(57, 96, 143)' });
  } finally {
    await context.close();
  }
});

test('the sign-in fields offer the stored e-mail and password to password managers', async () => {
  await asAgent(world, 'autofill', async (page) => {
    assert.equal(await field(page, 'Email').getAttribute('autocomplete'), 'username');
    assert.equal(await field(page, 'Password').getAttribute('autocomplete'), 'current-password');
  });
});

test('an unknown address goes to /, and an application that is not found offers the way home', async () => {
  await asAgent(world, 'unknown-paths', async (page) => {
    // Signed out, the address waits for the sign-in; signed in, it is found unknown.
    await page.goto(`${world.site.url}/no/such/page`);
    await signIn(page, amina);
    assert.equal(pathOf(page.url()), '/');

    await page.goto(`${world.site.url}/applications`);
    // The path below is read once, without retrying, so the heading is waited for first; read
    // earlier, it could still be /applications.
    await visible(page.getByRole('heading', { name: 'My onboardings' }));
    assert.equal(pathOf(page.url()), '/');

    await page.goto(`${world.site.url}/applications/no-such-application`);
    await visible(page.getByText('Application not found.', { exact: true }));
    await visible(button(page, 'Retry'));
    await world.screenshot(page, 'not-found');
    await button(page, 'Back to my onboardings').click();
    await visible(page.getByRole('heading', { name: 'My onboardings' }));
    assert.equal(pathOf(page.url()), '/');
  });
});
