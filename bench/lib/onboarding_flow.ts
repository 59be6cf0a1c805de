// The requests one onboarding road needs, derived from the app's flow rules rather than from a recording.

/** What the scripted road does; each choice of the road adds the requests its rules call for. */
export interface Road {
  /** Documents captured (each one captured once). */
  readonly documents: number;
  /** Taps on the documents step's "Refresh". */
  readonly refreshTaps: number;
  /** The onboarding screen's own reloads while photos are processing, by its rule (`processingPolls`). */
  readonly processingReloads: number;
  /** Processed documents whose photo the documents step shows (each URL is fetched once, then cached). */
  readonly thumbnails: number;
  /** The submitted application opened again from the home list and closed. */
  readonly reopened: boolean;
  readonly signedOut: boolean;
}

/** A moment of the road as the page saw it: a photo's upload began, or a reply of the detail arrived. */
export type RoadEvent =
  | { readonly at: number; readonly kind: 'upload' }
  | { readonly at: number; readonly kind: 'detail'; readonly processing: string };

/** The pauses of the processing poll (`src/onboarding/steps/processing_poll.ts`). */
export const pollPauses: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

/**
 * The reloads the processing poll makes over the road by its rule: while photos are processing and none is
 * uploading, a reload after each pause in turn, the pauses starting afresh whenever that set changes; an
 * upload stops them until the reload after its confirm. Replayed over the moments the page saw.
 */
export function processingPolls(events: readonly RoadEvent[]): number {
  let uploading = 0;
  let processing = '';
  let key = '';
  let since = 0;
  let next = 0;
  let polls = 0;
  const sorted = [...events].sort((a, b) => a.at - b.at);
  for (const event of sorted) {
    let polled = false;
    while (key !== '' && next < pollPauses.length && since + pollPauses[next] <= event.at) {
      polls += 1;
      since += pollPauses[next];
      next += 1;
      polled = true;
    }
    // The next pause runs from the poll's reply: this one, when it is a reply of the detail.
    if (polled && event.kind === 'detail') since = event.at;
    if (event.kind === 'upload') uploading += 1;
    else {
      // The reload after a confirm ends that upload.
      if (uploading > 0) uploading -= 1;
      processing = event.processing;
    }
    const now = uploading > 0 ? '' : processing;
    if (now !== key) {
      key = now;
      since = event.at;
      next = 0;
    }
  }
  return polls;
}

export type Counts = Record<string, number>;

const app = '/api/v1/applications';
const one = `${app}/:id`;

/**
 * Requests by endpoint, keyed as the reference server counts them (method and route), in two parts: the
 * least any client of the interface needs for this road, and the reloads the app's rules add.
 */
export function requestParts(road: Road): { least: Counts; reloads: Counts } {
  const reopened = road.reopened ? 1 : 0;
  const least: Counts = {
    // Start-up sends nothing; sign-in is one call.
    'POST /api/v1/auth/login': 1,
    // Home's first load.
    [`GET ${app}`]: 1,
    // Loaded once per run, on the first opening of the new-client dialog.
    'GET /api/v1/products': 1,
    'POST /api/v1/clients': 1,
    [`POST ${app}`]: 1,
    // The onboarding screen's first load.
    [`GET ${one}`]: 1,
    // Personal details and next of kin: one save each; the reply replaces the detail, so no reload.
    [`PATCH ${one}`]: 2,
    [`POST ${one}/documents/presign`]: road.documents,
    'PUT /storage/*': road.documents,
    [`POST ${one}/documents/confirm`]: road.documents,
    'GET /storage/*': road.thumbnails,
    [`POST ${one}/otp/send`]: 1,
    [`POST ${one}/otp/verify`]: 1,
    [`POST ${one}/consent`]: 1,
    [`POST ${one}/submit`]: 1,
  };
  if (road.signedOut) least['POST /api/v1/auth/logout'] = 1;
  const reloads: Counts = {
    // The refresh after creating the application; the refresh when its onboarding screen closes; the
    // refresh when the reopened application's screen closes.
    [`GET ${app}`]: 1 + 1 + reopened,
    // One reload per confirmed upload, per "Refresh", per reload of the processing poll, and after the
    // verification, the consent and the submission. Reopening shows the detail held and reloads it.
    [`GET ${one}`]: road.documents + road.refreshTaps + road.processingReloads + 3 + reopened,
  };
  return { least, reloads };
}

/** Every request of the road, both parts together. */
export function expectedRequests(road: Road): Counts {
  const counts: Counts = {};
  for (const part of Object.values(requestParts(road))) {
    for (const [endpoint, n] of Object.entries(part)) counts[endpoint] = (counts[endpoint] ?? 0) + n;
  }
  return counts;
}

export interface Comparison {
  readonly endpoint: string;
  readonly expected: number;
  readonly observed: number;
}

/** Every endpoint either side names, browser preflights (OPTIONS) left out: they are the web's, not the app's. */
export function compareCounts(expected: Counts, observed: Counts): Comparison[] {
  const endpoints = new Set([...Object.keys(expected), ...Object.keys(observed)]);
  return [...endpoints]
    .filter((endpoint) => !endpoint.startsWith('OPTIONS '))
    .sort()
    .map((endpoint) => ({ endpoint, expected: expected[endpoint] ?? 0, observed: observed[endpoint] ?? 0 }));
}

export const total = (counts: Counts, filter: (endpoint: string) => boolean = () => true) =>
  Object.entries(counts)
    .filter(([endpoint]) => filter(endpoint))
    .reduce((sum, [, n]) => sum + n, 0);
