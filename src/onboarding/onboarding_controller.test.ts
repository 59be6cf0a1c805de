/*
 * Checks how the onboarding controller turns repository replies into its state, with a fake
 * repository put into the registry in place of the real one. Reading the provider creates the
 * controller and starts its first load, so each test queues the replies before the call that uses
 * them. Hand-resolved replies let a test look at the state in between, or let answers arrive out
 * of order. The count of detail calls tells whether an operation reloaded.
 */
import { ApiException } from '../api/api_exception';
import { applicationsRepositoryProvider } from '../api/applications_repository';
import { ApplicationSummary, AppStatus, OtpSendResult } from '../api/models';
import { data } from '../core/async_value';
import { createRegistry, override, type Registry } from '../core/registry';
import { type OnboardingController, onboardingControllerProvider } from './onboarding_controller';
import { deferred, fakeRepository, type FakeRepository, makeDetail } from './test_support';

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets a reply that is
 * already settled travel through the controller into its state.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let repo: FakeRepository;
let registry: Registry;

// The registry keeps controllers by id, so a shared one would hand the next test an already loaded
// controller; the new fake also starts its call counts at zero.
beforeEach(() => {
  repo = fakeRepository();
  registry = createRegistry({ overrides: [override(applicationsRepositoryProvider, repo)] });
});

/**
 * Gives a controller whose first load is done. The reply is queued before the read because the
 * read itself sends the request. That load counts as one detail call: in the tests below, a count
 * of 1 means no reload and 2 means exactly one.
 */
async function loadedController(detail = makeDetail()) {
  repo.detail.mockResolvedValueOnce(detail);
  const controller = registry.read(onboardingControllerProvider('app-1'));
  await flush();
  expect(controller.state).toEqual(data(detail));
  return controller;
}

const serverRefusal = new ApiException('Invalid code', 'otp_invalid', 422);

describe('loading', () => {
  test('the first load is loading, then the detail of the keyed application', async () => {
    const reply = deferred<ReturnType<typeof makeDetail>>();
    repo.detail.mockReturnValueOnce(reply.promise);
    const controller = registry.read(onboardingControllerProvider('app-1'));
    // No await since the read: the loading state and the request are both there synchronously.
    expect(controller.state).toEqual({ kind: 'loading' });
    expect(repo.detail).toHaveBeenCalledWith('app-1');
    const detail = makeDetail();
    reply.resolve(detail);
    await flush();
    expect(controller.state).toEqual(data(detail));
  });

  test('a failed first load becomes the error; a reload keeps it on screen until its reply, then recovers', async () => {
    repo.detail.mockRejectedValueOnce(serverRefusal);
    const controller = registry.read(onboardingControllerProvider('app-1'));
    await flush();
    expect(controller.state).toMatchObject({ kind: 'error', error: serverRefusal });

    const reply = deferred<ReturnType<typeof makeDetail>>();
    repo.detail.mockReturnValueOnce(reply.promise);
    const reloading = controller.reload();
    // Looked at while the reply is still pending, so it shows that a reload does not pass through
    // the loading state.
    expect(controller.state).toMatchObject({ kind: 'error', error: serverRefusal });
    const detail = makeDetail();
    reply.resolve(detail);
    await reloading;
    expect(controller.state).toEqual(data(detail));
  });

  test('a failed reload replaces the detail with the error and does not reject', async () => {
    const controller = await loadedController();
    repo.detail.mockRejectedValueOnce(serverRefusal);
    // A reload reports its failure through the state alone, so callers that await it need no
    // catch.
    await expect(controller.reload()).resolves.toBeUndefined();
    expect(controller.state).toMatchObject({ kind: 'error', error: serverRefusal });
  });

  test('two reloads in flight: the reply that arrives last decides', async () => {
    const controller = await loadedController();
    const first = deferred<ReturnType<typeof makeDetail>>();
    const second = deferred<ReturnType<typeof makeDetail>>();
    repo.detail.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // The queued replies are handed out in call order: the first reload waits on the first
    // promise, the second on the other.
    const both = Promise.all([controller.reload(), controller.reload()]);
    const submitted = makeDetail({ status: 'submitted' });
    second.resolve(submitted);
    // Lets the second reload's reply reach the state before the first one resolves; without this
    // pause the order of arrival would not be what the test means to fix. The state goes to
    // submitted, then back to draft with the late reply.
    await flush();
    const stale = makeDetail({ status: 'draft' });
    first.resolve(stale);
    await both;
    expect(controller.state).toEqual(data(stale));
  });

  test('the same id yields the same controller with its detail; a sign-out discard loads afresh', async () => {
    const controller = await loadedController();
    expect(registry.read(onboardingControllerProvider('app-1'))).toBe(controller);
    expect(repo.detail).toHaveBeenCalledTimes(1);

    // Takes the provider without an id, and the controller for app-1 goes with it, so the next
    // read has to build a new one and load again.
    registry.discardAll(onboardingControllerProvider);
    repo.detail.mockResolvedValueOnce(makeDetail({ status: 'submitted' }));
    const fresh = registry.read(onboardingControllerProvider('app-1'));
    expect(fresh).not.toBe(controller);
    expect(fresh.state).toEqual({ kind: 'loading' });
    await flush();
    expect(repo.detail).toHaveBeenCalledTimes(2);
  });
});

