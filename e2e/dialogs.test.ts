/*
 * Dismisses three dialogs with Escape in one signed-in session, checking that each one goes and
 * that what was typed in it takes no effect. The steps build on each other: the date is tried on a
 * client begun after the first dialog has closed, and the address typed next is the unsaved change
 * that leaving asks about.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { amina, asAgent, button, field, goBack, gone, signIn, visible } from './agent';
import { openWorld, type World } from './harness';
import { birthDateShown, sampleClient, startNewClient, typeBirthDate } from './road';

let world: World;

before(async () => {
  world = await openWorld('dialogs');
});

after(async () => {
  await world?.close();
});

test('Escape closes each dialog as its Cancel would: new client, date of birth, unsaved changes', async () => {
  await asAgent(world, 'escape', async (page) => {
    await signIn(page, amina);

    await button(page, 'New client').click();
    await field(page, 'Full name').fill('Otieno Ochieng');
    // Open, the product menu takes Escape for itself; the dialog stays.
    await page.getByRole('combobox', { name: 'Product' }).click();
    // Wait for an item before pressing Escape: sent before the menu is open, the key could close
    // the dialog instead.
    await visible(page.getByRole('menuitem').first());
    await page.keyboard.press('Escape');
    await gone(page.getByRole('menuitem'));
    // From inside the name field too, which keeps its keys from rising further.
    await field(page, 'Full name').click();
    await page.keyboard.press('Escape');
    await gone(field(page, 'Full name'));
    // Nothing was made.
    await visible(page.getByText(/No onboardings yet\./));

    await startNewClient(page, sampleClient('Achieng Odhiambo'));
    const dateDialog = await typeBirthDate(page, '15/06/1990');
    await page.keyboard.press('Escape');
    await gone(dateDialog);
    assert.equal(await birthDateShown(page), 'Select date', 'the typed date was not kept');

    await field(page, 'Address').fill('Moi Avenue 12, Nairobi');
    await goBack(page);
    const leave = page.getByText('Discard unsaved changes?', { exact: true });
    await visible(leave);
    await page.keyboard.press('Escape');
    await gone(leave);
    // Escape here means staying: the form is still open with the address as typed.
    assert.equal(await field(page, 'Address').inputValue(), 'Moi Avenue 12, Nairobi');
  });
});
