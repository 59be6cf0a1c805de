// The rows of the bench, by measurement: the ids, names and targets each measurement reports, so that a row
// that could not be measured still prints, and no two rows share an id.
import type { Row } from './report';

/**
 * A row without its figure, so whoever turns a planned row into a full Row has to supply that
 * figure. Being derived from Row, it follows changes there: a new required field makes the helper
 * below fail type checking until it is given a value.
 */
export type Planned = Omit<Row, 'figure'>;
/**
 * Fills the fields that only a run can settle with neutral values: a dash for the spread, an empty
 * measured text, and holds left undefined, which is neither a pass nor a failure of the target.
 */
const pending = (id: string, name: string, target: string): Planned => ({
  id,
  name,
  target,
  spread: '—',
  holds: undefined,
  measured: '',
});

/**
 * Rows are grouped by the measurement that reports them, not by the number in their id: 9g stands
 * under hermes while its neighbours 9f and 9h stand under check. Group order therefore doesn't
 * decide the printed order. The README's table must list the same ids, so adding, removing or
 * renaming one here means changing it there too. The object has no type annotation on purpose of
 * its keys: a Record<string, …> would widen Measure below to plain string.
 */
export const plan = {
  bundle: [pending('1', 'Android Hermes bundle (release)', '≤ 1.25')],
  startup: [
    pending('2a', 'Start-up to sign-in text, slow 3G', '≤ 1.20'),
    pending('2b', 'Bytes moved before sign-in text', '≤ 140 KiB'),
    pending('2c', 'API requests before sign-in screen', '= 0'),
  ],
  lighthouse: [
    pending('2d', 'Lighthouse mobile performance, sign-in', '≥ 95'),
    pending('2e', 'Unused JavaScript at sign-in (Lighthouse)', '≤ 25 %'),
  ],
  photo: [
    pending('3a', 'Photo compressor time', '≤ 1.10'),
    pending('3b', 'Photo compressor output', '≤ 1.05'),
    pending('3c', 'Photo check time', '≤ 0.25 of the compressor'),
  ],
  legibility: [
    pending(
      '3d',
      'ID front: the app’s setting ÷ JPEG 0.8, bytes (web)',
      'fields exact ≥ JPEG 0.8’s − 1 on every photo; fewest bytes',
    ),
    pending(
      '3e',
      'ID back: the app’s setting ÷ JPEG 0.8, bytes (web)',
      'fields exact ≥ JPEG 0.8’s − 1 on every photo; fewest bytes',
    ),
    pending(
      '3f',
      'Bill (proof of address): the app’s setting ÷ JPEG 0.8, bytes (web)',
      'fields exact ≥ JPEG 0.8’s − 1 on every photo; fewest bytes',
    ),
    pending(
      '3g',
      'Selfie: the app’s setting ÷ JPEG 0.8, bytes (web)',
      'every face < 0.2 from the lossless; fewest bytes',
    ),
    pending(
      '3h',
      'Android road (emulated: sharp’s encoders stand in for the phone’s), the app’s settings ÷ JPEG 0.8, bytes',
      'the rule kept on every subject',
    ),
    pending('3i', 'Far bills, fields exact by photo size, WebP 0.8 (web)', 'report'),
  ],
  check: [
    pending('9a', 'Good photos flagged, documents', '≤ 1 in 10'),
    pending('9b', 'Good photos flagged, faces', 'none'),
    pending('9c', 'Degradations caught (documents and faces)', '≥ 90 % of each'),
    pending('9d', 'Degradations named with the right words', '≥ 80 % of each'),
    pending('9e', 'The two roads’ measures, Android against web', '≤ 15 %'),
    pending('9f', 'Photo check time ÷ compressor time, web, real photos', '≤ 0.25'),
    pending('9h', 'Shakes caught, by direction (documents and faces)', '≥ 90 % of each'),
    pending('9i', 'Shakes named with the right words, by direction', '≥ 80 % of each'),
  ],
  hermes: [
    pending('9g', 'Android check on Hermes without JIT: decode + measures of the preview', '≤ 150 ms'),
  ],
  road: [
    pending('4', 'Upload bytes on the wire', 'same bytes'),
    pending('5', 'Requests per onboarding', 'none extra, none missing'),
    pending('7a', 'Bytes up per onboarding', 'report'),
    pending('7b', 'Bytes down per onboarding', '≤ 0.10 × up'),
  ],
  '2g': [
    pending('8a', 'Onboarding on 2G, first load to submit', '≤ 150 s'),
    pending('8b', 'Onboarding on 2G ÷ its physical bound', '≤ 1.05'),
    pending('8c', 'Onboarding on 2G after the first load', 'report'),
    pending('8d', 'Onboarding on 2G after the first load ÷ its bound', '≤ 1.05'),
    pending('8e', 'Link idle per photo, file to processing, 2G', 'report'),
  ],
  server: [
    pending('10a', '9 MB image/jpeg body on the sign-in: reply', '< 100 ms'),
    pending('10b', '… 8 of them at once: slowest reply', '< 100 ms'),
    pending('10c', '… memory, at most', '< +20 MB'),
    pending('10d', '… /health of another address, slowest', '< 100 ms'),
    pending('10e', '… a clean sign-in after them', 'report'),
    pending(
      '10f',
      '64 confirmed 10 MB photos processed: memory, at most',
      '< the decode gate (192 MB) + 50 MB',
    ),
    pending('10g', '64 unread 10 MB downloads: memory after 3 s', 'report'),
    pending('10h', '… of their connections, still open', '0 after the send deadline (30 s)'),
    pending('10i', 'API roads per minute, real photos, 20 agents', 'none failed'),
    pending('10j', 'API roads per minute, real photos, 50 agents', '≥ 900, none failed'),
    pending('10k', "50 agents' API roads, server killed (SIGKILL) 3× and restarted: 5xx", '0'),
    pending('10l', '… acknowledged and found after: applications, photos, submits, decisions', 'all found'),
    pending('10m', 'API roads per minute, real photos, 50 agents: SQLite and disk, one process', 'report'),
    pending('10n', '… PostgreSQL and radosgw, one process', 'report'),
    pending('10o', '… PostgreSQL and radosgw, two processes behind one address', '≥ 0.8 × 10m, none failed'),
    pending('10p', '… PostgreSQL and one storage folder, one process', 'report'),
    pending('10q', '… PostgreSQL and one storage folder, two processes behind one address', 'report'),
    pending('10r', 'Authenticating a request (token, 3 reads), awaited: SQLite', 'report'),
    pending('10s', '… PostgreSQL over loopback', 'report'),
  ],
  home: [
    pending('6a', 'Home list of 100: render', 'report'),
    pending('6b', 'Home list of 100: JS heap', 'report'),
    pending('6c', 'Home list icons after sign-in, slow 3G', 'with the first tile'),
  ],
};

