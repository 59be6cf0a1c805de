import {
  type ApplicationsRepository,
  applicationsRepositoryProvider,
  type PatchValues,
} from '../api/applications_repository';
import type { ApplicationDetail, ApplicationSummary, OtpSendResult } from '../api/models';
import { data } from '../core/async_value';
import { family, type Ref } from '../core/registry';
import { StateHolder } from '../core/state_holder';

/**
 * The detail of one application while the agent works on it. Only the first load shows as loading;
 * later operations keep the previous detail (or error) on screen until their own reply arrives.
 */
export class OnboardingController extends StateHolder<ApplicationDetail> {
  constructor(
    private readonly ref: Ref,
    readonly applicationId: string,
  ) {
    super();
  }

  // A one-off read at the moment of use: a new repository never rebuilds or reloads this controller.
  private get repo(): ApplicationsRepository {
    return this.ref.read(applicationsRepositoryProvider);
  }

  protected async build(): Promise<ApplicationDetail> {
    return this.repo.detail(this.applicationId);
  }

  /** Replaces the state with the server's detail, or with the error; never rejects. */
  async reload(): Promise<void> {
    await this.settle(this.build());
  }

  /** A reload nobody asked for: the server's detail when it answers, else the detail stays as it is. */
  async poll(): Promise<void> {
    try {
      this.setState(data(await this.build()));
    } catch {
      // The next poll, or the agent's own refresh, tries again; an error view would hide the step.
    }
  }

  /** The patch reply is the whole updated detail, so no reload follows. */
  async saveSection(values: PatchValues): Promise<void> {
    const detail = await this.repo.patch(this.applicationId, values);
    this.setState(data(detail));
  }

  async sendOtp(): Promise<OtpSendResult> {
    return this.repo.sendOtp(this.applicationId);
  }

  async verifyOtp(code: string): Promise<void> {
    await this.repo.verifyOtp(this.applicationId, code);
    await this.reloadIfCurrent();
  }

  async recordConsent(): Promise<void> {
    await this.repo.consent(this.applicationId);
    await this.reloadIfCurrent();
  }

  /** Once the server accepted, a failed reload shows as the error state; the submission still succeeded. */
  async submit(): Promise<ApplicationSummary> {
    const summary = await this.repo.submit(this.applicationId);
    await this.reloadIfCurrent();
    return summary;
  }

  // A sign-out during the call discarded this controller: its reload would go out with whatever token is
  // stored by then, for a detail that nobody shows.
  private async reloadIfCurrent(): Promise<void> {
    if (this.ref.registry.peek(onboardingControllerProvider(this.applicationId)) === this)
      await this.reload();
  }
}

export const onboardingControllerProvider = family(
  (ref, applicationId: string) => new OnboardingController(ref, applicationId),
  'onboardingController',
);
