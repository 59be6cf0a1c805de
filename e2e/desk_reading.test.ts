// The reviewer finds and reads at the desk, at a laptop's and at a tablet's width: the queue and a search, what
// changed since a return (marked words, photos side by side), a photo page zoomed and turned, all by keyboard.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { button, field, visible } from './agent';
import {
  agentToken,
  api,
  byKeyboard,
  deskPage,
  noSeriousFindings,
  sendPhoto,
  submittedByApi,
} from './desk_api';
import { openWorld, type World } from './harness';
import { adminToken, artifactsDir, testApiBaseUrl } from './settings';

let world: World;

before(async () => {
  world = await openWorld('desk_reading');
});

after(async () => {
  await world?.close();
});

const client = {
  fullName: 'Wairimu Njoroge',
  phone: '+254722000333',
  nationalId: '29384756',
  address: 'Moi Avenue 12, Nairobi',
};

async function imagesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll('img')].every((image) => image.complete && image.naturalWidth > 0),
    undefined,
    { timeout: 15_000 },
  );
}

test('a reviewer finds an application from any list, reads what changed, and looks at a photo closely', async () => {
  const desk = await deskPage(world);
  try {
    // Submitted with a blurred back of the ID, returned for it, resubmitted with a new photo and address.
    const token = await agentToken('amina@trevalle.test', 'amina-dev-pass');
    const id = await submittedByApi(world, token, client, { id_back: { blur: 6 } });
    await desk.goto(`${testApiBaseUrl}/desk`);
    await field(desk, 'Email').fill('rehema@trevalle.test');
    await field(desk, 'Password').fill('rehema-dev-pass');
    await button(desk, 'Sign in').click();
    await desk.goto(`${testApiBaseUrl}/desk/applications/${id}`);
    await button(desk, 'Start review').click();
    await field(desk, 'Notes for the agent').fill(
      'The back of the ID is blurred, and the address is not the one on the bill.',
    );
    await button(desk, 'Return to agent').click();
    await api('PATCH', `/api/v1/applications/${id}`, token, { address: 'Kimathi Street 8, Nairobi' });
    await sendPhoto(token, id, 'id_back');
    await world.server.desk('process-documents', id);
    await api('POST', `/api/v1/applications/${id}/submit`, token);

    for (const width of [1280, 800]) {
      await desk.setViewportSize({ width, height: width === 1280 ? 900 : 1100 });
      await desk.goto(`${testApiBaseUrl}/desk`);
      await visible(desk.getByRole('link', { name: /Waiting for review 1/ }));
      await noSeriousFindings(desk, `desk-queue-${width}`);
      await world.screenshot(desk, `desk-queue-${width}`);

      // A search from the list of approved ones still finds it, leading zero and all, and says where it stands.
      await desk.getByRole('link', { name: /^Approved/ }).click();
      await field(desk, 'Search all applications by name, national ID, phone or client number').fill(
        `0${client.nationalId}`,
      );
      await desk.keyboard.press('Enter');
      const hit = desk.getByRole('row').filter({ has: desk.getByRole('link', { name: client.fullName }) });
      await visible(hit.getByRole('cell', { name: 'Waiting for review', exact: true }));
      await noSeriousFindings(desk, `desk-search-${width}`);
      await world.screenshot(desk, `desk-search-${width}`);

      await hit.getByRole('link', { name: client.fullName }).click();
      const changes = desk.locator('section', {
        has: desk.getByRole('heading', { name: 'Changed since it was returned' }),
      });
      assert.deepEqual(await changes.locator('mark').allTextContents(), [
        'Moi Avenue 12,',
        'Kimathi Street 8,',
      ]);
      await imagesLoaded(desk);
      const [old, now] = await Promise.all(
        [0, 1].map(async (index) => changes.locator('.pair figure').nth(index).boundingBox()),
      );
      assert.ok(old && now);
      assert.equal(Math.round(old.y), Math.round(now.y), `${width}: the two photos side by side`);
      assert.ok(now.x > old.x + old.width - 1, `${width}: the new one right of the old`);
      await noSeriousFindings(desk, `desk-changed-${width}`);
      await world.screenshot(desk, `desk-changed-${width}`);
    }

    // The photo page, by keyboard alone: open it, zoom, turn, scroll the photo.
    await desk.setViewportSize({ width: 1280, height: 900 });
    await desk.goto(`${testApiBaseUrl}/desk/applications/${id}`);
    await byKeyboard(desk, 'Open, zoom or turn');
    await desk.waitForURL(/\/view$/);
    await visible(desk.getByRole('heading', { name: `ID — back of ${client.fullName}`, level: 1 }));
    assert.equal(await desk.title(), `ID — back of ${client.fullName} · Trevalle review desk`);
    await imagesLoaded(desk);
    const viewer = desk.getByRole('region', { name: new RegExp(`^ID — back of ${client.fullName}`) });
    const fits = await viewer.evaluate(
      (box) => box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight,
    );
    assert.ok(fits, 'at the first step the photo fits the window');
    await byKeyboard(desk, '2×');
    await desk.waitForURL(/\/view\?zoom=2$/);
    await byKeyboard(desk, 'Turn right');
    await desk.waitForURL(/\/view\?zoom=2&turn=90$/);
    await imagesLoaded(desk);
    // Turned a quarter, the landscape card stands upright, and every part of it can be scrolled to.
    const turned = await viewer.evaluate((box) => {
      const photo = box.querySelector('img')?.getBoundingClientRect();
      const frame = box.getBoundingClientRect();
      return {
        photo,
        left: frame.left,
        top: frame.top,
        scrollWidth: box.scrollWidth,
        scrollHeight: box.scrollHeight,
      };
    });
    const { photo } = turned;
    assert.ok(photo && photo.height > photo.width, 'upright');
    assert.ok(
      photo.left >= turned.left && photo.top >= turned.top,
      `nothing cut off: ${JSON.stringify(turned)}`,
    );
    assert.ok(
      turned.scrollWidth >= photo.width - 2 && turned.scrollHeight >= photo.height - 2,
      'all in reach',
    );
    await byKeyboard(desk, 'Turn right');
    await desk.waitForURL(/zoom=2&turn=180$/);
    await byKeyboard(desk, 'Turn left');
    await desk.waitForURL(/zoom=2&turn=90$/);
    await imagesLoaded(desk);
    await viewer.focus();
    await desk.keyboard.press('PageDown');
    await desk.keyboard.press('End');
    // Keyboard scrolling is animated: wait for it to have moved.
    await desk.waitForFunction(() => (document.querySelector('.viewer')?.scrollTop ?? 0) > 0, undefined, {
      timeout: 5000,
    });
    await noSeriousFindings(desk, 'desk-photo-zoomed-turned');
    await world.screenshot(desk, 'desk-photo-zoomed-turned-1280');
    await desk.setViewportSize({ width: 800, height: 1100 });
    await noSeriousFindings(desk, 'desk-photo-zoomed-turned-800');
    await world.screenshot(desk, 'desk-photo-zoomed-turned-800');

    // A decision by keyboard: start the review, release it, and be back at the queue, told so.
    await desk.setViewportSize({ width: 1280, height: 900 });
    await byKeyboard(desk, `Back to ${client.fullName}`);
    await byKeyboard(desk, 'Start review');
    await visible(desk.getByText('You are reviewing this application.'));
    await byKeyboard(desk, 'Release');
    await visible(desk.getByText(`Released: ${client.fullName}.`, { exact: true }));
    await visible(desk.getByRole('heading', { name: 'Waiting for review', level: 1 }));

    // Who decided and who looked, on the page and in the admin's stream of the trail.
    await desk.goto(`${testApiBaseUrl}/desk/applications/${id}`);
    const lookers = desk.locator('section', {
      has: desk.getByRole('heading', { name: 'Who decided and who looked' }),
    });
    await visible(lookers.getByRole('cell', { name: 'Rehema Achieng' }));
    await visible(lookers.getByRole('cell', { name: 'review started, returned to agent, released it' }));
    await noSeriousFindings(desk, 'desk-lookers');
    await lookers.screenshot({ path: path.join(artifactsDir, 'desk_reading', 'desk-audit-lookers.png') });
    // The stream is a download for a browser: shown here as the lines an admin's terminal prints.
    const streamed = await fetch(`${testApiBaseUrl}/admin/audit?since=2000-01-01`, {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    assert.equal(streamed.status, 200);
    const lines = (await streamed.text()).trim().split('\n');
    assert.ok(lines.some((line) => JSON.parse(line).kind === 'photo_opened'));
    const terminal = await world.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await terminal.setContent(
      `<pre style="white-space: pre-wrap; font-size: 12px">${lines.join('\n').replace(/&/g, '&amp;').replace(/</g, '&lt;')}</pre>`,
    );
    await world.screenshot(terminal, 'desk-audit-stream');
    await terminal.close();
    assert.deepEqual(world.policyViolations.splice(0), []);
  } catch (error) {
    await world.screenshot(desk, 'FAILED-desk-reading').catch(() => undefined);
    throw error;
  } finally {
    await desk.context().close();
  }
});
