import { act, screen, userEvent, within } from '@testing-library/react-native';

import { ApiException } from '../../api/api_exception';
import type { ApplicationDetail } from '../../api/models';
import { onboardingControllerProvider } from '../onboarding_controller';
import { renderOnboarding } from '../test_harness';
import { completeClientJson, deferred, fakeRepository, makeDetail } from '../test_support';

const withKin = {
  ...completeClientJson,
  kra_pin: 'A012345678Z',
  next_of_kin: { name: 'Juma Otieno', phone: '+254722000111', relationship: 'Brother' },
};

async function openStep(client: Record<string, unknown>) {
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(makeDetail({ client }));
  const rendered = await renderOnboarding(repo);
  await screen.findByLabelText('Full name');
  return { repo, ...rendered, user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label);
const button = (label: string) => screen.getByRole('button', { name: label });
const dateBox = () => button('Date of birth');

async function retype(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  await user.clear(field(label));
  if (text !== '') await user.type(field(label), text);
}

test('the fields are seeded from the client record, with their keyboards and the phone hint', async () => {
  await openStep(withKin);
  const expected: [string, string, string][] = [
    ['Full name', 'Amina Wanjiru', 'default'],
    ['Phone (client)', '+254712345678', 'phone-pad'],
    ['National ID number', '12345678', 'number-pad'],
    ['KRA PIN (optional)', 'A012345678Z', 'default'],
    ['Address', 'Moi Avenue, Nairobi', 'default'],
    ['Name', 'Juma Otieno', 'default'],
    ['Phone', '+254722000111', 'phone-pad'],
    ['Relationship', 'Brother', 'default'],
  ];
  for (const [label, value, keyboard] of expected) {
    expect(field(label)).toHaveDisplayValue(value);
    expect(field(label)).toHaveProp('keyboardType', keyboard);
  }
  expect(field('Phone (client)')).toHaveProp('placeholder', '+254 7XX XXX XXX');
  expect(field('Full name')).not.toHaveProp('placeholder', expect.anything());
  expect(dateBox()).toHaveAccessibilityValue({ text: '12 May 1990' });
  expect(screen.getByText('Next of kin')).toBeOnTheScreen();
});

test('no field lets the keyboard correct, suggest or learn what is typed, nor an autofill service keep it', async () => {
  await openStep(withKin);
  const labels = [
    'Full name',
    'Phone (client)',
    'National ID number',
    'KRA PIN (optional)',
    'Address',
    'Name',
    'Phone',
    'Relationship',
  ];
  const inputs = [
    ...labels.map((label) => ({ label, input: field(label) })),
    {
      label: 'Date of birth',
      input: screen.getByDisplayValue('12 May 1990', { includeHiddenElements: true }),
    },
  ];
  // A field added later is caught here too.
  expect(screen.getAllByDisplayValue(/.*/, { includeHiddenElements: true })).toHaveLength(inputs.length);
  for (const { label, input } of inputs) {
    const { autoCorrect, autoComplete, spellCheck, importantForAutofill } = input.props;
    expect({ label, autoCorrect, autoComplete, spellCheck, importantForAutofill }).toEqual({
      label,
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      importantForAutofill: 'no',
    });
  }
});

test('a client without details or next of kin gives empty fields and "Select date"', async () => {
  await openStep({ id: 'c1', full_name: 'Amina' });
  for (const label of ['Phone (client)', 'National ID number', 'Address', 'Name', 'Phone', 'Relationship']) {
    expect(field(label)).toHaveDisplayValue('');
  }
  expect(dateBox()).toHaveAccessibilityValue({ text: 'Select date' });
});

test('no button holds another control: the date box is one button, the field under it only drawn', async () => {
  await openStep(completeClientJson);
  for (const control of screen.getAllByRole('button')) {
    const nested = within(control)
      .queryAllByRole(/^(button|textbox)$/, { includeHiddenElements: true })
      .filter((inner) => inner !== control);
    expect(nested).toEqual([]);
  }
  expect(dateBox()).toBeOnTheScreen();
});

describe('Save personal details', () => {
  test('a blank full name is refused with a message and no request', async () => {
    const { repo, user } = await openStep(completeClientJson);
    await retype(user, 'Full name', '   ');
    await user.press(button('Save personal details'));
    expect(await screen.findByText('A full name is required.')).toBeOnTheScreen();
    expect(repo.patch).not.toHaveBeenCalled();
  });

  test('sends every field trimmed, empty ones as empty strings, no date when none is set', async () => {
    const { repo, user } = await openStep({ id: 'c1', full_name: 'Amina' });
    repo.patch.mockResolvedValueOnce(makeDetail());
    await retype(user, 'Full name', '  Amina Wanjiru ');
    await user.type(field('Address'), ' Moi Avenue ');
    await user.type(field('Name'), 'Unsaved kin');
    await user.press(button('Save personal details'));
    expect(repo.patch).toHaveBeenCalledTimes(1);
    const [id, values] = repo.patch.mock.calls[0];
    expect(id).toBe('app-1');
    expect(values).toStrictEqual({
      fullName: 'Amina Wanjiru',
      phone: '',
      nationalIdNumber: '',
      kraPin: '',
      address: 'Moi Avenue',
    });
    expect(await screen.findByText('Personal details saved.')).toBeOnTheScreen();
    expect(field('Full name')).toHaveDisplayValue('  Amina Wanjiru ');
  });

  test('sends the date of birth as the local calendar date', async () => {
    const { repo, user } = await openStep(completeClientJson);
    repo.patch.mockResolvedValueOnce(makeDetail());
    await user.press(button('Save personal details'));
    const sent = repo.patch.mock.calls[0][1].dateOfBirth;
    expect(sent && [sent.getFullYear(), sent.getMonth(), sent.getDate()]).toEqual([1990, 4, 12]);
  });

  test.each([
    [
      'an API failure shows its message',
      new ApiException('Phone number is invalid.'),
      'Phone number is invalid.',
    ],
    ['any other failure shows the fallback', new Error('boom'), 'Could not save. Try again.'],
  ])('%s; the fields keep their text and the button comes back', async (_case, error, message) => {
    const { repo, user } = await openStep(completeClientJson);
    repo.patch.mockRejectedValueOnce(error);
    await retype(user, 'Phone (client)', '0712');
    await user.press(button('Save personal details'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(field('Phone (client)')).toHaveDisplayValue('0712');
    expect(button('Save personal details')).toBeEnabled();
  });
});

test('Save next of kin sends exactly its three trimmed keys, empty ones included', async () => {
  const { repo, user } = await openStep(completeClientJson);
  repo.patch.mockResolvedValueOnce(makeDetail());
  await user.type(field('Name'), ' Juma ');
  await retype(user, 'Full name', 'Unsaved name');
  await user.press(button('Save next of kin'));
  expect(repo.patch).toHaveBeenCalledWith('app-1', {
    nextOfKin: { name: 'Juma', phone: '', relationship: '' },
  });
  expect(Object.keys(repo.patch.mock.calls[0][1])).toEqual(['nextOfKin']);
  expect(await screen.findByText('Next of kin saved.')).toBeOnTheScreen();
});

test('each save has its own busy flag and spinner; one in flight does not block the other', async () => {
  const { repo, user } = await openStep(completeClientJson);
  const personal = deferred<ApplicationDetail>();
  const kin = deferred<ApplicationDetail>();
  repo.patch.mockReturnValueOnce(personal.promise).mockReturnValueOnce(kin.promise);

  await user.press(button('Save personal details'));
  expect(button('Save personal details')).toBeDisabled();
  expect(within(button('Save personal details')).getByRole('progressbar')).toBeOnTheScreen();
  expect(within(button('Save personal details')).queryByText('Save personal details')).not.toBeOnTheScreen();
  expect(button('Save next of kin')).toBeEnabled();
  expect(field('Full name')).toHaveProp('editable', true);

  await user.press(button('Save next of kin'));
  expect(repo.patch).toHaveBeenCalledTimes(2);
  expect(button('Save next of kin')).toBeDisabled();

  await act(async () => kin.resolve(makeDetail({ client: completeClientJson })));
  expect(button('Save next of kin')).toBeEnabled();
  expect(button('Save personal details')).toBeDisabled();
  await act(async () => personal.resolve(makeDetail({ client: completeClientJson })));
  expect(button('Save personal details')).toBeEnabled();
});

describe('unsaved text', () => {
  test('survives a reload and a visit to another step', async () => {
    const { repo, registry, user } = await openStep(withKin);
    await retype(user, 'Full name', 'Typed, not saved');
    await retype(user, 'Relationship', 'Sister');

    repo.detail.mockResolvedValueOnce(makeDetail({ client: { id: 'c1', full_name: 'Server name' } }));
    await act(() => registry.read(onboardingControllerProvider('app-1')).reload());
    await user.press(button('Documents'));
    await user.press(button('Client details'));

    expect(field('Full name')).toHaveDisplayValue('Typed, not saved');
    expect(field('Relationship')).toHaveDisplayValue('Sister');
    expect(dateBox()).toHaveAccessibilityValue({ text: '12 May 1990' });
  });

  test("a save answered with a normalised value keeps the agent's text; the marker follows the server", async () => {
    const { repo, user } = await openStep({ ...completeClientJson, phone: null });
    expect(button('Client details')).toHaveAccessibilityValue({ text: 'Editing' });
    repo.patch.mockResolvedValueOnce(
      makeDetail({ client: { ...completeClientJson, phone: '+254712000111' } }),
    );
    await user.type(field('Phone (client)'), '0712 000111');
    await user.press(button('Save personal details'));
    expect(await screen.findByText('Personal details saved.')).toBeOnTheScreen();
    expect(field('Phone (client)')).toHaveDisplayValue('0712 000111');
    expect(button('Client details')).toHaveAccessibilityValue({ text: 'Complete' });
  });
});

test('a save whose reply arrives after the step left the screen shows nothing', async () => {
  const { repo, registry, user } = await openStep(completeClientJson);
  const reply = deferred<ApplicationDetail>();
  repo.patch.mockReturnValueOnce(reply.promise);
  await user.press(button('Save personal details'));
  // A failed reload puts the error view in place of the stepper, taking the step with it.
  repo.detail.mockRejectedValueOnce(new ApiException('No connection.'));
  await act(() => registry.read(onboardingControllerProvider('app-1')).reload());
  expect(screen.getByText('No connection.')).toBeOnTheScreen();
  await act(async () => reply.resolve(makeDetail({ client: completeClientJson })));
  expect(screen.queryByText('Personal details saved.')).not.toBeOnTheScreen();
});

describe('date of birth', () => {
  const thisYear = new Date().getFullYear();

  async function openPicker(client: Record<string, unknown>) {
    const opened = await openStep(client);
    await opened.user.press(dateBox());
    await screen.findByRole('button', { name: 'Close' });
    return opened;
  }

  test('without a stored date the picker opens on 1 January thirty years back', async () => {
    const { user } = await openPicker({ id: 'c1', full_name: 'Amina' });
    expect(screen.getByDisplayValue(`01/01/${thisYear - 30}`)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Save' }));
    expect(dateBox()).toHaveAccessibilityValue({ text: `1 Jan ${thisYear - 30}` });
  });

  test('with a stored date it opens there; cancelling keeps the date shown', async () => {
    const { user } = await openPicker(completeClientJson);
    expect(screen.getByDisplayValue('05/12/1990')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeOnTheScreen();
    expect(dateBox()).toHaveAccessibilityValue({ text: '12 May 1990' });
  });

  test('its year list starts a hundred years back', async () => {
    await openPicker(completeClientJson);
    expect(screen.getByLabelText(String(thisYear - 100))).toBeOnTheScreen();
    expect(screen.queryByLabelText(String(thisYear - 101))).not.toBeOnTheScreen();
  });

  test.each([
    ['the last day before the range', `12/31/${thisYear - 101}`, '12 May 1990'],
    ['tomorrow', 'tomorrow', '12 May 1990'],
    ['the first day of the range', `01/01/${thisYear - 100}`, `1 Jan ${thisYear - 100}`],
  ])('typing %s into the picker', async (_case, typed, shown) => {
    const { repo, user } = await openPicker(completeClientJson);
    await user.press(screen.getByRole('button', { name: 'Type in date' }));
    const input = screen.getByDisplayValue('05/12/1990');
    await user.clear(input);
    await user.type(input, typed === 'tomorrow' ? inputForm(tomorrow()) : typed);
    await user.press(screen.getByRole('button', { name: 'Save' }));
    expect(dateBox()).toHaveAccessibilityValue({ text: shown });
    expect(repo.patch).not.toHaveBeenCalled();
  });
});

function tomorrow(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

function inputForm(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`;
}
