// 8. One whole onboarding on emulated 2G, first load to submit, against its physical bound: what the emulated
// link charges for the requests it carries, calibrated in the same run (a request without a body, one with,
// a preflight), plus its bytes at the link's rate. The link, not the machine, sets the pace, so the runs go
// side by side, each page behind its own emulated link.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { signIn } from '../../e2e/agent';
import type { PhotoFile } from '../../e2e/fixtures';
import { phoneViewport } from '../lib/app_ui';
import { nextClient, type BenchClient } from '../lib/clients';
import type { ReferenceServer } from '../lib/reference_server';
import { ratio, ratioSpread, withinLimit, type Row } from '../lib/report';
import { seededAgent } from '../lib/seed';
import { median, spread } from '../lib/stats';
import type { RoadPhotos } from '../lib/road_photos';
import { clientDetails, consent, docLabels, step, verification } from './onboarding_road';

/** A 2G link as the field has it: 300 ms round trip, 50 kbit/s each way. */
const link = { latency: 300, downloadThroughput: 6250, uploadThroughput: 6250 };
const linkNote = `2G: ${link.latency} ms, ${(link.downloadThroughput * 8) / 1000} kbit/s`;
const secondsLimit = 150;
const boundLimit = 1.05;
const onTheLink = { timeout: 15 * 60_000 };

interface Tally {
  /** Requests, preflights apart: Chromium's emulation charges a preflight nothing of its own. */
  requests: number;
  preflights: number;
  up: number;
  down: number;
}

/** When requests were on the link, to tell the link's idle time within a stretch of the road. */
interface Busy {
  readonly from: number;
  to: number;
}

/** What the emulated link charged, measured on it: each request, each byte up, each preflight. */
interface LinkCharges {
  readonly requestMs: number;
  readonly upByteMs: number;
  readonly downByteMs: number;
  readonly preflightMs: number;
}

interface Run2g {
  /** First load to submit, and the part after the sign-in screen showed (what the Android app pays). */
  readonly ms: number;
  readonly afterLoadMs: number;
  readonly whole: Tally;
  readonly afterLoad: Tally;
  /** Link idle, whole road: the script's typing and clicking, and the app's own gaps. */
  readonly idleMs: number;
  /** Link idle per photo, from the file handed over to its "Processing…". */
  readonly photoGapsMs: number[];
}

// The emulated link carries each way on its own, so the bytes cost the slower way's time, not the sum of both.
const boundMs = (tally: Tally, charges: LinkCharges) =>
  tally.requests * charges.requestMs +
  tally.preflights * charges.preflightMs +
  Math.max(tally.up * charges.upByteMs, tally.down * charges.downByteMs);

function idleWithin(busy: readonly Busy[], from: number, to: number): number {
  const spans = busy
    .map((span) => ({ from: Math.max(span.from, from), to: Math.min(span.to, to) }))
    .filter((span) => span.to > span.from)
    .sort((a, b) => a.from - b.from);
  let covered = 0;
  let reached = from;
  for (const span of spans) {
    if (span.to <= reached) continue;
    covered += span.to - Math.max(span.from, reached);
    reached = span.to;
  }
  return to - from - covered;
}

interface OnLink {
  tally(): Tally;
  readonly busy: Busy[];
}

/** Chromium's count of what went over the page's link: requests, header and body bytes each way. */
async function onEmulatedLink(session: CDPSession): Promise<OnLink> {
  const tally: Tally = { requests: 0, preflights: 0, up: 0, down: 0 };
  const busy: Busy[] = [];
  const open = new Map<string, Busy>();
  const close = (requestId: string) => {
    const span = open.get(requestId);
    if (span) span.to = Date.now();
    open.delete(requestId);
  };
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, ...link });
  session.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:') || event.request.url.startsWith('blob:')) return;
    if (event.request.method === 'OPTIONS' || String(event.type) === 'Preflight') tally.preflights += 1;
    else tally.requests += 1;
    if (!open.has(event.requestId)) {
      const span = { from: Date.now(), to: Infinity };
      open.set(event.requestId, span);
      busy.push(span);
    }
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
    close(event.requestId);
  });
  session.on('Network.loadingFailed', (event) => close(event.requestId));
  return { tally: () => ({ ...tally }), busy };
}

const minus = (a: Tally, b: Tally): Tally => ({
  requests: a.requests - b.requests,
  preflights: a.preflights - b.preflights,
  up: a.up - b.up,
  down: a.down - b.down,
});

