// What the agent types reaches the server as meant: nothing left behind unsaved, dates day first,
// refusals at their field, and a search that finds what agents type.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { amina, asAgent, button, field, goBack, gone, signIn, visible } from './agent';
import { openWorld, type World } from './harness';
import {
  applicationIdOf,
  birthDateShown,
  capture,
  closeBirthDate,
  docLabels,
  fillClientDetails,
  makePhotos,
  openStep,
  recordConsent,
  sampleClient,
  startNewClient,
  typeBirthDate,
  untilReady,
  verifyPhone,
  type Client,
  type Photos,
} from './road';

/**
 * Set once by the before hook and shared by the tests below, so what one test stores is still on
 * the server for the next. The tests stay apart by giving their clients different names, which is
 * also how applicationIdOf finds an application.
 */
let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('typed-right');
  photos = await makePhotos();
});

after(async () => {
  // If openWorld rejected, world is still undefined here; the optional call keeps a TypeError from
  // being added to the real failure.
  await world?.close();
});

/**
 * The client as the server stores it, which is not how the page shows it: a birth date is
 * '1990-06-15' here, '15/06/1990' when typed and '15 Jun 1990' on the button.
 */
interface StoredClient {
  phone: string | null;
  national_id_number: string | null;
  date_of_birth: string | null;
  address: string | null;
}

/**
 * Asks the server directly instead of reading the form, so a comparison with it tells what was
 * stored, not what the page believes. The cast is not checked at run time.
 */
async function storedClient(applicationId: string): Promise<StoredClient> {
  const shown = (await world.server.desk('show', applicationId)) as { client: StoredClient };
  return shown.client;
}

/**
 * Saves one section and returns once the server has answered 200 and the page has said so. The
 * section must already be on show. A test that expects a refusal clicks the button itself, since
 * any other status fails here.
 */
async function saved(page: Page, label: 'Save personal details' | 'Save next of kin'): Promise<void> {
  const message = label === 'Save personal details' ? 'Personal details saved.' : 'Next of kin saved.';
  // The wait starts before the click, because a reply that came first would be missed. It takes
  // the next PATCH reply whatever its address.
  const reply = page.waitForResponse((response) => response.request().method() === 'PATCH');
  await button(page, label).click();
  assert.equal((await reply).status(), 200, `${label}: the server took it`);
  await visible(page.getByText(message, { exact: true }));
}

/** Every step done but the submission; the client details as given. */
async function readyToSubmit(page: Page, client: Client): Promise<string> {
  // The draft has to exist before it can be looked up by the client's name, and its id is needed
  // further down for the desk command and the phone check.
  await startNewClient(page, client);
  const applicationId = await applicationIdOf(world, client.fullName, 'draft');
  await fillClientDetails(page, client);
  await openStep(page, 'Documents');
  for (const label of docLabels) await capture(page, label, photos[label], 'Capture');
  // The documents are processed by this command on the server's side, so it comes after the last
  // capture and before the wait for the page to show them ready.
  await world.server.desk('process-documents', applicationId);
  await untilReady(page);
  await openStep(page, 'Phone verification');
  await verifyPhone(page, world, applicationId);
  await openStep(page, 'Consent');
  await recordConsent(page);
  return applicationId;
}

/**
 * Today's local day and month in an earlier year, as the date dialog takes it: on 5 March 2025, 14
 * gives 05/03/2011. getMonth counts from 0, hence the added 1.
 */
