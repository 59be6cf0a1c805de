import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { amina, asAgent, baraka, button, field, goBack, signIn, signOut, visible } from './agent';
import { openWorld, type World } from './harness';

let world: World;

before(async () => {
  world = await openWorld('sign-in');
});

after(async () => {
  await world?.close();
});

async function requestsSinceMark(): Promise<number> {
  const counts = (await world.server.desk('counts')) as { total: number };
  return counts.total;
}

test('sign-in validates, refuses a wrong password, keeps the session over a reload and signs out', async () => {
  await asAgent(world, 'sign-in', async (page) => {
    await visible(page.getByText('Trevalle', { exact: true }));
    await visible(page.getByText('Field agent sign in', { exact: true }));
    await world.screenshot(page, 'sign-in');

    await world.server.desk('mark');
    await button(page, 'Sign in').click();
    await visible(page.getByText('Enter your email', { exact: true }));
    await visible(page.getByText('Enter your password', { exact: true }));
    assert.equal(await requestsSinceMark(), 0, 'empty fields must send nothing');
    await world.screenshot(page, 'sign-in-empty-fields');

    await field(page, 'Email').fill(amina.email);
    await field(page, 'Password').fill('not-the-password');
    await button(page, 'Sign in').click();
    await visible(page.getByText('Invalid email or password.', { exact: true }));
    assert.equal(await field(page, 'Email').inputValue(), amina.email, 'the typed e-mail stays');
    assert.equal(await field(page, 'Password').inputValue(), 'not-the-password', 'the typed password stays');
    await world.screenshot(page, 'sign-in-wrong-password');

    await field(page, 'Password').fill(amina.password);
    await button(page, 'Sign in').click();
    await visible(page.getByText('My onboardings', { exact: true }));
    await visible(page.getByText(/No onboardings yet\./));
    await world.screenshot(page, 'home-empty');

    await page.reload();
    await visible(page.getByText('My onboardings', { exact: true }));

    await signOut(page);
    assert.equal(
      await field(page, 'Email').inputValue(),
      '',
      'the sign-in screen starts empty after sign-out',
    );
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
    await visible(page.getByText('Wanjiku Kamau', { exact: true }));
    await visible(page.getByText(/^SAV · Updated /));

    await signOut(page);
    await signIn(page, baraka);
    await visible(page.getByText(/No onboardings yet\./));
    assert.equal(await page.getByText('Wanjiku Kamau', { exact: true }).count(), 0);
    assert.equal(await page.getByText(/^SAV · Updated /).count(), 0);
    await world.screenshot(page, 'home-second-agent');
  });
});