describe('saveSection', () => {
  test('sends the given values only and takes the patch reply as the state, with no reload', async () => {
    const controller = await loadedController();
    // The reply differs from what is sent, with a full name added and no phone or relationship, so
    // a state built from the sent values would not pass.
    const saved = makeDetail({ client: { id: 'c1', full_name: 'Amina', next_of_kin: { name: 'Juma' } } });
    repo.patch.mockResolvedValueOnce(saved);
    const nextOfKin = { name: 'Juma', phone: '', relationship: '' };
    await controller.saveSection({ nextOfKin });
    expect(repo.patch).toHaveBeenCalledWith('app-1', { nextOfKin });
    expect(controller.state).toEqual(data(saved));
    expect(repo.detail).toHaveBeenCalledTimes(1);
  });

  test('a failed patch reaches the caller unchanged and leaves the state alone', async () => {
    const detail = makeDetail();
    const controller = await loadedController(detail);
    repo.patch.mockRejectedValueOnce(serverRefusal);
    // Compared by identity: the caller gets the very exception the repository threw, not a wrapped
    // copy.
    await expect(controller.saveSection({ fullName: 'A' })).rejects.toBe(serverRefusal);
    expect(controller.state).toEqual(data(detail));
  });

  test('overlapping saves: the reply that arrives last decides', async () => {
    const controller = await loadedController();
    const personal = deferred<ReturnType<typeof makeDetail>>();
    const kin = deferred<ReturnType<typeof makeDetail>>();
    repo.patch.mockReturnValueOnce(personal.promise).mockReturnValueOnce(kin.promise);
    const saves = Promise.all([
      controller.saveSection({ fullName: 'Amina' }),
      controller.saveSection({ nextOfKin: {} }),
    ]);
    const kinReply = makeDetail({ client: { id: 'c1', full_name: 'Kin reply' } });
    const personalReply = makeDetail({ client: { id: 'c1', full_name: 'Personal reply' } });
    // The save sent second is answered first. The personal reply then lands on top and replaces
    // the whole detail, so the kin reply is gone from the state.
    kin.resolve(kinReply);
    await flush();
    personal.resolve(personalReply);
    await saves;
    expect(controller.state).toEqual(data(personalReply));
  });
});

test('sendOtp passes the result through and neither sets the state nor reloads', async () => {
  const detail = makeDetail();
  const controller = await loadedController(detail);
  const listener = jest.fn();
  // Subscribed only after the first load, so that any call to the listener would come from sending
  // the code.
  controller.subscribe(listener);
  const sent = OtpSendResult.fromJson({ expires_at: '2024-03-01T10:05:00Z', dev_code: '123456' });
  repo.sendOtp.mockResolvedValueOnce(sent);
  await expect(controller.sendOtp()).resolves.toBe(sent);
  repo.sendOtp.mockRejectedValueOnce(serverRefusal);
  await expect(controller.sendOtp()).rejects.toBe(serverRefusal);
  expect(repo.sendOtp).toHaveBeenCalledWith('app-1');
  expect(listener).not.toHaveBeenCalled();
  expect(controller.state).toEqual(data(detail));
  expect(repo.detail).toHaveBeenCalledTimes(1);
});

