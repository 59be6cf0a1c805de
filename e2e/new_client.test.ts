/*
 * Checks the name field of the new-client dialog in a browser: where its label sits during typing,
 * whether text and focus survive the product menu closing, and how a refusal by the server is
 * shown and then cleared. The tests share one world, opened before the first and closed after the
 * last, and each reaches the dialog through the same sign-in helper. The last test goes on from
 * the refusal to a successful start.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { doubleFonts, phoneViewport, restoreFonts, textLayoutFaults } from './accessibility';
import { amina, asAgent, button, field, gone, signIn, visible } from './agent';
import { openWorld, type World } from './harness';

let world: World;

before(async () => {
  world = await openWorld('new-client');
});

after(async () => {
  await world?.close();
});

/**
 * Signs in first, so call it once per page. It gives back the name field without clicking it,
 * which leaves focus to the dialog itself.
 */
async function openDialog(page: Page): Promise<Locator> {
  await signIn(page, amina);
  await button(page, 'New client').click();
  return visible(field(page, 'Full name'));
}

/** Whether the outlined field's label sits on its top border, clear of the typed text. */
async function labelClearOfText(page: Page, name: Locator): Promise<boolean> {
  const label = await page
    .getByText('Full name', { exact: true })
    .filter({ visible: true })
    .last()
    .boundingBox();
  const input = await name.boundingBox();
  assert.ok(label && input);
  // The label must end within the top third of the input. With an input at y 100 and 60 high the
  // limit is 120: a label from 92 to 108 passes, one resting over the text from 122 to 138 does
  // not.
  return label.y + label.height <= input.y + input.height / 3;
}

// At an agent's pace: a key every 40 ms, faster than the field's own animations.
const typing = { delay: 40 };

test('a name typed as soon as the dialog opens has its label above it, not over it', async () => {
  await asAgent(world, 'dialog-label', async (page) => {
    const name = await openDialog(page);
    // Looked at after every key, as the agent sees it while typing.
    const covered: string[] = [];
    // These keys go to whatever has the focus, so the test also needs the dialog to focus the name
    // unaided.
    for (const key of 'Otieno Ochieng') {
      await page.keyboard.type(key);
      // Collects the text at each bad moment instead of stopping at the first, so a failure lists
      // them all.
      if (!(await labelClearOfText(page, name))) covered.push(await name.inputValue());
    }
    assert.equal(await name.inputValue(), 'Otieno Ochieng');
    assert.deepEqual(covered, [], 'the label lay over these texts');
    await world.screenshot(page, 'typed-at-once');
  });
});

test('a name typed straight after choosing a product is kept whole, and the name keeps the focus', async () => {
  await asAgent(world, 'dialog-focus', async (page) => {
    const name = await openDialog(page);
    await page.getByRole('combobox', { name: 'Product' }).click();
    await page.getByRole('menuitem', { name: 'Afya Health Cover', exact: true }).click();

    // Through the menu's closing animation and past its end.
    await name.click();
    await name.pressSequentially('Otieno Ochieng', typing);
    // Fourteen keys at 40 ms take about 560 ms, begun while the menu may still be closing. Waiting
    // here puts the last three keys after it has gone.
    await gone(page.getByRole('menuitem'));
    await name.pressSequentially(' Jr', typing);

    assert.equal(await name.inputValue(), 'Otieno Ochieng Jr');
    assert.equal(await name.evaluate((input) => input === document.activeElement), true);
    await world.screenshot(page, 'typed-after-choice');
  });
});

test('a name the server refuses stays in the open dialog, with the server’s words under it, at 100 and 200 %', async () => {
  await asAgent(world, 'refused-name', async (page) => {
    await page.setViewportSize(phoneViewport);
    const name = await openDialog(page);
    // A family emoji is joined by zero-width joiners, which the server refuses as invisible characters.
    const typed = 'Achieng 👩\u200d👧';
    await name.fill(typed);
    await button(page, 'Start').click();

    const refused = page.getByText(
      'Full name contains invisible control characters. Remove them and try again.',
      { exact: true },
    );
    await visible(refused);
    await gone(page.getByRole('progressbar', { name: 'Starting onboarding' }));
    assert.equal(await name.inputValue(), typed);
    assert.equal(
      await name.evaluate((input) => input === document.activeElement),
      true,
      'the name has the focus back, to be mended',
    );
    assert.equal(await refused.count(), 1, 'the words show under the field alone');
    await world.screenshot(page, 'refused-name');
    await doubleFonts(page);
    await world.screenshot(page, 'refused-name-fonts-200');
    assert.deepEqual(await textLayoutFaults(page), []);
    await restoreFonts(page);

    await name.fill('Achieng Odhiambo');
    // Checked before the second Start, so it is the edit that clears the message, not a new answer
    // from the server.
    await gone(refused);
    await button(page, 'Start').click();
    await visible(page.getByText('Client details', { exact: true }));
    await world.screenshot(page, 'client-details');
    await doubleFonts(page);
    await world.screenshot(page, 'client-details-fonts-200');
    assert.deepEqual(await textLayoutFaults(page), []);
  });
});
