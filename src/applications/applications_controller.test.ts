/*
 * Checks the grouping of applications as a plain function, then the controller's refresh against a
 * local peer. The grouping tests build summaries from JSON and compare ids under bucket labels,
 * which shows placement and order without comparing whole objects. The controller test overrides
 * only the store and the HTTP options, so the repository runs as in the app and its requests end
 * at the peer.
 */
import { ApiException } from '../api/api_exception';
import { secureStorageProvider } from '../api/auth';
import { httpClientOptionsProvider } from '../api/health';
import { ApplicationSummary } from '../api/models';
import { TestPeer } from '../api/test_peer';
import { listReply, paths, storeSignedInAs } from '../app_test_support';
import { createRegistry, override } from '../core/registry';
import {
  ApplicationBucket,
  applicationsControllerProvider,
  groupApplications,
} from './applications_controller';

function summary(id: string, status: string, updatedAt = '2025-03-07T10:00:00Z'): ApplicationSummary {
  return ApplicationSummary.fromJson({ id, product_code: 'SAV', status, updated_at: updatedAt });
}

/**
 * Spreading a Map keeps its insertion order, so the outer array also proves the display order of
 * the buckets.
 */
function idsByLabel(groups: Map<ApplicationBucket, ApplicationSummary[]>): [string, string[]][] {
  return [...groups].map(([bucket, list]) => [bucket.label, list.map((s) => s.id)]);
}

describe('groupApplications', () => {
  test('an empty list gives the four buckets, empty, in display order', () => {
    expect(idsByLabel(groupApplications([]))).toEqual([
      ['In progress', []],
      ['Returned for correction', []],
      ['Awaiting review', []],
      ['Completed', []],
    ]);
  });

  // The status something_new is one the app does not know: it has to fall through to Awaiting
  // review, or the application would vanish from the list.
  test.each([
    ['draft', 'In progress'],
    ['returned_for_correction', 'Returned for correction'],
    ['submitted', 'Awaiting review'],
    ['under_review', 'Awaiting review'],
    ['something_new', 'Awaiting review'],
    ['approved', 'Completed'],
    ['rejected', 'Completed'],
  ])('status %s lands under %s', (status, label) => {
    const groups = groupApplications([summary('a', status)]);
    // Collects every bucket that holds something, so a summary filed twice fails just as one filed
    // wrongly does.
    const holding = [...groups].filter(([, list]) => list.length > 0).map(([bucket]) => bucket.label);
    expect(holding).toEqual([label]);
  });

  test('each bucket lists the newest update first, whatever the server order', () => {
    // The drafts arrive as 1, 3 and 2 May, so neither the input order nor its reverse passes for
    // newest first.
    const input = [
      summary('may1', 'draft', '2025-05-01T09:00:00Z'),
      summary('done', 'approved', '2025-01-01T09:00:00Z'),
      summary('may3', 'draft', '2025-05-03T09:00:00Z'),
      summary('may2', 'draft', '2025-05-02T09:00:00Z'),
    ];
    const groups = groupApplications(input);
    expect(groups.get(ApplicationBucket.drafts)?.map((s) => s.id)).toEqual(['may3', 'may2', 'may1']);
    expect(groups.get(ApplicationBucket.terminal)?.map((s) => s.id)).toEqual(['done']);
    // The caller's list is left as it was.
    expect(input.map((s) => s.id)).toEqual(['may1', 'done', 'may3', 'may2']);
  });

  // Sorting calls updatedAt.getTime(), so the model has to supply a date when the field is absent.
  test('a summary without an update time counts as just updated', () => {
    const undated = ApplicationSummary.fromJson({ id: 'undated', status: 'draft' });
    const groups = groupApplications([summary('old', 'draft', '2024-01-01T00:00:00Z'), undated]);
    expect(groups.get(ApplicationBucket.drafts)?.map((s) => s.id)).toEqual(['undated', 'old']);
  });
});

describe('ApplicationsController', () => {
  let peer: TestPeer;

  beforeEach(async () => {
    peer = await TestPeer.start();
  });
  afterEach(() => peer.close());

  test('a refresh after a failure passes through loading, keeping the error, and never rejects', async () => {
    peer.on('GET', paths.applications, { status: 503, json: { error: { message: 'Down for upkeep.' } } });
    const registry = createRegistry({
      overrides: [
        override(secureStorageProvider, storeSignedInAs('agent-1')),
        override(httpClientOptionsProvider, {
          baseURL: peer.url,
          connectTimeout: 1000,
          receiveTimeout: 2000,
        }),
      ],
    });
    const controller = registry.read(applicationsControllerProvider);
    await controller.refresh();
    const failed = controller.state;
    // In any state but error the left side is false, so the comparison fails; the kind check also
    // lets TypeScript reach the error field.
    expect(failed.kind === 'error' && failed.error).toEqual(new ApiException('Down for upkeep.'));

    peer.on('GET', paths.applications, listReply({ id: 'a' }, { id: 'b' }));
    // Not awaited yet: refresh sets the loading state before its first await, so it can be seen as
    // soon as the call returns.
    const refreshing = controller.refresh();
    expect(controller.state).toEqual({ kind: 'loading', previous: failed });
    await expect(refreshing).resolves.toBeUndefined();

    const loaded = controller.state;
    expect(loaded.kind === 'data' && loaded.value.map((s) => s.id)).toEqual(['a', 'b']);
    // Both refreshes ask for this path, so the check looks for one matching query among several.
    expect(peer.requests('GET', paths.applications).map((r) => r.query.toString())).toContain(
      'page=1&per_page=100',
    );
  });
});
