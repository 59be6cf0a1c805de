// 8. One whole onboarding on emulated 2G, first load to submit, against its physical bound: the bytes it
// moves at the link's rate plus one round trip per request. The link, not the machine, sets the pace, so
// the runs go side by side, each page behind its own emulated link.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { signIn } from '../../e2e/agent';
import type { PhotoFile } from '../../e2e/fixtures';
import { phoneViewport } from '../lib/app_ui';
import type { ReferenceServer } from '../lib/reference_server';
import { ratio, ratioSpread, withinLimit, type Row } from '../lib/report';
import { seededAgent } from '../lib/seed';
import { spread } from '../lib/stats';
import { clientDetails, consent, docLabels, step, verification } from './onboarding_road';

/** A 2G link as the field has it: 300 ms round trip, 50 kbit/s each way. */
const link = { latency: 300, downloadThroughput: 6250, uploadThroughput: 6250 };
const linkNote = `2G: ${link.latency} ms, ${(link.downloadThroughput * 8) / 1000} kbit/s`;
const secondsLimit = 240;
const boundLimit = 1.05;
const onTheLink = { timeout: 15 * 60_000 };
const clientNames = ['Wanjiku Kamau', 'Achieng Otieno', 'Njeri Mwangi', 'Akinyi Odhiambo', 'Chebet Rono'];

interface Tally {
  requests: number;
  up: number;
  down: number;
}

interface Run2g {
  /** First load to submit, and the part after the sign-in screen showed (what the Android app pays). */
  readonly ms: number;
  readonly afterLoadMs: number;
  readonly whole: Tally;
  readonly afterLoad: Tally;
}

const boundMs = (tally: Tally) =>
  ((tally.up + tally.down) / link.downloadThroughput) * 1000 + tally.requests * link.latency;

/** Chromium's count of what went over the page's link: requests, header and body bytes each way. */
async function onEmulatedLink(session: CDPSession): Promise<() => Tally> {
  const tally: Tally = { requests: 0, up: 0, down: 0 };
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, ...link });
  session.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:') || event.request.url.startsWith('blob:')) return;
    tally.requests += 1;
    const length = Number(
      Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1] ??
        0,
    );
    tally.up += length || (event.request.postData?.length ?? 0);
  });
  session.on('Network.requestWillBeSentExtraInfo', (event) => {
    // The request line and the headers as sent.
    tally.up +=
      20 +
      Object.entries(event.headers).reduce(
        (sum, [name, value]) => sum + name.length + String(value).length + 4,
        0,
      );
  });
  session.on('Network.loadingFinished', (event) => {
    tally.down += event.encodedDataLength;
  });
  return () => ({ ...tally });
}

async function capture(page: Page, docType: string, photo: PhotoFile | string): Promise<void> {
  const card = page.getByTestId(`doc-card-${docType}`);
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Capture' }).click();
  await (await chooser).setFiles(photo);
  await card.getByText('Processing…').first().waitFor(onTheLink);
}

async function driveOn2g(
  browser: Browser,
  server: ReferenceServer,
  appUrl: string,
  photo: string,
  clientName: string,
): Promise<Run2g> {
  const context = await browser.newContext({ viewport: phoneViewport });
  context.setDefaultTimeout(onTheLink.timeout);
  const page = await context.newPage();
  try {
    const tallied = await onEmulatedLink(await context.newCDPSession(page));
    const started = Date.now();
    await page.goto(appUrl);
    await page.getByText('Field agent sign in').first().waitFor();
    const loaded = Date.now();
    const atLoad = tallied();
    await signIn(page, seededAgent('amina'));
    await page.getByRole('button', { name: 'New client' }).click();
    await page.getByLabel('Full name', { exact: true }).fill(clientName);
    await page.getByLabel('Loading products').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Save personal details' }).waitFor();
    const id = /\/applications\/([^/?#]+)/.exec(page.url())?.[1];
    if (!id) throw new Error(`no application id in ${page.url()}`);

    await clientDetails(page);
    await step(page, 'Documents');
    for (const docType of Object.keys(docLabels)) await capture(page, docType, photo);
    await server.admin('POST', '/admin/documents/process', { application_id: id });
    for (const [docType, label] of Object.entries(docLabels)) {
      await page.getByTestId(`doc-card-${docType}`).getByText('Ready').first().waitFor();
      await page
        .getByRole('img', { name: `${label} photo` })
        .first()
        .waitFor();
    }
    await verification(page, server, id);
    await consent(page);
    await step(page, 'Review & submit');
    await page.getByRole('button', { name: 'Submit for review' }).click();
    await page.getByText('Application submitted for review.').first().waitFor();
    const ended = Date.now();
    const whole = tallied();
    const afterLoad = {
      requests: whole.requests - atLoad.requests,
      up: whole.up - atLoad.up,
      down: whole.down - atLoad.down,
    };
    return { ms: ended - started, afterLoadMs: ended - loaded, whole, afterLoad };
  } finally {
    await context.close();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function measureOnboardingOn2g(
  browser: Browser,
  server: ReferenceServer,
  appUrl: string,
  photo: string,
  runs: number,
): Promise<Row[]> {
  const results = await Promise.all(
    Array.from({ length: runs }, (_, index) =>
      driveOn2g(browser, server, appUrl, photo, `${clientNames[index % clientNames.length]}`),
    ),
  );
  const time = spread(results.map((run) => run.ms / 1000));
  const afterLoad = spread(results.map((run) => run.afterLoadMs / 1000));
  const toBound = spread(results.map((run) => run.ms / boundMs(run.whole)));
  const afterLoadToBound = spread(results.map((run) => run.afterLoadMs / boundMs(run.afterLoad)));
  const middle = results[Math.floor(results.length / 2)];
  const timeHolds = withinLimit({ min: time.min, max: time.max }, secondsLimit);
  const boundHolds = withinLimit(toBound, boundLimit);
  const bytes = (tally: Tally) => `${kib(tally.up)} up, ${kib(tally.down)} down, ${tally.requests} requests`;
  return [
    {
      id: '8a',
      name: 'Onboarding on 2G, first load to submit',
      figure: `${time.median.toFixed(0)} s`,
      spread: `${time.min.toFixed(0)}–${time.max.toFixed(0)} s`,
      target: `≤ ${secondsLimit} s`,
      holds: timeHolds,
      measured: `${bytes(middle.whole)} (${runs} runs side by side, ${linkNote})`,
      note:
        timeHolds === true
          ? undefined
          : `${(time.median - secondsLimit).toFixed(0)} s over ${secondsLimit} s`,
      data: results,
    },
    {
      id: '8b',
      name: 'Onboarding on 2G ÷ its physical bound',
      figure: ratio(toBound.median),
      spread: ratioSpread(toBound.min, toBound.max),
      target: `≤ ${boundLimit.toFixed(2)}`,
      holds: boundHolds,
      measured: `${seconds(middle.ms)} / bound ${seconds(boundMs(middle.whole))} (bytes ÷ rate + requests × ${link.latency} ms)`,
      note:
        boundHolds === true
          ? undefined
          : `${ratio(toBound.median - boundLimit)} over ${boundLimit}× the bound`,
    },
    {
      id: '8c',
      name: 'Onboarding on 2G after the first load',
      figure: `${afterLoad.median.toFixed(0)} s`,
      spread: `${afterLoad.min.toFixed(0)}–${afterLoad.max.toFixed(0)} s`,
      target: 'report',
      holds: undefined,
      measured: `${ratio(afterLoadToBound.median)} × its bound; ${bytes(middle.afterLoad)} (what the Android app pays)`,
    },
  ];
}
