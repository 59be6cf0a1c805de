/*
 * Checks the consent step against a fake repository: the wording, the checkbox that unlocks the
 * button, recording, failure and leaving midway. A test queues what the repository will answer,
 * renders the step through `renderStep`, and then acts as the agent would. Since recording ends in
 * a reload of the detail, a test that expects success must queue a second detail before pressing
 * the button. Deferred promises hold a reply open where the state in between matters.
 */
import { screen, userEvent } from '@testing-library/react-native';

import { ApiException } from '../../api/api_exception';
import { ConsentStep } from './consent_step';
import { deferred, fakeRepository, type FakeRepository, makeDetail } from '../test_support';
import { renderStep } from './step_test_support';

/**
 * Written out here and not imported from the step, so a change of wording there fails these tests
 * until it is made on purpose in both places.
 */
const termsText = [
  'By proceeding, the client agrees that:',
  '',
  '• The personal information and documents provided are true and belong to the client.',
  '• The information may be used to open and service their account, and for identity verification and regulatory compliance.',
  '• The client consents to being contacted on the phone number provided.',
  '• The client may request correction or deletion of their data in line with the Kenya Data Protection Act (2019).',
  '',
  'The field agent confirms the client reviewed and accepted these terms.',
].join('\n');

const agreement = 'The client has read and accepts these terms.';

let repo: FakeRepository;

// A new fake repository each time, so queued answers and call counts do not leak from one test
// into the next.
beforeEach(() => {
  jest.useFakeTimers();
  repo = fakeRepository();
});

afterEach(() => jest.useRealTimers());

/**
 * Queues a single detail without consent, which the first load uses up; the wait for the terms
 * makes sure the form is there before a test acts.
 */
async function showTerms() {
  repo.detail.mockResolvedValueOnce(makeDetail());
  await renderStep(ConsentStep, repo);
  await screen.findByText(termsText);
}

/**
 * Looks the button up at each call, so it reflects the latest render, and throws if there is none.
 */
const recordButton = () => screen.getByRole('button', { name: 'Record consent' });

test('the terms read exactly as agreed, under their version', async () => {
  await showTerms();
  expect(screen.getByText('Terms version: v1')).toBeOnTheScreen();
  expect(screen.getByRole('checkbox', { name: agreement })).not.toBeChecked();
});

test('"Record consent" is enabled only while the box is ticked', async () => {
  await showTerms();
  // user-event waits between its steps by timer. Under fake timers those waits would not end
  // unless it advances the clock itself.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  expect(recordButton()).toBeDisabled();
  await user.press(screen.getByRole('checkbox', { name: agreement }));
  expect(screen.getByRole('checkbox', { name: agreement })).toBeChecked();
  expect(recordButton()).toBeEnabled();
  // The second press shows that the button follows the box both ways and does not stay unlocked.
  await user.press(screen.getByRole('checkbox', { name: agreement }));
  expect(recordButton()).toBeDisabled();
});

test('recording disables the button until the reload shows the recorded row', async () => {
  await showTerms();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  // Keeps the request open so that the state while recording can be seen.
  const accepted = deferred<void>();
  repo.consent.mockReturnValueOnce(accepted.promise);
  // Used by the reload after the consent is accepted. The step shows the recorded row because of
  // this detail, not because the call succeeded.
  repo.detail.mockResolvedValueOnce(
    makeDetail({ application: { consent_given: true, consent_terms_version: 'v1' } }),
  );
  await user.press(screen.getByRole('checkbox', { name: agreement }));
  await user.press(recordButton());
  // The box is still ticked here, so it is the running request that disables the button.
  expect(recordButton()).toBeDisabled();
  expect(repo.consent).toHaveBeenCalledWith('app-1');
  accepted.resolve();
  expect(await screen.findByText('Consent recorded (v1)')).toBeOnTheScreen();
  expect(screen.queryByText(termsText)).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Record consent' })).not.toBeOnTheScreen();
});

// The version is optional in the detail; without it the row leaves out the brackets altogether.
test.each([
  ['with its version', { consent_given: true, consent_terms_version: 'v1' }, 'Consent recorded (v1)'],
  ['without a version', { consent_given: true }, 'Consent recorded'],
])('recorded consent %s shows only the recorded row', async (_case, application, row) => {
  repo.detail.mockResolvedValueOnce(makeDetail({ application }));
  await renderStep(ConsentStep, repo);
  expect(await screen.findByText(row)).toBeOnTheScreen();
  expect(screen.queryByRole('checkbox')).not.toBeOnTheScreen();
  expect(screen.queryByText(termsText)).not.toBeOnTheScreen();
});

// An ApiException is shown in its own words; another error, here a TypeError, gives way to the
// step's fallback.
test.each([
  [
    'the server’s message',
    new ApiException('Consent already recorded', 'conflict', 409),
    'Consent already recorded',
  ],
  ['a fallback', new TypeError('boom'), 'Could not record consent.'],
])('a failure shows %s and leaves the box ticked for another try', async (_case, error, message) => {
  await showTerms();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  repo.consent.mockRejectedValueOnce(error);
  await user.press(screen.getByRole('checkbox', { name: agreement }));
  await user.press(recordButton());
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.getByRole('checkbox', { name: agreement })).toBeChecked();
  expect(recordButton()).toBeEnabled();
  // One call is the first load: a failed recording does not reload the detail.
  expect(repo.detail).toHaveBeenCalledTimes(1);
});

// The request is refused only after the step was left. Reopening the step gives a late message the
// chance to appear, and shows that the tick did not outlive the old form.
test('a reply after the step left the screen shows nothing', async () => {
  await showTerms();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const refused = deferred<void>();
  repo.consent.mockReturnValueOnce(refused.promise);
  await user.press(screen.getByRole('checkbox', { name: agreement }));
  await user.press(recordButton());
  await user.press(screen.getByRole('button', { name: 'Leave step' }));
  refused.reject(new ApiException('Server unavailable'));
  await user.press(screen.getByRole('button', { name: 'Open step' }));
  expect(screen.queryByText('Server unavailable')).not.toBeOnTheScreen();
  // A fresh step: the box is clear again.
  expect(screen.getByRole('checkbox', { name: agreement })).not.toBeChecked();
});