function yearsAgo(years: number): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear() - years}`;
}

/** How many texts on show read `text`, the message bar's aside. */
function shownOutsideBar(page: Page, text: string): Promise<number> {
  // The function runs in the browser, so the text is passed in as an argument. Counting only
  // elements without children keeps a wrapper with the same text from being counted again, and a
  // null offsetParent leaves out what is not displayed. It counts once and does not wait, so
  // callers first wait for the page to settle where that matters.
  return page.evaluate(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>('body *')].filter(
        (element) =>
          element.childElementCount === 0 &&
          element.textContent === wanted &&
          element.offsetParent !== null &&
          !element.closest('[data-testid="message-bar"]'),
      ).length,
    text,
  );
}

/**
 * A locator is looked up afresh at each use, so the same expression serves to wait for the dialog,
 * to press its buttons and to see it gone.
 */
const unsavedDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Unsaved client details' });

test('a client of 14 is refused at save, at the date box; the corrected date and an unsaved address go only when saved', async () => {
  await asAgent(world, 'unsaved-at-submit', async (page) => {
    await signIn(page, amina);
    const client = sampleClient('Achieng Odhiambo');
    const applicationId = await readyToSubmit(page, client);

    // Made 14 today: a national ID card is issued from 18.
    await openStep(page, 'Client details');
    await typeBirthDate(page, yearsAgo(14));
    await closeBirthDate(page);
    const reply = page.waitForResponse((response) => response.request().method() === 'PATCH');
    await button(page, 'Save personal details').click();
    // The page lets this well-formed date through, so the age rule tested here is the server's
    // own.
    assert.equal((await reply).status(), 422);
    const tooYoung = 'The client must be at least 18 years old to be onboarded with a national ID.';
    await visible(page.getByTestId('message-bar').getByText(tooYoung, { exact: true }));
    // At the date box: its message stands between it and the next field.
    const underBox = await visible(page.getByText(tooYoung, { exact: true }).first());
    const [boxBox, messageBox, nextBox] = await Promise.all([
      button(page, 'Date of birth').boundingBox(),
      underBox.boundingBox(),
      field(page, 'Address').boundingBox(),
    ]);
    await world.screenshot(page, 'refused-under-18');
    // boundingBox gives null for an element that is not visible; this fails clearly then, and lets
    // the compiler treat the three as present below.
    assert.ok(boxBox && messageBox && nextBox);
    // With a box at y 400 and 56 high, the message may start from 455 on, one pixel of slack for
    // fractional layout, and must end no lower than the top of the next field.
    assert.ok(
      messageBox.y >= boxBox.y + boxBox.height - 1 && messageBox.y + messageBox.height <= nextBox.y,
      'the message stands between the date box and the next field',
    );
    assert.equal((await storedClient(applicationId)).date_of_birth, '1990-01-12', 'the stored date stands');
    // The id is known already; what counts is that the client is still found as a draft after the
    // refusal.
    await applicationIdOf(world, client.fullName, 'draft');

    // The right date, and an address typed but never saved.
    await openStep(page, 'Client details');
    // 15 cannot be a month, so the echo of 15 Jun shows that the day was read first. The dialog
    // stays open until closeBirthDate.
    const dialog = await typeBirthDate(page, '15/06/1990');
    await visible(dialog.getByText('15 Jun 1990', { exact: true }));
    await closeBirthDate(page);
    assert.equal(await birthDateShown(page), '15 Jun 1990');
    await field(page, 'Address').fill('Garissa Lodge, 2nd Street');
    await visible(page.getByText('Not saved yet', { exact: true }));

    await openStep(page, 'Review & submit');
    // On a narrow phone the documents line wraps rather than being cut.
    await page.setViewportSize({ width: 360, height: 740 });
    const documentsLine = page.getByText('Documents uploaded & processed (4/4)', { exact: true });
    // Text that is cut off is wider than its box, which makes scrollWidth exceed clientWidth. The
    // narrow viewport stays for the rest of the test.
    assert.equal(
      await documentsLine.evaluate((line) => line.scrollWidth <= line.clientWidth),
      true,
      'the documents line is shown whole',
    );
    const submitted = page.getByTestId('what-will-be-submitted');
    // The review lists the address the server holds, not the one just typed, which is why
    // submitting now has to ask.
    await visible(submitted.getByText(`Address: ${client.address}`, { exact: true }));
    await button(page, 'Submit for review').click();
    await visible(unsavedDialog(page).getByText('The client details have changes that are not saved.'));
    await world.screenshot(page, 'unsaved-dialog');
    await unsavedDialog(page).getByRole('button', { name: 'Keep editing', exact: true }).click();
    await gone(unsavedDialog(page));
    // No step is opened in between: Keep editing itself must lead back to the form, with the typed
    // text intact.
    assert.equal(await (await visible(field(page, 'Address'))).inputValue(), 'Garissa Lodge, 2nd Street');
    assert.equal((await storedClient(applicationId)).address, client.address, 'nothing was sent');

    await openStep(page, 'Review & submit');
    await button(page, 'Submit for review').click();
    // Neither the corrected date nor the new address has been sent so far, so this one press has
    // to save both before it submits.
    await unsavedDialog(page).getByRole('button', { name: 'Save and submit', exact: true }).click();
    await visible(page.getByText('Application submitted for review.', { exact: true }));
    await visible(page.getByRole('heading', { name: 'My onboardings', exact: true }));
    const stored = await storedClient(applicationId);
    assert.equal(stored.address, 'Garissa Lodge, 2nd Street');
    assert.equal(stored.date_of_birth, '1990-06-15');
    await applicationIdOf(world, client.fullName, 'submitted');
  });
});

test('an impossible date is refused in the dialog and never rolled over', async () => {
  await asAgent(world, 'impossible-date', async (page) => {
    await signIn(page, amina);
    await startNewClient(page, sampleClient('Kipchoge Rotich'));
    // Built with a JavaScript Date these would roll over without an error: 31/02/1990 to 3 March
    // 1990, 15/13/1990 to 15 January 1991 and 00/01/1990 to 31 December 1989.
    for (const typed of ['31/02/1990', '15/13/1990', '00/01/1990']) {
      const dialog = await typeBirthDate(page, typed);
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await visible(dialog.getByText('There is no such date: check the day and the month.', { exact: true }));
      // A refused date leaves the dialog open, so it is cancelled before the next round opens it
      // again.
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await gone(dialog);
      assert.equal(await birthDateShown(page), 'Select date', `${typed} chose nothing`);
    }
    // Eight digits on a number pad get their slashes.
    const dialog = await typeBirthDate(page, '15061990');
    assert.equal(await dialog.getByLabel('Date (DD/MM/YYYY)', { exact: true }).inputValue(), '15/06/1990');
    await closeBirthDate(page);
    assert.equal(await birthDateShown(page), '15 Jun 1990');
  });
});

test('a national ID the server refuses shows its message under the field until the agent edits it', async () => {
  await asAgent(world, 'refused-field', async (page) => {
    await signIn(page, amina);
    await startNewClient(page, sampleClient('Naliaka Wafula'));
    const nationalId = field(page, 'National ID number');
    // Digits, so only the server, which knows the length, can refuse it.
    await nationalId.fill('12345');
    await button(page, 'Save personal details').click();
    const message = 'A national ID number is 6 to 9 digits, like 12345678.';
    await visible(page.getByTestId('message-bar').getByText(message, { exact: true }));
    // The field's message comes before the bar in the page.
    const underField = await visible(page.getByText(message, { exact: true }).first());
    const [fieldBox, messageBox, nextBox] = await Promise.all([
      nationalId.boundingBox(),
      underField.boundingBox(),
      field(page, 'KRA PIN (optional)').boundingBox(),
    ]);
    assert.ok(fieldBox && messageBox && nextBox);
    assert.ok(
      messageBox.y >= fieldBox.y + fieldBox.height - 1 && messageBox.y + messageBox.height <= nextBox.y,
      'the message stands between the field and the next one',
    );
    await world.screenshot(page, 'refused-national-id');
    await nationalId.fill('23456789');
    // The message bar is left out of the count because it may still show the same sentence; the
    // rule is about the field's own message.
    assert.equal(await shownOutsideBar(page, message), 0, 'editing the field takes its message away');
    await saved(page, 'Save personal details');
  });
});

test('every certain mistake is marked after one Save, with no request; an empty date dialog saves nothing', async () => {
  await asAgent(world, 'mistakes-at-once', async (page) => {
    await signIn(page, amina);
    await startNewClient(page, sampleClient('Adhiambo Were'));
    // Recording starts after the client is created, so it covers the date dialog and the failed
    // save.
    const patches: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(request.url());
    });

    await button(page, 'Date of birth').click();
    const dialog = await visible(page.getByRole('dialog'));
    const entry = dialog.getByLabel('Date (DD/MM/YYYY)', { exact: true });
    assert.equal(await entry.inputValue(), '', 'no date nobody typed');
    // Focused for the keypad; the hint reads as an example, not as a date typed.
    await page.waitForFunction((input) => input === document.activeElement, await entry.elementHandle());
    assert.match((await entry.getAttribute('placeholder')) ?? '', /^e\.g\. 01\/01\/\d{4}$/);
    const save = dialog.getByRole('button', { name: 'Save', exact: true });
    assert.equal(await save.isDisabled(), true);
    // Playwright would otherwise wait for the disabled button to become enabled until it timed
    // out; force sends the click anyway. Enter is the other way to confirm, and after both the
    // dialog must still be open.
    await save.click({ force: true });
    await entry.press('Enter');
    await visible(entry);
    await world.screenshot(page, 'empty-date-dialog');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await gone(dialog);
    assert.equal(await birthDateShown(page), 'Select date');

    // Both values are wrong in a way the page can tell by itself: too few digits for a phone, and
    // letters in an ID. Marking just the first would fail the counts below.
    await field(page, 'Phone (client)').fill('12345');
    await field(page, 'National ID number').fill('abc');
    await button(page, 'Save personal details').click();
    const phoneMessage = 'Enter the phone as 07XX XXX XXX or +254 7XX XXX XXX.';
    const idMessage = 'A national ID number is digits only, like 12345678.';
    await visible(page.getByTestId('message-bar').getByText(phoneMessage, { exact: true }));
    assert.equal(await shownOutsideBar(page, phoneMessage), 1, 'the phone is marked');
    assert.equal(await shownOutsideBar(page, idMessage), 1, 'the ID is marked');
    await world.screenshot(page, 'mistakes-at-once');
    assert.deepEqual(patches, [], 'nothing was sent');
  });
});

test('five spellings of one Kenyan number are stored as one; the field keeps what was typed', async () => {
  await asAgent(world, 'phone-spellings', async (page) => {
    await signIn(page, amina);
    const client = sampleClient('Wekesa Barasa');
    await startNewClient(page, client);
    const applicationId = await applicationIdOf(world, client.fullName, 'draft');
    // Spaces and hyphens are dropped and a leading 0 stands for +254, so 0712 345 678 becomes
    // +254712345678.
    const spellings = ['0712 345 678', '+254712345678', '254712345678', '0712-345-678', '+254 712 345 678'];
    for (const spelling of spellings) {
      await field(page, 'Phone (client)').fill(spelling);
      await saved(page, 'Save personal details');
      assert.equal((await storedClient(applicationId)).phone, '+254712345678', spelling);
      assert.equal(await field(page, 'Phone (client)').inputValue(), spelling);
      // The stored form differs from the typed one for four of these spellings; that difference
      // alone must not count as an unsaved change.
      await gone(page.getByText('Not saved yet', { exact: true }));
    }
  });
});

test("search finds Ng’ang’a by ng'ang'a, by nganga and by the phone’s digits however written", async () => {
  await asAgent(world, 'search', async (page) => {
    await signIn(page, amina);
    const client = sampleClient('Wambui Ng’ang’a');
    await startNewClient(page, client);
    await field(page, 'Phone (client)').fill('0722 111 222');
    await saved(page, 'Save personal details');
    await goBack(page);
    // The name is anchored at its start and followed by a space, as the tile's accessible name
    // goes on after the client's name.
    const tile = page.getByRole('button', { name: /^Wambui Ng’ang’a / });
    await visible(tile);
    const search = field(page, 'Search');
    // The stored name has the curly apostrophe; the queries try the straight one, none, and the
    // modifier letter. The phone was typed as 0722 111 222, so both the local beginning and the
    // international form must match it.
    for (const query of [
      "ng'ang'a",
      'nganga',
      'wambui ngʼangʼa',
      '0722 111',
      '254722111222',
      '+254 722 111 222',
    ]) {
      await search.fill(query);
      await visible(tile);
      assert.equal(await page.getByText('No matches', { exact: true }).count(), 0, query);
    }
    // A query that fits nothing proves that the list is really being filtered.
    await search.fill('0733');
    await visible(page.getByText('No matches', { exact: true }));
  });
});

test('a reload with unsaved edits asks first; once saved it does not', async () => {
  await asAgent(world, 'leave-prompt', async (page) => {
    await signIn(page, amina);
    await startNewClient(page, sampleClient('Chebet Kiprono'));
    // Typed key by key, since browsers ask before unloading only when the user has interacted with
    // the page.
    await field(page, 'Address').pressSequentially('Kisumu Road 3');
    // Listening starts before the reload: with no listener Playwright dismisses dialogs by itself,
    // and the prompt would go unseen.
    const asked = page.waitForEvent('dialog');
    // The page may go before the evaluation answers.
    void page.evaluate(() => window.location.reload()).catch(() => undefined);
    const prompt = await asked;
    assert.equal(prompt.type(), 'beforeunload');
    // Dismissing a beforeunload prompt means staying on the page; accepting it would let the
    // reload go on and lose the edits.
    await prompt.dismiss();
    assert.equal(await field(page, 'Address').inputValue(), 'Kisumu Road 3', 'the edits are still there');

    await saved(page, 'Save personal details');
    const prompts: string[] = [];
    // Once a listener is registered, Playwright leaves the answer to it, and an unanswered dialog
    // would hold up the page. An unexpected prompt is therefore noted and dismissed.
    page.on('dialog', (dialog) => {
      prompts.push(dialog.type());
      void dialog.dismiss();
    });
    await page.reload();
    await visible(field(page, 'Address'));
    assert.equal(await field(page, 'Address').inputValue(), 'Kisumu Road 3');
    assert.deepEqual(prompts, []);
  });
});
