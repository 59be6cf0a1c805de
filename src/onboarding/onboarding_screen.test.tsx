/*
 * Renders the onboarding screen over a fake repository and checks what an agent sees and can do
 * while an application loads, fails, is edited or is read-only. A test queues the answers of
 * `repo.detail` first, then renders, which starts the load, then waits for a button or text that
 * belongs to the expected view before asserting anything else. Absence checks come after that
 * wait; otherwise they would pass on the spinner alone. Two things outlive a single render: the
 * call counts of the mocked secure-window functions, and Jest's clock, which tests on fake timers
 * have to hand back.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { ApiException } from '../api/api_exception';
import { ClientModel } from '../api/models';
import { theme } from '../theme';
import { onboardingControllerProvider } from './onboarding_controller';
import { clientDetailsComplete } from './onboarding_screen';
import {
  completeClientJson,
  deferred,
  fakeRepository,
  makeDetail,
  processedDocumentsJson,
  readyDetail,
} from './test_support';
import { renderOnboarding } from './test_harness';

// The native side of the screen-capture module: Android's secure-window flag.
jest.mock('expo-screen-capture/build/ExpoScreenCapture', () => ({
  __esModule: true,
  default: {
    preventScreenCapture: jest.fn(async () => undefined),
    allowScreenCapture: jest.fn(async () => undefined),
  },
}));
/**
 * The same mock object the screen's code receives, so calls made during a render are counted here.
 * The path has to match the one given to `jest.mock` exactly.
 */
const windowFlag = jest.requireMock<{
  default: { preventScreenCapture: jest.Mock; allowScreenCapture: jest.Mock };
}>('expo-screen-capture/build/ExpoScreenCapture').default;

/**
 * In screen order, which the tests rely on: markers are compared by position, and slices of this
 * list stand for the active and the dimmed steps.
 */
const stepTitles = ['Client details', 'Documents', 'Phone verification', 'Consent', 'Review & submit'];

describe('completeness', () => {
  // Each row changes a record that is otherwise complete, so the changed field alone decides the
  // result. Spaces count as missing for the full name but as a value for phone and address: three
  // spaces give false, one space in the address still gives true.
  test.each([
    ['every rule met', {}, true],
    ['a full name of spaces only', { full_name: '   ' }, false],
    ['an empty phone', { phone: '' }, false],
    ['no national ID number', { national_id_number: null }, false],
    ['no date of birth', { date_of_birth: null }, false],
    ['an address of one space', { address: ' ' }, true],
    ['a phone of one space', { phone: ' ' }, true],
    ['no address', { address: null }, false],
    ['no KRA PIN and no next of kin', { kra_pin: null, next_of_kin: null }, true],
  ])('client details with %s: %s', (_case, change, expected) => {
    // `change` is spread last so that it overrides the complete record. A null stays in the JSON
    // as an explicit null instead of dropping the key.
    expect(clientDetailsComplete(ClientModel.fromJson({ ...completeClientJson, ...change }))).toBe(expected);
  });
});

test('while the screen is up no screenshot or recent-apps preview shows it; back home they may again', async () => {
  // The mocks are shared by all renders in this module, so counts from other tests have to go
  // before exact call numbers can mean anything.
  windowFlag.preventScreenCapture.mockClear();
  windowFlag.allowScreenCapture.mockClear();
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(makeDetail());
  const { navigation } = await renderOnboarding(repo);
  await screen.findByRole('button', { name: 'Client details' });
  expect(windowFlag.preventScreenCapture).toHaveBeenCalledTimes(1);
  expect(windowFlag.allowScreenCapture).not.toHaveBeenCalled();

  // Inside `act`, so that the screen's unmount and its effect clean-ups have run before the count
  // below is read.
  await act(async () => navigation.goBack());
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  expect(windowFlag.allowScreenCapture).toHaveBeenCalledTimes(1);
});

