// The 2G road runs several onboardings against one server: each must save its client's details even when
// the one before has been submitted (an ID under two names is refused, and a phone gets few codes an hour).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { exportDir, testApiPort } from '../../e2e/settings';
import { serveStatic, type StaticSite } from '../../e2e/static_server';
import { phoneViewport } from '../lib/app_ui';
import { launchBrowser, type BenchBrowser } from '../lib/browser';
import { startReferenceServer, type ReferenceServer } from '../lib/reference_server';
import { seededAgent, submitApplication } from '../lib/seed';
import { detailsStep } from './onboarding_2g';

let server: ReferenceServer;
let site: StaticSite;
let bench: BenchBrowser;

before(async () => {
  if (!existsSync(path.join(exportDir, 'index.html'))) {
    throw new Error(`No web export in ${exportDir}: run it with npm run test:e2e, which builds it.`);
  }
  server = await startReferenceServer(testApiPort);
  site = await serveStatic(exportDir);
  bench = await launchBrowser();
});

after(async () => {
  await bench?.browser.close();
  await site?.close();
  await server?.close();
});

test('the 2G road saves the client details of one run after another has submitted', async () => {
  const { access_token: token } = await server.api<{ access_token: string }>(
    'POST',
    '/api/v1/auth/login',
    undefined,
    seededAgent('amina'),
  );
  const clients = [];
  for (let run = 0; run < 2; run += 1) {
    const context = await bench.browser.newContext({ viewport: phoneViewport });
    context.setDefaultTimeout(30_000);
    try {
      const page = await context.newPage();
      await page.goto(site.url);
      // detailsStep waits for "Personal details saved." and "Next of kin saved."; a refusal times it out.
      const { id, client } = await detailsStep(page);
      clients.push(client);
      // Submitted, the first run's client claims its ID and has had its code, as on the whole road.
      if (run === 0) await submitApplication(server, token, id, client);
    } finally {
      await context.close();
    }
  }
  assert.notEqual(clients[0].nationalId, clients[1].nationalId);
  assert.notEqual(clients[0].phone, clients[1].phone);
});
