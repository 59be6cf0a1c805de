/*
 * Checks the security headers by reading them from the response, then by watching the browser act
 * on them. The app must sign in and stay usable under its policy while a second page in the same
 * context fails to frame it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { amina, asAgent, signIn, visible } from './agent';
import { openWorld, type World } from './harness';

let world: World;

before(async () => {
  world = await openWorld('security-headers');
});

after(async () => {
  await world?.close();
});

test('the app is served with its security policy, runs under it, and refuses to be framed', async () => {
  await asAgent(world, 'security-headers', async (page) => {
    const document = await page.request.get(world.site.url);
    const policy = document.headers()['content-security-policy'] ?? '';
    // The semicolon right after 'self' makes it the last script source listed: appending
    // 'unsafe-inline' would break the match.
    assert.match(policy, /script-src 'self';/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.equal(document.headers()['referrer-policy'], 'no-referrer');
    await signIn(page, amina);

    // A page elsewhere that frames the app gets an empty frame and a refusal on its console.
    const framing = await page.context().newPage();
    // Listening starts before the frame loads, because a console message sent earlier would be
    // missed.
    const refused = new Promise<string>((resolve) =>
      framing.on('console', (message) => {
        if (message.text().includes('frame-ancestors')) resolve(message.text());
      }),
    );
    await framing.setContent(`<iframe src="${world.site.url}"></iframe>`);
    assert.match(await refused, /frame-ancestors/);
    await visible(page.getByText('My onboardings', { exact: true }));
  });
});
