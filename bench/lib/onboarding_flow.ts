// The requests one onboarding road needs, derived from the app's flow rules rather than from a recording.

/** What the scripted road does; each choice of the road adds the requests its rules call for. */
export interface Road {
  /** Documents captured (each one captured once). */
  readonly documents: number;
  /** Taps on the documents step's "Refresh". */
  readonly refreshTaps: number;
  /**
   * The step's own reloads while photos are processing: the first comes 3 s after the set of processing
   * photos last changed, so the road waits for it once after the photos are processed. A capture that takes
   * longer than 3 s on a loaded machine brings one more, by the same rule.
   */
  readonly processingReloads: number;
  /** Processed documents whose photo the documents step shows (each URL is fetched once, then cached). */
  readonly thumbnails: number;
  /** The submitted application opened again from the home list and closed. */
  readonly reopened: boolean;
  readonly signedOut: boolean;
}

export type Counts = Record<string, number>;

const app = '/api/v1/applications';
const one = `${app}/:id`;

/**
 * Requests by endpoint, keyed as the reference server counts them (method and route), in three parts: the
 * least any client of the interface needs for this road, the reloads the app's rules add, and the one
 * presign the first photo repeats once the server has said which photo types it takes.
 */
export function requestParts(road: Road): { least: Counts; reloads: Counts; learning: Counts } {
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
    // One reload per confirmed upload, per "Refresh", per automatic reload while photos process, and after
    // the verification, the consent and the submission. Reopening shows the detail held and reloads it.
    [`GET ${one}`]: road.documents + road.refreshTaps + road.processingReloads + 3 + reopened,
  };
  const learning: Counts = road.documents > 0 ? { [`POST ${one}/documents/presign`]: 1 } : {};
  return { least, reloads, learning };
}

/** Every request of the road, the three parts together. */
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