/**
 * The union of the plan's keys, such as 'photo' or '2g', so a misspelt measurement is a type error
 * and a new group joins without a second list to update.
 */
export type Measure = keyof typeof plan;
/**
 * Object.keys is typed as string[], hence the cast. The keys come in the order they are written
 * above; '2g' keeps its place too, since only whole-number keys would be moved to the front.
 */
export const measures = Object.keys(plan) as Measure[];

/** Every planned row, in the order the table prints them. */
export const plannedRows = (): Planned[] =>
  measures.flatMap((measure) => plan[measure]).sort((a, b) => byId(a.id, b.id));

/**
 * Compares runs of digits as numbers, so '9i' comes before '10a', where a plain string sort would
 * put '10a' ahead of '2a'. The letter decides between equal numbers, as in '10a' before '10b'. The
 * fixed 'en' locale keeps the order independent of the machine's own language setting. Equal ids
 * compare as 0, so duplicates stay side by side in plannedRows and are not dropped.
 */
export const byId = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

/** Ids that more than one row carries, among the planned rows or the rows of a run. */
export function sharedIds(rows: readonly { readonly id: string }[]): string[] {
  const seen = new Set<string>();
  const shared = new Set<string>();
  // The first sighting of an id goes into seen, and every later one into shared, where the set
  // absorbs further repeats. For 9a, 10a, 9a, 9a, 2, seen ends as 9a, 10a, 2 and shared as 9a
  // alone.
  for (const { id } of rows) (seen.has(id) ? shared : seen).add(id);
  // Sorted as the table is, whatever order the repeats turned up in; with no repeats, or no rows,
  // the result is an empty array.
  return [...shared].sort(byId);
}
