/*
 * The client-details step is driven here through the rendered onboarding screen, with a fake
 * repository in place of the server. A test opens the step on a chosen client record, types and
 * presses as an agent would, then looks at what was sent to the repository and what the screen
 * shows. Replies are queued on the fake and used up in call order, so each must be queued before
 * the press or reload that consumes it. Since the same message can stand in the bar and under a
 * field, the helpers at the end work out which control a text belongs to.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { ApiException } from '../../api/api_exception';
import type { ApplicationDetail } from '../../api/models';
import { onboardingControllerProvider } from '../onboarding_controller';
import { renderOnboarding } from '../test_harness';
import { completeClientJson, deferred, fakeRepository, makeDetail } from '../test_support';

/**
 * The next of kin is filled in and passes the form's own checks, so a save of either group gets as
 * far as the repository.
 */
const withKin = {
  ...completeClientJson,
  kra_pin: 'A012345678Z',
  next_of_kin: { name: 'Juma Otieno', phone: '+254722000111', relationship: 'Brother' },
};

/**
 * The detail is queued before rendering because the screen loads it as it opens, and the wait for
 * "Full name" holds the test until that load has been drawn. Only this first load is answered
 * here: a test that reloads or saves queues its own reply.
 */
async function openStep(client: Record<string, unknown>) {
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(makeDetail({ client }));
  const rendered = await renderOnboarding(repo);
  await screen.findByLabelText('Full name');
  return { repo, ...rendered, user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label);
const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * Found as a button, because the text input drawn beneath it is hidden from accessibility; the
 * chosen date is read from the button's accessibility value.
 */
const dateBox = () => button('Date of birth');

/**
 * Typing adds to the text already there, so the field is cleared first. For an empty text the
 * clearing is the whole job.
 */
async function retype(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  await user.clear(field(label));
  if (text !== '') await user.type(field(label), text);
}

test('the fields are seeded from the client record, with their keyboards and the phone hint', async () => {
  await openStep(withKin);
  // Each row is a label, the seeded text and the keyboard type. The PIN has the default keyboard,
  // so its capitals are checked separately below.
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
  expect(field('KRA PIN (optional)')).toHaveProp('autoCapitalize', 'characters');
  expect(field('Phone (client)')).toHaveProp('placeholder', '+254 7XX XXX XXX');
  // expect.anything() matches whatever is not null or undefined, so the negation accepts a
  // placeholder passed as undefined, which is what a field without a hint gives.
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
  // The date box's drawn input has no label to be found by and is hidden from accessibility, so it
  // is looked up by the date it displays, hidden elements included.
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
    // The label sits on both sides of the comparison only so that a failure names the field at
    // fault.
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
  // The record lacks these keys altogether, so this covers the fallback to empty text when the
  // form is seeded, and an undefined date.
  await openStep({ id: 'c1', full_name: 'Amina' });
  for (const label of ['Phone (client)', 'National ID number', 'Address', 'Name', 'Phone', 'Relationship']) {
    expect(field(label)).toHaveDisplayValue('');
  }
  expect(dateBox()).toHaveAccessibilityValue({ text: 'Select date' });
});

test('no button holds another control: the date box is one button, the field under it only drawn', async () => {
  await openStep(completeClientJson);
  for (const control of screen.getAllByRole('button')) {
    // Hidden elements count too, or an input nested in a button and merely hidden from screen
    // readers would pass unnoticed. The filter drops the button itself, should the query return
    // it.
    const nested = within(control)
      .queryAllByRole(/^(button|textbox)$/, { includeHiddenElements: true })
      .filter((inner) => inner !== control);
    expect(nested).toEqual([]);
  }
  expect(dateBox()).toBeOnTheScreen();
});

describe('Save personal details', () => {
  test('a blank full name is refused with a message, at the field too, and no request', async () => {
    const { repo, user } = await openStep(completeClientJson);
    // Three spaces, not an empty text: the check runs on the trimmed value, so both count as a
    // missing name.
    await retype(user, 'Full name', '   ');
    await user.press(button('Save personal details'));
    // The search is limited to the bar because the same words also stand under the field, and an
    // unscoped getByText throws on two matches.
    expect(within(screen.getByTestId('message-bar')).getByText('A full name is required.')).toBeOnTheScreen();
    expect(shownUnderField('Full name', 'A full name is required.')).toBe(true);
    expect(repo.patch).not.toHaveBeenCalled();
  });

  test('sends every field trimmed, empty ones as empty strings, no date when none is set', async () => {
    const { repo, user } = await openStep({ id: 'c1', full_name: 'Amina' });
    repo.patch.mockResolvedValueOnce(makeDetail());
    await retype(user, 'Full name', '  Amina Wanjiru ');
    await user.type(field('Address'), ' Moi Avenue ');
    // An edit in the other group, which must not find its way into the personal patch.
    await user.type(field('Name'), 'Unsaved kin');
    await user.press(button('Save personal details'));
    expect(repo.patch).toHaveBeenCalledTimes(1);
    const [id, values] = repo.patch.mock.calls[0];
    expect(id).toBe('app-1');
    // Strict equality also fails on a key that is present but undefined, so the date's key has to
    // be absent, not just empty.
    expect(values).toStrictEqual({
      fullName: 'Amina Wanjiru',
      phone: '',
      nationalIdNumber: '',
      kraPin: '',
      address: 'Moi Avenue',
    });
    expect(await screen.findByText('Personal details saved.')).toBeOnTheScreen();
    // Trimming happens in the patch alone; the field keeps the spaces as typed.
    expect(field('Full name')).toHaveDisplayValue('  Amina Wanjiru ');
  });

  test('sends the date of birth as the local calendar date', async () => {
    const { repo, user } = await openStep(completeClientJson);
    repo.patch.mockResolvedValueOnce(makeDetail());
    await user.press(button('Save personal details'));
    // The date goes out although nobody changed it, since a save sends its whole group. It is read
    // back with local getters, where month 4 is May; a date built as midnight UTC would read as 11
    // May in a timezone west of Greenwich.
    const sent = repo.patch.mock.calls[0][1].dateOfBirth;
    expect(sent && [sent.getFullYear(), sent.getMonth(), sent.getDate()]).toEqual([1990, 4, 12]);
  });

  // The two rows cover both branches of the message: an ApiException brings its own words, while
  // another error's text, "boom", is replaced by the fallback.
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
    // This number has to pass the form's own check, or the save would stop before the request and
    // the queued rejection would go unused.
    await retype(user, 'Phone (client)', '0712 000111');
    await user.press(button('Save personal details'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(field('Phone (client)')).toHaveDisplayValue('0712 000111');
    // The busy flag is cleared in a finally block, so a failed save frees the button just as a
    // successful one does.
    expect(button('Save personal details')).toBeEnabled();
  });
});

test('Save next of kin sends exactly its three trimmed keys, empty ones included', async () => {
  const { repo, user } = await openStep(completeClientJson);
  repo.patch.mockResolvedValueOnce(makeDetail());
  await user.type(field('Name'), ' Juma ');
  // An unsaved edit of the personal group, to show that the kin save leaves it out.
  await retype(user, 'Full name', 'Unsaved name');
  await user.press(button('Save next of kin'));
  expect(repo.patch).toHaveBeenCalledWith('app-1', {
    nextOfKin: { name: 'Juma', phone: '', relationship: '' },
  });
  // toHaveBeenCalledWith overlooks keys whose value is undefined, so the key list is compared as
  // well.
  expect(Object.keys(repo.patch.mock.calls[0][1])).toEqual(['nextOfKin']);
  expect(await screen.findByText('Next of kin saved.')).toBeOnTheScreen();
});

test('each save has its own busy flag and spinner; one in flight does not block the other', async () => {
  const { repo, user } = await openStep(completeClientJson);
  const personal = deferred<ApplicationDetail>();
  const kin = deferred<ApplicationDetail>();
  // The replies are handed out in call order, so the personal save must be pressed first for each
  // promise to belong to the group it is named after.
  repo.patch.mockReturnValueOnce(personal.promise).mockReturnValueOnce(kin.promise);

  await user.press(button('Save personal details'));
  expect(button('Save personal details')).toBeDisabled();
  expect(within(button('Save personal details')).getByRole('progressbar')).toBeOnTheScreen();
  // The spinner takes the place of the visible label; the button can still be found by name
  // because its accessibility label stays.
  expect(within(button('Save personal details')).queryByText('Save personal details')).not.toBeOnTheScreen();
  expect(button('Save next of kin')).toBeEnabled();
  expect(field('Full name')).toHaveProp('editable', true);

  await user.press(button('Save next of kin'));
  expect(repo.patch).toHaveBeenCalledTimes(2);
  expect(button('Save next of kin')).toBeDisabled();

  // The second save is answered first. Each reply may clear only its own group's flag, so the
  // personal button has to stay disabled until its own promise resolves. Resolving inside act lets
  // the resulting state updates finish before the next check.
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

    // The reloaded record has another name, no next of kin and no date of birth, so any field
    // seeded again from it would show up in the checks below.
    repo.detail.mockResolvedValueOnce(makeDetail({ client: { id: 'c1', full_name: 'Server name' } }));
    await act(() => registry.read(onboardingControllerProvider('app-1')).reload());
    await user.press(button('Documents'));
    await user.press(button('Client details'));

    expect(field('Full name')).toHaveDisplayValue('Typed, not saved');
    expect(field('Relationship')).toHaveDisplayValue('Sister');
    expect(dateBox()).toHaveAccessibilityValue({ text: '12 May 1990' });
  });

  test("a save answered with a normalised value keeps the agent's text; the marker follows the server", async () => {
    // Without a phone the step is not complete, so the marker starts at "Editing" and has
    // somewhere to move to.
    const { repo, user } = await openStep({ ...completeClientJson, phone: null });
    expect(button('Client details')).toHaveAccessibilityValue({ text: 'Editing' });
    // The reply holds the same number in another form: "0712 000111" is typed and "+254712000111"
    // comes back. The form records what it sent as saved and never copies the reply into the
    // field, while the step's marker changes with the returned record.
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
  // The reply is held back so that the step can be taken off the screen while its save is still in
  // flight.
  const reply = deferred<ApplicationDetail>();
  repo.patch.mockReturnValueOnce(reply.promise);
  await user.press(button('Save personal details'));
  // A failed reload puts the error view in place of the stepper, taking the step with it.
  repo.detail.mockRejectedValueOnce(new ApiException('No connection.'));
  await act(() => registry.read(onboardingControllerProvider('app-1')).reload());
  expect(screen.getByText('No connection.')).toBeOnTheScreen();
  // Resolved inside act so that a message, if one were shown, would be on the screen before its
  // absence is checked. The save stops at its mounted check, ahead of the state updates and the
  // message.
  await act(async () => reply.resolve(makeDetail({ client: completeClientJson })));
  expect(screen.queryByText('Personal details saved.')).not.toBeOnTheScreen();
});

describe('errors at the field', () => {
  // The optional field is the wire name the refusal points at; left out, the refusal belongs to no
  // field and only the bar can show it.
  const refusal = (message: string, field?: string) =>
    new ApiException(message, 'invalid', 422, false, field);

  // The wire names include a dotted one, because next-of-kin values are kept under flat keys such
  // as "next_of_kin.phone" and a refusal has to match that key exactly. The button in each row is
  // the one that saves the field's group, since refusals outside the saved group are dropped.
  test.each([
    ['national_id_number', 'National ID number', 'Save personal details'],
    ['kra_pin', 'KRA PIN (optional)', 'Save personal details'],
    ['next_of_kin.phone', 'Phone', 'Save next of kin'],
  ])('a refusal naming %s shows under "%s" and in the bar', async (wire, label, save) => {
    const { repo, user } = await openStep(withKin);
    repo.patch.mockRejectedValueOnce(refusal('Not accepted here.', wire));
    await user.press(button(save));
    expect(
      await within(screen.getByTestId('message-bar')).findByText('Not accepted here.'),
    ).toBeOnTheScreen();
    expect(shownUnderField(label, 'Not accepted here.')).toBe(true);
    // One in the bar and one under the named field, so no other field was marked.
    expect(screen.getAllByText('Not accepted here.')).toHaveLength(2);
  });

  test('every certain mistake of a group is marked at once, with no request', async () => {
    const { repo, user } = await openStep(withKin);
    await retype(user, 'Phone (client)', '12345');
    await retype(user, 'National ID number', 'abc');
    await retype(user, 'KRA PIN (optional)', 'A12');
    // A mistake in the other group, which the personal save must leave unmarked.
    await retype(user, 'Phone', '0712');
    await user.press(button('Save personal details'));
    const phone = 'Enter the phone as 07XX XXX XXX or +254 7XX XXX XXX.';
    expect(shownUnderField('Phone (client)', phone)).toBe(true);
    expect(shownUnderField('National ID number', 'A national ID number is digits only, like 12345678.')).toBe(
      true,
    );
    expect(
      shownUnderField(
        'KRA PIN (optional)',
        'A KRA PIN is a letter, nine digits and a letter, like A123456789B.',
      ),
    ).toBe(true);
    // The other group is checked by its own button.
    expect(screen.getAllByText(phone)).toHaveLength(2);
    // The bar has room for one message and takes the first problem in field order, here the
    // phone's. With the one under the field, that makes the two counted above.
    expect(within(screen.getByTestId('message-bar')).getByText(phone)).toBeOnTheScreen();
    await user.press(button('Save next of kin'));
    expect(shownUnderField('Phone', phone)).toBe(true);
    expect(repo.patch).not.toHaveBeenCalled();

    // Empty optional fields are clearings, not mistakes.
    for (const label of ['Phone (client)', 'National ID number', 'KRA PIN (optional)']) {
      await retype(user, label, '');
    }
    // Queued only now, as the earlier presses must not reach the repository. The single call
    // counted below is therefore this save, and it covers the refused ones too.
    repo.patch.mockResolvedValueOnce(makeDetail());
    await user.press(button('Save personal details'));
    expect(repo.patch).toHaveBeenCalledTimes(1);
  });

  // The list at the end gives each field its own message. The bar shows the exception's main
  // message, "Bad ID.", so "Too young." can come only from the date's entry in the list.
  test('a refusal listing several fields marks each of its group', async () => {
    const { repo, user } = await openStep(withKin);
    repo.patch.mockRejectedValueOnce(
      new ApiException('Bad ID.', 'invalid', 422, false, 'national_id_number', [
        { field: 'national_id_number', message: 'Bad ID.' },
        { field: 'date_of_birth', message: 'Too young.' },
      ]),
    );
    await user.press(button('Save personal details'));
    await screen.findByText('Too young.');
    expect(shownUnderField('National ID number', 'Bad ID.')).toBe(true);
    expect(shownUnderField('Date of birth', 'Too young.')).toBe(true);
  });

  test('a refusal of the date marks the date box', async () => {
    const { repo, user } = await openStep(withKin);
    repo.patch.mockRejectedValueOnce(refusal('Too young.', 'date_of_birth'));
    await user.press(button('Save personal details'));
    // Two matches: the bar and the date box.
    expect(await screen.findAllByText('Too young.')).toHaveLength(2);
    expect(shownUnderField('Date of birth', 'Too young.')).toBe(true);
  });

  test('an older server that names no field gives the bar alone', async () => {
    const { repo, user } = await openStep(withKin);
    repo.patch.mockRejectedValueOnce(refusal('Not accepted here.'));
    await user.press(button('Save personal details'));
    expect(await screen.findAllByText('Not accepted here.')).toHaveLength(1);
  });

  test('editing the field takes its message away; a successful save takes the group’s away', async () => {
    const { repo, user } = await openStep(withKin);
    // Three refusals for three presses, in this order: the personal group twice, then the next of
    // kin.
    repo.patch
      .mockRejectedValueOnce(refusal('Bad ID.', 'national_id_number'))
      .mockRejectedValueOnce(refusal('Bad PIN.', 'kra_pin'))
      .mockRejectedValueOnce(refusal('Bad kin phone.', 'next_of_kin.phone'));
    await user.press(button('Save personal details'));
    // New refusals are merged into the ones already shown, so "Bad ID." stays under its field when
    // the second save is refused for the PIN.
    await user.press(button('Save personal details'));
    await user.press(button('Save next of kin'));
    await screen.findAllByText('Bad kin phone.');
    // The bar has moved on to the latest refusal, which leaves each older message once, under its
    // field.
    expect(screen.getAllByText('Bad ID.')).toHaveLength(1);
    expect(screen.getAllByText('Bad PIN.')).toHaveLength(1);

    // The added digit keeps the number digits only, so the next save still passes the form's own
    // checks and reaches the repository.
    await user.type(field('National ID number'), '9');
    expect(screen.queryByText('Bad ID.')).not.toBeOnTheScreen();
    repo.patch.mockResolvedValueOnce(makeDetail({ client: withKin }));
    await user.press(button('Save personal details'));
    // The PIN was never edited, so its message can go only because a successful save clears the
    // refusals of its whole group.
    await waitFor(() => expect(screen.queryByText('Bad PIN.')).not.toBeOnTheScreen());
    // The other group's refusal stands until that group is edited or saved.
    expect(shownUnderField('Phone', 'Bad kin phone.')).toBe(true);
  });
});

describe('"Not saved yet"', () => {
  // queryAll gives an empty list when nothing matches, so the absence of the note can be counted
  // as zero instead of throwing.
  const notSaved = () => screen.queryAllByText('Not saved yet');

  test('shows under the group that holds unsaved edits until they are saved', async () => {
    const { repo, user } = await openStep(withKin);
    expect(notSaved()).toHaveLength(0);
    // Typed after the seeded text, which makes it "Brother (elder)".
    await user.type(field('Relationship'), ' (elder)');
    // Under "Save next of kin", the only one.
    expect(notSaved()).toHaveLength(1);
    expect(shownUnderButton('Save next of kin', 'Not saved yet')).toBe(true);
    await user.type(field('Address'), ' 2');
    expect(notSaved()).toHaveLength(2);

    repo.patch.mockResolvedValueOnce(
      makeDetail({ client: { ...withKin, address: 'Moi Avenue, Nairobi 2' } }),
    );
    // Only the personal group's saved values move forward with this reply; the kin edit is still
    // compared with the seeded record, so its note has to stay.
    await user.press(button('Save personal details'));
    await screen.findByText('Personal details saved.');
    expect(shownUnderButton('Save next of kin', 'Not saved yet')).toBe(true);
    expect(notSaved()).toHaveLength(1);
  });

  test('goes when the text is put back as it was saved, even where the server stored it reworded', async () => {
    const { repo, user } = await openStep({ ...withKin, phone: null });
    repo.patch.mockResolvedValueOnce(makeDetail({ client: { ...withKin, phone: '+254712000111' } }));
    await user.type(field('Phone (client)'), '0712 000111');
    await user.press(button('Save personal details'));
    await screen.findByText('Personal details saved.');
    expect(notSaved()).toHaveLength(0);
    // One more character, "0712 0001112", differs from what was sent and brings the note back.
    await user.type(field('Phone (client)'), '2');
    expect(notSaved()).toHaveLength(1);
    // Back to the text as sent. Compared with the server's "+254712000111" it would still count as
    // unsaved, so this pins the comparison to the agent's own typing.
    await retype(user, 'Phone (client)', '0712 000111');
    expect(notSaved()).toHaveLength(0);
  });

  test('a failed save leaves it shown', async () => {
    const { repo, user } = await openStep(withKin);
    await user.type(field('Address'), ' 2');
    repo.patch.mockRejectedValueOnce(new ApiException('No connection.'));
    await user.press(button('Save personal details'));
    await screen.findByText('No connection.');
    // The saved values are replaced only after the server accepts, so the edit still differs from
    // them.
    expect(notSaved()).toHaveLength(1);
  });
});

describe('date of birth', () => {
  // The dialog's range is counted from today, so the expected years are worked out the same way
  // and the cases do not go stale as years pass.
  const thisYear = new Date().getFullYear();
  const entry = () => screen.getByLabelText('Date (DD/MM/YYYY)');

  async function openDialog(client: Record<string, unknown>) {
    const opened = await openStep(client);
    await opened.user.press(dateBox());
    await screen.findByLabelText('Date (DD/MM/YYYY)');
    return opened;
  }

  // Cleared first because the dialog may open with the stored date already in the field.
  async function typeDate(user: ReturnType<typeof userEvent.setup>, typed: string) {
    await user.clear(entry());
    await user.type(entry(), typed);
  }

  test('without a stored date the field opens empty, 1 January thirty years back only its hint', async () => {
    const { user } = await openDialog({ id: 'c1', full_name: 'Amina' });
    expect(entry()).toHaveDisplayValue('');
    expect(entry()).toHaveProp('placeholder', `e.g. 01/01/${thisYear - 30}`);
    // Nobody typed a date: "Save" can store none.
    expect(button('Save')).toBeDisabled();
    await user.press(button('Save'));
    // Submitting from the keyboard does not go through the button, so disabling that is not
    // enough: the save itself has to return early on an empty field, and the dialog stays open.
    fireEvent(entry(), 'submitEditing');
    expect(entry()).toBeOnTheScreen();
    // Spaces are left in the field as typed but count as empty once trimmed.
    await user.type(entry(), '   ');
    expect(button('Save')).toBeDisabled();
    // Eight digits with no separators; the slashes go in as they are typed, so "15061" becomes
    // "15/06/1".
    await typeDate(user, '15061990');
    expect(button('Save')).toBeEnabled();
    await user.press(button('Save'));
    expect(dateBox()).toHaveAccessibilityValue({ text: '15 Jun 1990' });
  });

  test('with a stored date it opens there, day first; cancelling keeps the date shown', async () => {
    const { user } = await openDialog(completeClientJson);
    expect(entry()).toHaveDisplayValue('12/05/1990');
    // A valid date inside the range, so only the cancelling keeps it out of the form.
    await typeDate(user, '01/01/2000');
    await user.press(button('Cancel'));
    expect(screen.queryByLabelText('Date (DD/MM/YYYY)')).not.toBeOnTheScreen();
    expect(dateBox()).toHaveAccessibilityValue({ text: '12 May 1990' });
  });

  // A slash typed where one is due is dropped and returns with the next digit: "29/" becomes "29",
  // then "290" becomes "29/0". In "1/6/1990" the first slash comes too early for that, so the text
  // is left alone and read with its own separators. The first day of the range is itself allowed.
  test.each([
    ['day first', '15/06/1990', '15 Jun 1990'],
    ['digits alone, the slashes put in', '15061990', '15 Jun 1990'],
    ['one-digit day and month', '1/6/1990', '1 Jun 1990'],
    ['the first day of the range', `01/01/${thisYear - 100}`, `1 Jan ${thisYear - 100}`],
    ['29 February of a leap year', '29/02/1988', '29 Feb 1988'],
  ])('%s: %s is taken as %s', async (_case, typed, shown) => {
    const { repo, user } = await openDialog(completeClientJson);
    await typeDate(user, typed);
    // The whole date, year included, shows before it is saved.
    expect(screen.getByText(shown)).toBeOnTheScreen();
    await user.press(button('Save'));
    expect(dateBox()).toHaveAccessibilityValue({ text: shown });
    // The dialog's "Save" only puts the date into the form; nothing is sent until the personal
    // group is saved.
    expect(repo.patch).not.toHaveBeenCalled();
  });

  // The first four would roll over if taken as they are: 31/02/1990 to 3 March, month 13 to
  // January 1991, day 00 to 31 December 1989, and 29/02/1990 to 1 March. The next two fit no
  // accepted pattern, one having the year first and the other no year. The last two fall just
  // outside either end of the range.
  test.each([
    ['31/02/1990', 'There is no such date: check the day and the month.'],
    ['15/13/1990', 'There is no such date: check the day and the month.'],
    ['00/01/1990', 'There is no such date: check the day and the month.'],
    ['29/02/1990', 'There is no such date: check the day and the month.'],
    ['1990-06-15', 'Enter the date as DD/MM/YYYY, like 15/06/1990.'],
    ['15/06', 'Enter the date as DD/MM/YYYY, like 15/06/1990.'],
    [`31/12/${thisYear - 101}`, `The date cannot be before 1 Jan ${thisYear - 100}.`],
    ['tomorrow', 'The date cannot be in the future.'],
  ])('%s is refused in the dialog, never rolled over', async (typed, message) => {
    const { user } = await openDialog(completeClientJson);
    // The word "tomorrow" stands in the table for a date worked out when the test runs, which
    // keeps the test's title the same from day to day.
    await typeDate(user, typed === 'tomorrow' ? typedForm(tomorrow()) : typed);
    // The button is enabled for any text that is not blank; the refusal is shown only once "Save"
    // is pressed.
    await user.press(button('Save'));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(entry()).toBeOnTheScreen();
    // Typing again takes the message away.
    await user.type(entry(), '{Backspace}');
    expect(screen.queryByText(message)).not.toBeOnTheScreen();
    await user.press(button('Cancel'));
    expect(dateBox()).toHaveAccessibilityValue({ text: '12 May 1990' });
  });

  test('a changed date counts as unsaved', async () => {
    const { user } = await openDialog(completeClientJson);
    // One day after the stored 12 May, the smallest change the dialog can make.
    await typeDate(user, '13/05/1990');
    await user.press(button('Save'));
    expect(screen.getByText('Not saved yet')).toBeOnTheScreen();
  });
});

/**
 * The smallest box around `control` that also holds `text`: `text` is shown with that control when the
 * box holds no other control of its kind.
 */
function boxWith(control: TestInstance, text: string): TestInstance | undefined {
  // The climb starts at the parent and stops at the first box that holds the text, so a message
  // drawn beside the control is met before the neighbouring controls come into the box.
  for (let box = control.parent; box; box = box.parent) {
    if (within(box).queryAllByText(text).length > 0) return box;
  }
  // The text is nowhere in the tree; both callers turn this into false.
  return undefined;
}

/**
 * A message under another field is reached only through a box that holds both inputs, and the
 * count of two gives false. The limit is "at most one" rather than exactly one because the date
 * box's drawn input is hidden from accessibility and is not counted, so its own box gives zero.
 */
function shownUnderField(label: string, text: string): boolean {
  const box = boxWith(field(label), text);
  return box !== undefined && within(box).queryAllByDisplayValue(/.*/).length <= 1;
}

/**
 * Exactly one here, since the button itself is always inside the box; a second means the text was
 * found only by climbing to a box shared with another button.
 */
function shownUnderButton(label: string, text: string): boolean {
  const box = boxWith(button(label), text);
  return box !== undefined && within(box).queryAllByRole('button').length === 1;
}

/**
 * A day past the end of the month rolls into the next one, so on 31 January the 32nd becomes 1
 * February. The result is local midnight, which is later than the present moment the dialog takes
 * as its last date.
 */
function tomorrow(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/**
 * Padding gives two digits for day and month, as in 05/03/2024, so the slashes fall exactly where
 * the dialog puts its own. Months count from zero, hence the added one.
 */
function typedForm(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}