/**
 * Times, on the emulated link from the app's page, a request without a body, one that needs a preflight,
 * and one with a body, each three times after a warm-up; the link's charges follow from the differences.
 */
async function calibrate(browser: Browser, appUrl: string, apiBaseUrl: string): Promise<LinkCharges> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    const onLink = await onEmulatedLink(await context.newCDPSession(page));
    const body = link.uploadThroughput;
    // Replies of 401 are as good as any: what is timed is the link's charge, not the server's answer.
    const route = `${apiBaseUrl}/api/v1/products`;
    const kinds = {
      plain: `fetch('${route}', { signal: AbortSignal.timeout(30000) }).then((reply) => reply.text())`,
      preflighted: `fetch('${route}', { headers: { authorization: 'Bearer calibration' }, signal: AbortSignal.timeout(30000) }).then((reply) => reply.text())`,
      body: `fetch('${apiBaseUrl}/api/v1/auth/refresh', { method: 'POST', signal: AbortSignal.timeout(30000), headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: 'x'.repeat(${body}) }) }).then((reply) => reply.text())`,
    };
    await page.evaluate(kinds.plain);
    const timed = async (kind: keyof typeof kinds) => {
      const runs: { ms: number; tally: Tally }[] = [];
      for (let index = 0; index < 3; index += 1) {
        const before = onLink.tally();
        const ms = await page.evaluate<number>(
          `(async () => { const start = performance.now(); await ${kinds[kind]}; return performance.now() - start; })()`,
        );
        runs.push({ ms, tally: minus(onLink.tally(), before) });
      }
      return runs.sort((a, b) => a.ms - b.ms)[1];
    };
    const plain = await timed('plain');
    const withBody = await timed('body');
    const preflighted = await timed('preflighted');
    const downByteMs = 1000 / link.downloadThroughput;
    // The request with a body is preflighted too (a JSON body): what it costs beyond the preflighted one is its bytes.
    const upByteMs = Math.max(
      0,
      (withBody.ms - preflighted.ms) / Math.max(1, withBody.tally.up - preflighted.tally.up),
    );
    const requestMs = plain.ms - plain.tally.up * upByteMs - plain.tally.down * downByteMs;
    const preflightMs = Math.max(0, preflighted.ms - plain.ms);
    return { requestMs, upByteMs, downByteMs, preflightMs };
  } finally {
    await context.close();
  }
}

/** Takes the photo; returns when the file was handed over and when it showed as processing. */
async function capture(
  page: Page,
  docType: string,
  photo: PhotoFile | string,
): Promise<{ from: number; to: number }> {
  const card = page.getByTestId(`doc-card-${docType}`);
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Capture' }).click();
  await (await chooser).setFiles(photo);
  const from = Date.now();
  await card.getByText('Processing…').first().waitFor(onTheLink);
  return { from, to: Date.now() };
}

/**
 * From the sign-in screen to the saved client details of a client no other road of the run has used: the
 * application's id and its client.
 */
