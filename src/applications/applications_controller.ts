import { applicationsRepositoryProvider } from '../api/applications_repository';
import { AppStatus, type ApplicationSummary } from '../api/models';
import { provider, type Ref } from '../core/registry';
import { StateHolder } from '../core/state_holder';

/** The agent's applications, the first page of the server's list in its order. */
export class ApplicationsController extends StateHolder<readonly ApplicationSummary[]> {
  constructor(private readonly ref: Ref) {
    super();
  }

  protected async build(): Promise<readonly ApplicationSummary[]> {
    const page = await this.ref.watch(applicationsRepositoryProvider).list();
    return page.data;
  }

  private firstLoadUnseen = true;

  /**
   * True the first time only: the list's first load has not been shown yet, so its first showing needs no
   * second load. Kept here, not in the screen, because a render that React throws away keeps nothing.
   */
  takeFirstShowing(): boolean {
    const first = this.firstLoadUnseen;
    this.firstLoadUnseen = false;
    return first;
  }

  /** Loads the list again; a failure lands in the state, so callers may await without handling errors. */
  async refresh(): Promise<void> {
    this.setLoading();
    await this.settle(this.loadAgain());
  }

  private async loadAgain(): Promise<readonly ApplicationSummary[]> {
    const page = await this.ref.read(applicationsRepositoryProvider).list();
    return page.data;
  }
}

export const applicationsControllerProvider = provider(
  (ref) => new ApplicationsController(ref),
  'applicationsController',
);

/** The groups of the home list, in display order. */
export class ApplicationBucket {
  static readonly drafts = new ApplicationBucket('drafts', 'In progress');
  static readonly returned = new ApplicationBucket('returned', 'Returned for correction');
  static readonly submitted = new ApplicationBucket('submitted', 'Awaiting review');
  static readonly terminal = new ApplicationBucket('terminal', 'Completed');

  static readonly values: readonly ApplicationBucket[] = [
    ApplicationBucket.drafts,
    ApplicationBucket.returned,
    ApplicationBucket.submitted,
    ApplicationBucket.terminal,
  ];

  private constructor(
    readonly key: string,
    readonly label: string,
  ) {}
}

function bucketOf(status: AppStatus): ApplicationBucket {
  if (status === AppStatus.draft) return ApplicationBucket.drafts;
  if (status === AppStatus.returnedForCorrection) return ApplicationBucket.returned;
  if (status === AppStatus.approved || status === AppStatus.rejected) return ApplicationBucket.terminal;
  // Submitted, under review, and anything this app does not know yet.
  return ApplicationBucket.submitted;
}

/** Every bucket, always in display order, each list newest update first. */
export function groupApplications(
  list: readonly ApplicationSummary[],
): Map<ApplicationBucket, ApplicationSummary[]> {
  const groups = new Map<ApplicationBucket, ApplicationSummary[]>(
    ApplicationBucket.values.map((bucket) => [bucket, []]),
  );
  for (const summary of list) groups.get(bucketOf(summary.status))?.push(summary);
  for (const summaries of groups.values()) {
    summaries.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }
  return groups;
}
