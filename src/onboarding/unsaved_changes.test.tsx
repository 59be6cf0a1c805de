/*
 * Renders the onboarding screen over a fake repository and checks when going back raises the
 * discard question, and how a submission treats client details that are not saved yet. The tests
 * open the screen with a queued record, and those that edit do so through the field labels before
 * they go back or submit. Replies are queued one call at a time, before the press that uses them,
 * so a reply queued too late would miss its request. "Home screen" on display is the sign that the
 * onboarding screen was left.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { ApiException } from '../api/api_exception';
import { type ApplicationDetail, ApplicationSummary } from '../api/models';
import { renderOnboarding } from './test_harness';
import {
  completeClientJson,
  deferred,
  type FakeRepository,
  fakeRepository,
  makeDetail,
  readyDetail,
} from './test_support';

const prompt = 'Discard unsaved changes?';

/**
 * The record is queued before rendering so that the screen finds it when it loads. Waiting for a
 * field means that callers can type at once.
 */
async function openDetails(detail = makeDetail({ client: completeClientJson })) {
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(detail);
  const { navigation } = await renderOnboarding(repo);
  await screen.findByLabelText('Full name');
  return { repo, navigation, user: userEvent.setup() };
}

// The title bar's back arrow and Android's back button both ask the navigation to go back.
async function leave({ navigation }: Opened) {
  // Going back may open the dialog or change the screen, so `act` lets those state updates settle
  // before the test looks.
  await act(() => navigation.goBack());
}

type Opened = Awaited<ReturnType<typeof openDetails>>;

describe('going back', () => {
  test('with unsaved edits asks first: "Keep editing" stays with the edits, "Discard" leaves', async () => {
    const opened = await openDetails();
    await opened.user.type(screen.getByLabelText('Relationship'), 'Sister');
    await leave(opened);
    expect(await screen.findByText(prompt)).toBeOnTheScreen();

    await opened.user.press(screen.getByRole('button', { name: 'Keep editing' }));
    // The dialog fades out.
    await waitFor(() => expect(screen.queryByText(prompt)).not.toBeOnTheScreen());
    // The typed value is still there, so the refused back neither remounted the form nor reset it.
    expect(screen.getByLabelText('Relationship')).toHaveDisplayValue('Sister');

    // Going back a second time must ask again: "Keep editing" drops only the held navigation
    // action, not the unsaved state. "Discard" then dispatches the action held from this second
    // attempt.
    await leave(opened);
    await opened.user.press(await screen.findByRole('button', { name: 'Discard' }));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  });

  test('without edits leaves at once', async () => {
    const opened = await openDetails();
    await leave(opened);
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(screen.queryByText(prompt)).not.toBeOnTheScreen();
  });
});

// The flag picks the way in which the edit stops being one: true saves it, false types the old
// value back.
test.each([
  ['typed and saved', true],
  ['typed and put back as it was', false],
])('edits %s count as none', async (_case, save) => {
  const opened = await openDetails();
  const { repo, user } = opened;
  const name = screen.getByLabelText('Full name');
  // Typing adds to what the field holds, so the name becomes "Amina Wanjiru Njeri".
  await user.type(name, ' Njeri');
  if (save) {
    repo.patch.mockResolvedValueOnce(makeDetail());
    await user.press(screen.getByRole('button', { name: 'Save personal details' }));
    await screen.findByText('Personal details saved.');
  } else {
    // Without clearing first, the old name would be appended to the edited one and the field would
    // still differ.
    await user.clear(name);
    await user.type(name, 'Amina Wanjiru');
  }
  await leave(opened);
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
});

test('saving one section leaves the other’s edits unsaved', async () => {
  const opened = await openDetails();
  const { repo, user } = opened;
  // The two edits belong to groups with separate saves, and just one save button is pressed below.
  // "Name" is matched as a whole label, so it does not find "Full name".
  await user.type(screen.getByLabelText('Name'), 'Juma');
  await user.type(screen.getByLabelText('Address'), ', Kenya');
  repo.patch.mockResolvedValueOnce(makeDetail());
  await user.press(screen.getByRole('button', { name: 'Save personal details' }));
  await screen.findByText('Personal details saved.');
  await leave(opened);
  // The guard asks as long as at least one reported group is unsaved, so a saved neighbour does
  // not silence it.
  expect(await screen.findByText(prompt)).toBeOnTheScreen();
});