export async function detailsStep(page: Page): Promise<{ id: string; client: BenchClient }> {
  const client = nextClient();
  await signIn(page, seededAgent('amina'));
  await page.getByRole('button', { name: 'New client' }).click();
  await page.getByLabel('Full name', { exact: true }).fill(client.fullName);
  await page.getByLabel('Loading products').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Save personal details' }).waitFor();
  const id = /\/applications\/([^/?#]+)/.exec(page.url())?.[1];
  if (!id) throw new Error(`no application id in ${page.url()}`);
  await clientDetails(page, client);
  return { id, client };
}

async function driveOn2g(
  browser: Browser,
  server: ReferenceServer,
  appUrl: string,
  photos: Readonly<Record<string, PhotoFile>>,
): Promise<Run2g> {
  const context = await browser.newContext({ viewport: phoneViewport });
  context.setDefaultTimeout(onTheLink.timeout);
  const page = await context.newPage();
  try {
    const onLink = await onEmulatedLink(await context.newCDPSession(page));
    const started = Date.now();
    await page.goto(appUrl);
    await page.getByText('Field agent sign in').first().waitFor();
    const loaded = Date.now();
    const atLoad = onLink.tally();
    const { id } = await detailsStep(page);
    await step(page, 'Documents');
    const photoSpans: { from: number; to: number }[] = [];
    for (const docType of Object.keys(docLabels))
      photoSpans.push(await capture(page, docType, photos[docType]));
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
    const whole = onLink.tally();
    return {
      ms: ended - started,
      afterLoadMs: ended - loaded,
      whole,
      afterLoad: minus(whole, atLoad),
      idleMs: idleWithin(onLink.busy, started, ended),
      photoGapsMs: photoSpans.map((span) => idleWithin(onLink.busy, span.from, span.to)),
    };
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
  apiBaseUrl: string,
  photos: RoadPhotos,
  runs: number,
): Promise<Row[]> {
  const charges = await calibrate(browser, appUrl, apiBaseUrl);
  const uploadsBefore = server.uploads.length;
  const results = await Promise.all(
    Array.from({ length: runs }, () => driveOn2g(browser, server, appUrl, photos.files)),
  );
  const uploads = server.uploads.slice(uploadsBefore).filter((upload) => upload.status < 300);
  // Each photo's bytes as sent, against the JPEG 0.8 the app's web compressor would make of it.
  const perPhoto = Object.keys(docLabels)
    .map((docType) => {
      const sent = uploads.filter((upload) => upload.path.includes(`/${docType}/`));
      const bytes = sent.length > 0 ? median(sent.map((upload) => upload.receivedBytes)) : NaN;
      return `${docLabels[docType]} ${kib(bytes)} (JPEG 0.8 ${kib(photos.jpegBytes[docType])})`;
    })
    .join(', ');
  const time = spread(results.map((run) => run.ms / 1000));
  const afterLoad = spread(results.map((run) => run.afterLoadMs / 1000));
  const toBound = spread(results.map((run) => run.ms / boundMs(run.whole, charges)));
  const afterLoadToBound = spread(results.map((run) => run.afterLoadMs / boundMs(run.afterLoad, charges)));
  const gaps = spread(results.flatMap((run) => run.photoGapsMs.map((ms) => ms / 1000)));
  const idle = spread(results.map((run) => run.idleMs / 1000));
  const middle = results[Math.floor(results.length / 2)];
  const timeHolds = withinLimit({ min: time.min, max: time.max }, secondsLimit);
  const boundHolds = withinLimit(toBound, boundLimit);
  const afterLoadHolds = withinLimit(afterLoadToBound, boundLimit);
  const bytes = (tally: Tally) =>
    `${kib(tally.up)} up, ${kib(tally.down)} down, ${tally.requests} requests and ${tally.preflights} preflights`;
  const chargesNote =
    `calibrated: a request ${charges.requestMs.toFixed(0)} ms, a preflight ${charges.preflightMs.toFixed(0)} ms, ` +
    `${(charges.upByteMs * 1024).toFixed(0)} ms per KiB up, ${(charges.downByteMs * 1024).toFixed(0)} ms per KiB down`;
  return [
    {
      id: '8a',
      name: 'Onboarding on 2G, first load to submit',
      figure: `${time.median.toFixed(0)} s`,
      spread: `${time.min.toFixed(0)}–${time.max.toFixed(0)} s`,
      target: `≤ ${secondsLimit} s`,
      holds: timeHolds,
      measured: `${bytes(middle.whole)} (${runs} runs side by side, ${linkNote}); photos: ${perPhoto}`,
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
      measured: `${seconds(middle.ms)} / bound ${seconds(boundMs(middle.whole, charges))} (${chargesNote}); link idle ${seconds(middle.idleMs)}, the script's typing included`,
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
      measured: `${bytes(middle.afterLoad)} (what the Android app pays, emulated: the web app after its first load)`,
    },
    {
      id: '8d',
      name: 'Onboarding on 2G after the first load ÷ its bound',
      figure: ratio(afterLoadToBound.median),
      spread: ratioSpread(afterLoadToBound.min, afterLoadToBound.max),
      target: `≤ ${boundLimit.toFixed(2)}`,
      holds: afterLoadHolds,
      measured: `${seconds(middle.afterLoadMs)} / bound ${seconds(boundMs(middle.afterLoad, charges))}`,
      note:
        afterLoadHolds === true
          ? undefined
          : `${ratio(afterLoadToBound.median - boundLimit)} over ${boundLimit}× the bound`,
    },
    {
      id: '8e',
      name: 'Link idle per photo, file to processing, 2G',
      figure: `${gaps.median.toFixed(1)} s`,
      spread: `${gaps.min.toFixed(1)}–${gaps.max.toFixed(1)} s`,
      target: 'report',
      holds: undefined,
      measured: `idle on the whole road ${idle.median.toFixed(0)} s (${idle.min.toFixed(0)}–${idle.max.toFixed(0)} s), the script's typing and clicking included`,
      data: { charges, gapsMs: results.map((run) => run.photoGapsMs) },
    },
  ];
}
