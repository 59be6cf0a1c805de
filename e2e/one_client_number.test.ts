// One person, one client number: another name with an approved client's ID is refused at save, at the ID
// field; the same client applying for a second product keeps the number given first.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { amina, asAgent, button, field, signIn, visible } from './agent';
import { openWorld, type World } from './harness';
import { makePhotos, sampleClient, startNewClient, walkNewClient, type Photos } from './road';

let world: World;
let photos: Photos;

before(async () => {
  world = await openWorld('one-client-number');
  photos = await makePhotos();
});

after(async () => {
  await world?.close();
});

/**
 * Looked up as an exact text below, so it has to follow the app's wording to the letter.
 */
const message = 'This national ID number belongs to another client. Check it against the card.';

/**
 * Names just the parts of the desk's reply that the test reads. The reply is cast to this type and
 * not checked at run time.
 */
interface Detail {
  readonly client: { readonly client_number: string | null };
  readonly same_person: readonly { readonly application_id: string; readonly client_number: string | null }[];
}

async function approve(id: string): Promise<Detail> {
  // The review is started before it is approved, and the number is read from the approval's own
  // reply.
  await world.server.desk('start', id);
  return (await world.server.desk('approve', id)) as Detail;
}

test('another name with an approved client’s ID is refused at save; the same client keeps the number', async () => {
  const client = sampleClient('Wangari Muthoni');
  let firstNumber: string | null = null;
  let firstId = '';
  await asAgent(world, 'first-product', async (page) => {
    await signIn(page, amina);
    firstId = await walkNewClient(page, world, client, photos);
    firstNumber = (await approve(firstId)).client.client_number;
    // Checked before the number is compared further down: without this, two missing numbers would
    // count as equal.
    assert.match(firstNumber ?? '', /^TRV-\d{6}$/);
  });

  await asAgent(world, 'another-name', async (page) => {
    await signIn(page, amina);
    // The two clients share the national ID number alone; name, phone and address come from the
    // second sample.
    const impostor = { ...sampleClient('Akinyi Odera'), nationalId: client.nationalId };
    await startNewClient(page, impostor);
    const nationalId = field(page, 'National ID number');
    await field(page, 'Phone (client)').fill(impostor.phone);
    await nationalId.fill(impostor.nationalId);
    await field(page, 'Address').fill(impostor.address);
    await button(page, 'Save personal details').click();
    const underField = await visible(page.getByText(message, { exact: true }).first());
    const [fieldBox, messageBox] = await Promise.all([nationalId.boundingBox(), underField.boundingBox()]);
    assert.ok(fieldBox && messageBox);
    // The allowance of one takes up rounding. A field at y 400 with height 48 ends at 448, so the
    // message may start from 447 up to, but not including, 528.
    assert.ok(messageBox.y >= fieldBox.y + fieldBox.height - 1, 'the message stands under the ID field');
    assert.ok(messageBox.y - (fieldBox.y + fieldBox.height) < 80, 'the message belongs to the ID field');
    assert.equal(await page.getByText('Personal details saved.', { exact: true }).count(), 0);
    await world.screenshot(page, 'another-name-refused');
  });
  // The one row is the approved client's, so the second client's record did not take the number.
  assert.equal(
    world.server.count('SELECT COUNT(*) FROM clients WHERE national_id_number = ?', client.nationalId),
    1,
    'the refused save stored nothing',
  );

  await asAgent(world, 'second-product', async (page) => {
    await signIn(page, amina);
    // The spread keeps name, ID, phone and address, and just the product differs, so this counts
    // as the same person.
    const id = await walkNewClient(page, world, { ...client, productName: 'Biashara Business Loan' }, photos);
    const approved = await approve(id);
    assert.equal(approved.client.client_number, firstNumber);
    assert.ok(approved.same_person.some((other) => other.application_id === firstId));
  });
});