describe('loading and errors', () => {
  test('a spinner until the first load ends, then the stepper', async () => {
    const repo = fakeRepository();
    // A promise the test settles itself: it holds the load open so that the spinner can be
    // observed, then lets it end.
    const reply = deferred<ReturnType<typeof makeDetail>>();
    repo.detail.mockReturnValueOnce(reply.promise);
    await renderOnboarding(repo);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    reply.resolve(makeDetail());
    expect(await screen.findByRole('button', { name: 'Client details' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
  });

  // `messageFor` receives the error and the screen's fallback text. An `ApiException` brings
  // wording fit for the user; the `TypeError` row makes sure that an internal text such as "boom"
  // gives way to the fallback.
  test.each([
    [
      'an API failure shows its own message',
      new ApiException('Application not found.'),
      'Application not found.',
    ],
    ['any other failure shows the fallback', new TypeError('boom'), 'Could not load the application.'],
  ])('%s', async (_case, error, message) => {
    const repo = fakeRepository();
    repo.detail.mockRejectedValueOnce(error);
    await renderOnboarding(repo);
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  test('"Retry" keeps the error on screen until the reload ends', async () => {
    const repo = fakeRepository();
    repo.detail.mockRejectedValueOnce(new ApiException('No connection.'));
    await renderOnboarding(repo);
    const user = userEvent.setup();
    // Queued as the second answer: the first call has the rejection, and the press on "Retry" gets
    // this open promise, which keeps the reload under way during the checks below.
    const reload = deferred<ReturnType<typeof makeDetail>>();
    repo.detail.mockReturnValueOnce(reload.promise);
    await user.press(await screen.findByRole('button', { name: 'Retry' }));
    expect(repo.detail).toHaveBeenCalledTimes(2);
    // The screen picks its view from the controller's state kind, so a visible message and no
    // spinner show that a reload after an error does not go back to the loading state.
    expect(screen.getByText('No connection.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
    reload.resolve(makeDetail());
    expect(await screen.findByRole('button', { name: 'Client details' })).toBeOnTheScreen();
  });
});

describe('what the status shows', () => {
  // These two are the statuses in the screen's `editableStatuses`. "History" is drawn by the
  // read-only view alone, so its absence rules that view out.
  test.each(['draft', 'returned_for_correction'])('%s: the stepper', async (status) => {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(makeDetail({ status }));
    await renderOnboarding(repo);
    await screen.findByRole('button', { name: 'Client details' });
    expect(screen.queryByText('History')).not.toBeOnTheScreen();
  });

  // "paused" is no status the models know. It must land in the read-only view: whatever is not
  // listed as editable cannot be edited.
  test.each(['submitted', 'under_review', 'approved', 'rejected', 'paused'])(
    '%s: the read-only view',
    async (status) => {
      const repo = fakeRepository();
      repo.detail.mockResolvedValueOnce(makeDetail({ status }));
      await renderOnboarding(repo);
      expect(await screen.findByText('History')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Client details' })).not.toBeOnTheScreen();
    },
  );
});

describe('reviewer notes banner', () => {
  const returned = (reason: string | null) => ({
    to_status: 'returned_for_correction',
    from_status: 'submitted',
    reason,
  });

  // The banner needs two things at once: the returned status and notes with some text in them. The
  // rows break one condition at a time, and the draft row keeps the very event that shows the
  // banner in the first row.
  test.each([
    [
      'a returned application with notes',
      'returned_for_correction',
      [returned('Photo of ID is blurry')],
      true,
    ],
    [
      'a returned application whose returns carry only blank reasons',
      'returned_for_correction',
      [returned('  ')],
      false,
    ],
    ['a returned application without a reason', 'returned_for_correction', [returned(null)], false],
    ['a draft whose events carry notes', 'draft', [returned('Photo of ID is blurry')], false],
  ])('%s', async (_case, status, events, shown) => {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(makeDetail({ status, events }));
    await renderOnboarding(repo);
    // The banner sits above the stepper in the same view, so once this button is there, a missing
    // banner is really absent and not just late.
    await screen.findByRole('button', { name: 'Client details' });
    if (shown) {
      expect(screen.getByText('Returned for correction')).toBeOnTheScreen();
      expect(screen.getByText('Photo of ID is blurry')).toBeOnTheScreen();
    } else {
      expect(screen.queryByText('Returned for correction')).not.toBeOnTheScreen();
    }
  });
});

describe('stepper', () => {
  // Reads the spoken state of a header, which is its description and not part of its name. That is
  // why the lookup by bare title keeps working whatever the marker says.
  const marker = (title: string) =>
    screen.getByRole('button', { name: title }).props.accessibilityValue?.text;
  const markers = () => stepTitles.map(marker);

  test('the five steps in order; markers follow the record, the open step shows the pencil unless complete', async () => {
    const repo = fakeRepository();
    // Consent is the one thing set here, so step 4 becomes complete while step 1 is open and
    // unfinished. This gives all three kinds of marker in one render.
    repo.detail.mockResolvedValueOnce(makeDetail({ application: { consent_given: true } }));
    await renderOnboarding(repo);
    await screen.findByRole('button', { name: 'Client details' });
    // Other buttons, such as "Next", are found too. Filtering by title drops them but keeps the
    // order on screen, so the comparison also catches swapped steps.
    const headers = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel)
      .filter((label) => stepTitles.includes(label));
    expect(headers).toEqual(stepTitles);
    expect(markers()).toEqual(['Editing', 'Step 2', 'Step 3', 'Complete', 'Step 5']);
  });

  test('a complete open step shows the check; "Review & submit" never does', async () => {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(readyDetail());
    await renderOnboarding(repo);
    await screen.findByRole('button', { name: 'Client details' });
    // Completeness wins over being open: step 1 is open here and still reads "Complete". The last
    // step is built with `complete: false`, so it shows its number while closed and "Editing" once
    // open, even when everything else is done.
    expect(markers()).toEqual(['Complete', 'Complete', 'Complete', 'Complete', 'Step 5']);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Review & submit' }));
    expect(marker('Review & submit')).toBe('Editing');
  });

  test('"Next", "Back" (named "Back to the previous step") and header taps move freely; only the open step shows its content and controls', async () => {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(makeDetail());
    await renderOnboarding(repo);
    const user = userEvent.setup();
    await screen.findByRole('button', { name: 'Client details' });
    expect(screen.getByLabelText('Full name')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Next' })).toBeOnTheScreen();
    // The first step has nothing before it, so "Back" is left out; on the last step "Next" is left
    // out in the same way. In between, both are drawn.
    expect(screen.queryByRole('button', { name: 'Back to the previous step' })).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Next' }));
    expect(marker('Documents')).toBe('Editing');
    // Having been visited does not complete a step: once left, unfinished details fall back to
    // their number.
    expect(marker('Client details')).toBe('Step 1');
    // Closed steps stay mounted under `display: 'none'`, and queries skip hidden elements by
    // default. This therefore checks that the field is hidden, not that it was unmounted; what was
    // typed in it must survive.
    expect(screen.queryByLabelText('Full name')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back to the previous step' })).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Back to the previous step' }));
    expect(marker('Client details')).toBe('Editing');

    await user.press(screen.getByRole('button', { name: 'Review & submit' }));
    expect(screen.getByRole('button', { name: /Submit for review/ })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back to the previous step' })).toBeOnTheScreen();
  });

  test('the web reads each marker from the hidden text the header is described by', async () => {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(makeDetail({ application: { consent_given: true } }));
    await renderOnboarding(repo);
    await screen.findByRole('button', { name: 'Client details' });
    // The description is hidden from the screen, hence `includeHiddenElements`. Filtering on
    // `nativeID` separates it from the visible title, and the id must equal the header's
    // `aria-describedby`, or a browser would find no description to read.
    const described = stepTitles.map((title) => {
      const header = screen.getByRole('button', { name: title });
      const [text] = within(header)
        .getAllByText(/.+/, { includeHiddenElements: true })
        .filter((node) => node.props.nativeID !== undefined);
      expect(text.props.nativeID).toBe(header.props['aria-describedby']);
      return text.props.children;
    });
    expect(described).toEqual(['Editing', 'Step 2', 'Step 3', 'Complete', 'Step 5']);
  });

  test('a tooltip of the documents step goes when another step is opened', async () => {
    // Switched before rendering, so that the timers behind the long press and the tooltip run on
    // the fake clock from the start.
    jest.useFakeTimers();
    try {
      const repo = fakeRepository();
      repo.detail.mockResolvedValueOnce(makeDetail());
      await renderOnboarding(repo);
      // User events wait between their phases; `advanceTimers` moves the fake clock through those
      // waits.
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await user.press(await screen.findByRole('button', { name: 'Documents' }));
      await user.longPress(screen.getByRole('button', { name: 'Capture Selfie' }));
      expect(screen.getByText('Capture')).toBeOnTheScreen();
      await user.press(screen.getByRole('button', { name: 'Consent' }));
      // Opening another step hides the documents step without unmounting it, so the tooltip cannot
      // be relied on to go by unmounting.
      expect(screen.queryByText('Capture')).not.toBeOnTheScreen();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      jest.useRealTimers();
    }
  });

  test('steps up to the open one are drawn active, the later ones dimmed', async () => {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(makeDetail());
    await renderOnboarding(repo);
    await userEvent.setup().press(await screen.findByRole('button', { name: 'Phone verification' }));
    // Searches inside the header, because the same words may also stand elsewhere on the screen.
    const title = (text: string) => within(screen.getByRole('button', { name: text })).getByText(text);
    // Phone verification has index 2, and a step is active when its index is at most the open one:
    // 0, 1 and 2 are active, 3 and 4 dimmed.
    for (const text of stepTitles.slice(0, 3))
      expect(title(text)).toHaveStyle({ color: theme.colors.onSurface });
    for (const text of stepTitles.slice(3)) {
      expect(title(text)).toHaveStyle({ color: theme.colors.onSurfaceVariant });
    }
  });

  test('the open step survives a reload and a spell of the error view', async () => {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(makeDetail());
    const { registry } = await renderOnboarding(repo);
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Consent' }));
    // The controller the screen itself watches, taken from the same registry, so that a reload can
    // be started without any button.
    const controller = registry.read(onboardingControllerProvider('app-1'));

    repo.detail.mockResolvedValueOnce(makeDetail({ application: { otp_verified: true } }));
    await act(() => controller.reload());
    expect(await screen.findByRole('button', { name: 'Consent', expanded: true })).toBeOnTheScreen();

    // A failed `reload()` replaces the stepper with the error view, which unmounts it. The open
    // step is held by the screen above both views, so "Consent" is expanded again after "Retry".
    repo.detail.mockRejectedValueOnce(new ApiException('No connection.'));
    await act(() => controller.reload());
    expect(await screen.findByText('No connection.')).toBeOnTheScreen();
    repo.detail.mockResolvedValueOnce(makeDetail());
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: 'Consent', expanded: true })).toBeOnTheScreen();
  });
});

describe('photos still processing', () => {
  // The selfie is processing; everything else is in place, so Submit waits on it alone.
  const processing = processedDocumentsJson.map((document) =>
    document.doc_type === 'selfie' ? { ...document, processed: false } : document,
  );
  const waiting = () => readyDetail({ documents: processing });

  async function openAt(step: string) {
    // Before rendering, so that the poll's timers are fake ones; the `afterEach` below restores
    // the real clock.
    jest.useFakeTimers();
    const repo = fakeRepository();
    // A standing answer rather than a single one, since the poll asks again and again and the
    // selfie has to remain unprocessed.
    repo.detail.mockResolvedValue(waiting());
    await renderOnboarding(repo);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(await screen.findByRole('button', { name: step }));
    // The first load is not a reload, hence the one taken off: after a load and two polls this
    // gives 2.
    const reloads = () => repo.detail.mock.calls.length - 1;
    return { repo, user, reloads };
  }

  async function elapse(ms: number) {
    // The asynchronous `act` lets the answer to a poll arrive and the screen render again before
    // the next check or the next advance of the clock.
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  afterEach(() => jest.useRealTimers());

  test('are reloaded after 1 s, then backing off to 30 s, then no more, while the documents step is open', async () => {
    const { reloads } = await openAt('Documents');
    // Together 60 seconds. Each pause is tested on both sides of its edge: in the third round,
    // 3999 ms leave the count at 2 and one more makes it 3. The ten minutes afterwards must add
    // nothing.
    const pauses = [1000, 2000, 4000, 8000, 15000, 30000];
    for (const [index, pause] of pauses.entries()) {
      await elapse(pause - 1);
      expect(reloads()).toBe(index);
      await elapse(1);
      expect(reloads()).toBe(index + 1);
    }
    await elapse(10 * 60_000);
    expect(reloads()).toBe(pauses.length);
  });

  test('the review step follows them: the checklist and Submit change when the photo is ready', async () => {
    const { repo } = await openAt('Review & submit');
    expect(screen.getByLabelText('Documents uploaded & processed (3/4)')).toBeOnTheScreen();
    expect(screen.getByText('Still processing: Selfie')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Submit for review' })).toBeDisabled();
    // Replaces the standing answer, so the next poll finds all four photos processed.
    repo.detail.mockResolvedValue(readyDetail());
    await elapse(1000);
    expect(await screen.findByLabelText('Documents uploaded & processed (4/4)')).toBeOnTheScreen();
    expect(screen.queryByText('Still processing: Selfie')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Submit for review' })).toBeEnabled();
    await elapse(60_000);
    // The first load and one poll. With no photo left in processing the poll has nothing to
    // follow, so the extra minute brings no further call.
    expect(repo.detail).toHaveBeenCalledTimes(2);
  });

  test('one poll: moving from documents to review goes on with it, another step stops it', async () => {
    const { user, reloads } = await openAt('Documents');
    await elapse(1000);
    expect(reloads()).toBe(1);
    await user.press(screen.getByRole('button', { name: 'Review & submit' }));
    // Both steps are watched and the processing photo is the same, so the poll carries on with its
    // second pause of 2 seconds. A second poll started beside it would fire after 1 second and
    // bring the count to 3.
    await elapse(2000);
    expect(reloads()).toBe(2);
    // Consent is neither the documents nor the last step, so watching ends there although the
    // selfie is still processing.
    await user.press(screen.getByRole('button', { name: 'Consent' }));
    await elapse(10 * 60_000);
    expect(reloads()).toBe(2);
  });

  test('a failed poll keeps the stepper on screen', async () => {
    const { repo } = await openAt('Documents');
    // Takes precedence over the standing answer for one call only, so just the first poll fails.
    repo.detail.mockRejectedValueOnce(new ApiException('Can’t reach the server.'));
    await elapse(1000);
    // Proves that the failing call has happened; without it the stepper below could simply be the
    // one from the first load. Unlike a failed `reload()`, a failed poll must not bring up the
    // error view.
    expect(repo.detail).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Documents', expanded: true })).toBeOnTheScreen();
  });
});

describe('read-only view', () => {
  const event = (to: string, reason?: string | null) => ({ to_status: to, reason });

  async function showReadOnly(fixture: Parameters<typeof makeDetail>[0]) {
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(makeDetail(fixture));
    await renderOnboarding(repo);
    // Acts as a guard as well: with an editable status "History" would not appear, and the test
    // would fail here instead of in a later check.
    await screen.findByText('History');
  }

  // The status badge stands above the list and matches the same pattern, so the first hit is
  // dropped. It also means there is a match even without events, where `getAllByText` would
  // otherwise throw. A label missing from the pattern would leave its rows out of the result.
  const historyTitles = () =>
    screen.getAllByText(/^(Draft|Submitted|Under review|Approved|Rejected|Returned|Unknown)$/).slice(1);

  test('an approved application: name, badge, product code, client number and the history newest first', async () => {
    await showReadOnly({
      status: 'approved',
      client: { id: 'c1', full_name: 'Amina Wanjiru', client_number: 'TRV-0042' },
      events: [event('submitted'), event('under_review', 'Picked up'), event('approved')],
    });
    expect(screen.getByText('Amina Wanjiru')).toBeOnTheScreen();
    expect(screen.getByText('Product: SAV')).toBeOnTheScreen();
    expect(screen.getByText('Client number: TRV-0042')).toBeOnTheScreen();
    // "Picked up" is the reason of an event and belongs in its history row; the reason box is
    // reserved for rejected applications.
    expect(screen.queryByText(/^Reason: /)).not.toBeOnTheScreen();
    // The badge comes first, then one row per event, newest on top.
    expect(screen.getAllByText(/^(Submitted|Under review|Approved)$/).map((t) => t.props.children)).toEqual([
      'Approved',
      'Approved',
      'Under review',
      'Submitted',
    ]);
    expect(screen.getByText('Picked up')).toBeOnTheScreen();
  });

  // The line depends on the number being undefined, not on it being empty: an empty string still
  // draws the label with nothing behind it.
  test.each([
    ['no client number: no line', undefined, null],
    ['an empty client number: the line with nothing after it', '', 'Client number: '],
  ])('%s', async (_case, clientNumber, line) => {
    await showReadOnly({
      status: 'submitted',
      client: { id: 'c1', full_name: 'A', client_number: clientNumber },
    });
    if (line === null) expect(screen.queryByText(/^Client number:/)).not.toBeOnTheScreen();
    else expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // One event is chosen first, the newest rejection or else the last event, and only then is its
  // reason read. In the second row the newest rejection has none, so "Old" from the earlier one
  // must not step in. An empty reason gives no box, while three spaces count as text.
  test.each([
    [
      'the last rejection carries the reason',
      [event('rejected', 'Old'), event('rejected', 'ID expired')],
      'ID expired',
    ],
    [
      'the last rejection has none, an earlier one has',
      [event('rejected', 'Old'), event('rejected', null)],
      null,
    ],
    [
      'no rejection: the last event stands in',
      [event('submitted'), event('under_review', 'Checked')],
      'Checked',
    ],
    [
      'no rejection and the last event has no reason',
      [event('submitted', 'x'), event('under_review', '')],
      null,
    ],
    ['a reason of spaces is kept', [event('rejected', '   ')], '   '],
    ['no events at all', [], null],
  ])('rejected, %s', async (_case, events, reason) => {
    await showReadOnly({ status: 'rejected', events });
    // The default normalizer trims and collapses spaces, which would hide the difference between a
    // reason of three spaces and none. The identity function compares the text as it is.
    if (reason === null) expect(screen.queryByText(/^Reason: /)).not.toBeOnTheScreen();
    else expect(screen.getByText(`Reason: ${reason}`, { normalizer: (text) => text })).toBeOnTheScreen();
  });

  test('a reason box only for a rejected application', async () => {
    // The event carries a reason on purpose: the status alone must keep the box away.
    await showReadOnly({ status: 'under_review', events: [event('under_review', 'Checked')] });
    expect(screen.queryByText(/^Reason: /)).not.toBeOnTheScreen();
  });

  test('no events: "History" with no rows', async () => {
    await showReadOnly({ status: 'submitted', events: [] });
    expect(historyTitles()).toEqual([]);
  });

  test('an unknown status and unrecognised event targets read "Unknown"; an empty reason still gives a subtitle', async () => {
    await showReadOnly({ status: 'paused', events: [event('draft'), event('archived', '')] });
    // One is the badge for "paused", the other the row for "archived".
    expect(screen.getAllByText('Unknown')).toHaveLength(2);
    // The badge is already dropped, and rows run newest first: "archived" was last in the input,
    // so its "Unknown" comes before "Draft".
    expect(historyTitles().map((t) => t.props.children)).toEqual(['Unknown', 'Draft']);
    // An empty reason is not undefined, so its row gets a subtitle with no text. The draft event
    // has no reason and gets none, so exactly one empty text is found; `getByText` would throw on
    // two.
    expect(screen.getByText('', { normalizer: (text) => text })).toBeOnTheScreen();
  });
});