test('a submission closes the screen without asking once nothing is left unsaved', async () => {
  const { repo, user } = await openDetails(readyDetail());
  await user.type(screen.getByLabelText('Address'), ' 2');
  // The three replies serve the save, the submission and a second read of the record, in that
  // order. The first read was already answered in `openDetails`.
  repo.patch.mockResolvedValueOnce(readyDetail());
  repo.submit.mockResolvedValueOnce(ApplicationSummary.fromJson({ id: 'app-1', status: 'submitted' }));
  repo.detail.mockResolvedValueOnce(readyDetail({ status: 'submitted' }));
  await user.press(screen.getByRole('button', { name: 'Review & submit' }));
  await user.press(screen.getByRole('button', { name: /Submit for review/ }));
  await user.press(await screen.findByRole('button', { name: 'Save and submit' }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  expect(screen.queryByText(prompt)).not.toBeOnTheScreen();
});

describe('"Submit for review" with unsaved client details', () => {
  const dialogText = 'The client details have changes that are not saved.';

  // Stops with the dialog open and none of its buttons pressed, so each test can still queue its
  // own replies before choosing one.
  async function submitWithUnsavedAddress() {
    const opened = await openDetails(readyDetail());
    const { user } = opened;
    await user.type(screen.getByLabelText('Address'), ' 2');
    await user.press(screen.getByRole('button', { name: 'Review & submit' }));
    await user.press(screen.getByRole('button', { name: /Submit for review/ }));
    expect(await screen.findByText('Unsaved client details')).toBeOnTheScreen();
    expect(screen.getByText(dialogText)).toBeOnTheScreen();
    return opened;
  }

  test('"Keep editing" opens Client details and submits nothing', async () => {
    const { repo, user } = await submitWithUnsavedAddress();
    await user.press(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByText(dialogText)).not.toBeOnTheScreen());
    // "Review & submit" had moved the user on, so the section with the unsaved field has to be
    // open again.
    expect(screen.getByRole('button', { name: 'Client details' })).toBeExpanded();
    // The stored address "Moi Avenue, Nairobi" plus the typed " 2" shows that the edit survived
    // the dialog.
    expect(screen.getByLabelText('Address')).toHaveDisplayValue('Moi Avenue, Nairobi 2');
    expect(repo.patch).not.toHaveBeenCalled();
    expect(repo.submit).not.toHaveBeenCalled();
  });

  test('"Save and submit" saves only the changed group, then submits', async () => {
    const { repo, user } = await submitWithUnsavedAddress();
    repo.patch.mockResolvedValueOnce(readyDetail());
    repo.submit.mockResolvedValueOnce(ApplicationSummary.fromJson({ id: 'app-1', status: 'submitted' }));
    repo.detail.mockResolvedValueOnce(readyDetail({ status: 'submitted' }));
    await user.press(screen.getByRole('button', { name: 'Save and submit' }));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(repo.patch).toHaveBeenCalledTimes(1);
    // The second argument of the first call holds the fields sent. `toMatchObject` tolerates extra
    // fields, which is why the absence of `nextOfKin` needs a check of its own.
    expect(repo.patch.mock.calls[0][1]).toMatchObject({ address: 'Moi Avenue, Nairobi 2' });
    expect(repo.patch.mock.calls[0][1]).not.toHaveProperty('nextOfKin');
    expect(repo.submit).toHaveBeenCalledTimes(1);
  });

  test('"What will be submitted" shows no stale record while the save runs, then the saved one', async () => {
    const { repo, user } = await submitWithUnsavedAddress();
    // A function, so that the section is looked up afresh after each redraw instead of holding on
    // to an element that may be gone.
    const summary = () => within(screen.getByTestId('what-will-be-submitted'));
    // Keeps the save pending until the test resolves it, which gives time to look at the screen
    // halfway.
    const saved = deferred<ApplicationDetail>();
    repo.patch.mockReturnValueOnce(saved.promise);
    // A refused submission keeps the screen open. An accepted one would leave for the home screen,
    // and the summary could not be read after the save.
    repo.submit.mockRejectedValueOnce(new ApiException('The client must be at least 18 years old.'));
    await user.press(screen.getByRole('button', { name: 'Save and submit' }));
    expect(summary().getByText('Saving the changes…')).toBeOnTheScreen();
    // A match on part of the text also covers "Moi Avenue, Nairobi 2", so neither the old nor the
    // new address may show yet.
    expect(summary().queryByText('Moi Avenue, Nairobi', { exact: false })).not.toBeOnTheScreen();
    await act(async () =>
      saved.resolve(readyDetail({ client: { ...completeClientJson, address: 'Moi Avenue, Nairobi 2' } })),
    );
    expect(await screen.findByText('The client must be at least 18 years old.')).toBeOnTheScreen();
    expect(summary().getByText('Moi Avenue, Nairobi 2', { exact: false })).toBeOnTheScreen();
    expect(summary().queryByText('Saving the changes…')).not.toBeOnTheScreen();
  });

  // A save can succeed and still block the submission, when the record it returns no longer meets
  // a condition. The last column is the text that tells the user the reason.
  test.each([
    [
      'a save that un-verifies the phone',
      (repo: FakeRepository) =>
        repo.patch.mockResolvedValueOnce(readyDetail({ application: { otp_verified: false } })),
      'Client phone verified',
    ],
    [
      'a failed save',
      (repo: FakeRepository) => repo.patch.mockRejectedValueOnce(new ApiException('No connection.')),
      'No connection.',
    ],
  ])('after %s nothing is submitted and the step shows why', async (_case, reply, why) => {
    const { repo, user } = await submitWithUnsavedAddress();
    reply(repo);
    await user.press(screen.getByRole('button', { name: 'Save and submit' }));
    // Waits for the save to be sent first. Otherwise the check that nothing was submitted could
    // pass before anything had run.
    await waitFor(() => expect(repo.patch).toHaveBeenCalledTimes(1));
    // The phone condition is a labelled item whose state is its accessibility value, while a
    // failed save shows its message as plain text.
    if (why === 'Client phone verified') {
      await waitFor(() => expect(screen.getByLabelText(why)).toHaveAccessibilityValue({ text: 'Not done' }));
      expect(screen.getByRole('button', { name: /Submit for review/ })).toBeDisabled();
    } else {
      expect(await screen.findByText(why)).toBeOnTheScreen();
      // The mark is looked for even where it is hidden from accessibility, which the query would
      // skip by default.
      expect(screen.getByText('Not saved yet', { includeHiddenElements: true })).toBeTruthy();
    }
    expect(repo.submit).not.toHaveBeenCalled();
  });
});
