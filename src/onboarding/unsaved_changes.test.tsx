import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { ApplicationSummary } from '../api/models';
import { renderOnboarding } from './test_harness';
import { completeClientJson, fakeRepository, makeDetail, readyDetail } from './test_support';

const prompt = 'Discard unsaved changes?';

async function openDetails(detail = makeDetail({ client: completeClientJson })) {
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(detail);
  const { navigation } = await renderOnboarding(repo);
  await screen.findByLabelText('Full name');
  return { repo, navigation, user: userEvent.setup() };
}

// The title bar's back arrow and Android's back button both ask the navigation to go back.
async function leave({ navigation }: Opened) {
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
    expect(screen.getByLabelText('Relationship')).toHaveDisplayValue('Sister');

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

test.each([
  ['typed and saved', true],
  ['typed and put back as it was', false],
])('edits %s count as none', async (_case, save) => {
  const opened = await openDetails();
  const { repo, user } = opened;
  const name = screen.getByLabelText('Full name');
  await user.type(name, ' Njeri');
  if (save) {
    repo.patch.mockResolvedValueOnce(makeDetail());
    await user.press(screen.getByRole('button', { name: 'Save personal details' }));
    await screen.findByText('Personal details saved.');
  } else {
    await user.clear(name);
    await user.type(name, 'Amina Wanjiru');
  }
  await leave(opened);
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
});

test('saving one section leaves the other’s edits unsaved', async () => {
  const opened = await openDetails();
  const { repo, user } = opened;
  await user.type(screen.getByLabelText('Name'), 'Juma');
  await user.type(screen.getByLabelText('Address'), ', Kenya');
  repo.patch.mockResolvedValueOnce(makeDetail());
  await user.press(screen.getByRole('button', { name: 'Save personal details' }));
  await screen.findByText('Personal details saved.');
  await leave(opened);
  expect(await screen.findByText(prompt)).toBeOnTheScreen();
});

test('a submission closes the screen without asking, whatever the details hold', async () => {
  const { repo, user } = await openDetails(readyDetail());
  await user.type(screen.getByLabelText('Address'), ' 2');
  repo.submit.mockResolvedValueOnce(ApplicationSummary.fromJson({ id: 'app-1', status: 'submitted' }));
  repo.detail.mockResolvedValueOnce(readyDetail({ status: 'submitted' }));
  await user.press(screen.getByRole('button', { name: 'Review & submit' }));
  await user.press(screen.getByRole('button', { name: /Submit for review/ }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  expect(screen.queryByText(prompt)).not.toBeOnTheScreen();
});