describe('operations that reload after the server accepted', () => {
  // One row for each operation, run through the four tests below. The table is built once, before
  // any test runs, while the fake is replaced for each test; that is why the rows hold functions
  // that take the fake instead of mocks bound to one.
  const operations = [
    {
      name: 'verifyOtp',
      script: (fake: FakeRepository) => fake.verifyOtp.mockResolvedValueOnce(undefined),
      fail: (fake: FakeRepository) => fake.verifyOtp.mockRejectedValueOnce(serverRefusal),
      run: (c: OnboardingController) => c.verifyOtp('123456'),
      call: (fake: FakeRepository) => fake.verifyOtp,
      args: ['app-1', '123456'],
    },
    {
      name: 'recordConsent',
      script: (fake: FakeRepository) => fake.consent.mockResolvedValueOnce(undefined),
      fail: (fake: FakeRepository) => fake.consent.mockRejectedValueOnce(serverRefusal),
      run: (c: OnboardingController) => c.recordConsent(),
      call: (fake: FakeRepository) => fake.consent,
      args: ['app-1'],
    },
    {
      name: 'submit',
      // The summary is declared further down the file. That works because this function runs only
      // inside a test, after the whole module has been evaluated; reading the constant directly in
      // the table would throw.
      script: (fake: FakeRepository) => fake.submit.mockResolvedValueOnce(submittedSummary),
      fail: (fake: FakeRepository) => fake.submit.mockRejectedValueOnce(serverRefusal),
      run: (c: OnboardingController) => c.submit(),
      call: (fake: FakeRepository) => fake.submit,
      args: ['app-1'],
    },
  ];

  test.each(operations)('$name: its call, then a reload whose detail becomes the state', async (op) => {
    const controller = await loadedController();
    op.script(repo);
    const reloaded = makeDetail({ status: 'submitted', application: { otp_verified: true } });
    repo.detail.mockResolvedValueOnce(reloaded);
    await op.run(controller);
    expect(op.call(repo)).toHaveBeenCalledWith(...op.args);
    expect(repo.detail).toHaveBeenCalledTimes(2);
    expect(controller.state).toEqual(data(reloaded));
  });

  test.each(operations)('$name: a refusal reaches the caller, with no reload', async (op) => {
    const detail = makeDetail();
    const controller = await loadedController(detail);
    op.fail(repo);
    await expect(op.run(controller)).rejects.toBe(serverRefusal);
    // Still the one call from the first load: a refused operation changes nothing that would need
    // fetching again.
    expect(repo.detail).toHaveBeenCalledTimes(1);
    expect(controller.state).toEqual(data(detail));
  });

  test.each(operations)(
    '$name: a controller discarded meanwhile by a sign-out sends no reload',
    async (op) => {
      const controller = await loadedController();
      op.script(repo);
      // Started but not awaited: the discard on the next line runs before the operation can go on
      // from its repository call, as when an agent signs out while the server is still answering.
      const running = op.run(controller);
      registry.discardAll(onboardingControllerProvider);
      await running;
      expect(op.call(repo)).toHaveBeenCalledWith(...op.args);
      expect(repo.detail).toHaveBeenCalledTimes(1);
      // Peeks because a read would create a new controller and start a load. Undefined shows that
      // the finishing operation did not bring the discarded one back.
      expect(registry.peek(onboardingControllerProvider('app-1'))).toBeUndefined();
    },
  );

  test.each(operations)(
    '$name: a failed reload after success is the error state, not a failure',
    async (op) => {
      const controller = await loadedController();
      op.script(repo);
      const offline = new ApiException('No connection', undefined, undefined, true);
      repo.detail.mockRejectedValueOnce(offline);
      // Submit resolves with a summary, so mapping success to one fixed word lets the same
      // assertion serve every row. A rejection here would tell the agent that an accepted
      // operation had failed.
      await expect(op.run(controller).then(() => 'completed')).resolves.toBe('completed');
      expect(controller.state).toMatchObject({ kind: 'error', error: offline });
    },
  );
});

const submittedSummary = ApplicationSummary.fromJson({ id: 'app-1', status: 'submitted' });

test('submit returns the summary of the submit reply, not of the reloaded detail', async () => {
  const controller = await loadedController();
  repo.submit.mockResolvedValueOnce(submittedSummary);
  // The reloaded detail has a different status on purpose: had the summary been taken from it, the
  // status would be under review and not submitted.
  repo.detail.mockResolvedValueOnce(makeDetail({ status: 'under_review' }));
  const summary = await controller.submit();
  expect(summary).toBe(submittedSummary);
  expect(summary.status).toBe(AppStatus.submitted);
});
