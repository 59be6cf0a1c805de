/*
 * Drives VerificationStep by pressing and typing, and checks the texts on screen together with the
 * repository calls behind them. showStep scripts the detail, renders the step and returns the user
 * that acts on it; it also fills in reloadWith for the registry just made, so it has to run first.
 * Repository calls reject unless scripted, which is why each test queues a reply before the press
 * that asks for it. sendCode and codeSent bring the step to the point where the code field is
 * showing.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { ApiException } from '../../api/api_exception';
import { OtpSendResult } from '../../api/models';
import { override } from '../../core/registry';
import { clockSettingProvider } from '../../platform/formatting';
import { onboardingControllerProvider } from '../onboarding_controller';
import { deferred, fakeRepository, type FakeRepository, makeDetail } from '../test_support';
import { renderStep } from './step_test_support';
import { VerificationStep } from './verification_step';

let repo: FakeRepository;

beforeEach(() => {
  // On before the step is rendered, so that timers started by the render are fake ones too.
  jest.useFakeTimers();
  repo = fakeRepository();
});

// Real timers come back even after a failed test, so the next one does not inherit a frozen clock.
afterEach(() => jest.useRealTimers());

const phone = '0712345678';

/**
 * Assigned by showStep and bound to the registry of its render; it has no value until showStep has
 * finished.
 */
let reloadWith: (fixture: Parameters<typeof makeDetail>[0]) => Promise<void>;

/**
 * The clock defaults to 12 hours and is overridden here, so the expected times do not depend on
 * the device's setting.
 */
async function showStep(fixture: Parameters<typeof makeDetail>[0], uses24HourClock = false) {
  // Covers a single load. Another read of the detail without a reply of its own falls back to the
  // fake's rejection.
  repo.detail.mockResolvedValueOnce(makeDetail(fixture));
  const { registry } = await renderStep(VerificationStep, repo, [
    override(clockSettingProvider, { uses24HourClock: () => uses24HourClock }),
  ]);
  reloadWith = async (next) => {
    // Queued before the reload that consumes it; act then lets the step render with the new detail
    // before the test goes on.
    repo.detail.mockResolvedValueOnce(makeDetail(next));
    await act(() => registry.read(onboardingControllerProvider('app-1')).reload());
  };
  // The user's events wait on timers between steps. With fake timers nothing would move them on,
  // so the user is given the means to advance them.
  return userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
}

// Local time, as the server's reply is read.
const sentReply = (expiresAt?: string, devCode?: string) =>
  OtpSendResult.fromJson({ expires_at: expiresAt, dev_code: devCode });

/**
 * The two labels take turns on one button, so finding it by one name also proves whether a code
 * counts as sent.
 */
const sendButton = (name: 'Send code' | 'Resend code') => screen.getByRole('button', { name });
const codeField = () => screen.getByLabelText('Verification code');

/**
 * The press does not wait for the button, so the caller must have seen "Send code" first. The wait
 * at the end makes sure the reply has been handled before the test types anything.
 */
async function sendCode(user: ReturnType<typeof userEvent.setup>, reply = sentReply('2024-03-01T13:05:00')) {
  repo.sendOtp.mockResolvedValueOnce(reply);
  await user.press(sendButton('Send code'));
  await screen.findByLabelText('Verification code');
}

// The dots match the hidden characters one for one: ten characters give seven dots and 678, four
// give one dot and 234. Three or fewer come back unmasked.
test.each([
  ['0712345678', '•••••••678'],
  ['+254712345678', '••••••••••678'],
  ['1234', '•234'],
  ['123', '123'],
  ['12', '12'],
])('the phone %s is shown as %s', async (number, masked) => {
  await showStep({ client: { phone: number } });
  expect(await screen.findByText(`A code will be sent to ${masked}.`)).toBeOnTheScreen();
});

describe('which display wins', () => {
  // The fixture's default client has no phone. The first case therefore proves that a verified
  // application wins over a missing number, and the empty fixture stands for the missing phone
  // itself.
  test.each([
    ['verified, even without a phone', { application: { otp_verified: true } }, 'Phone verified'],
    ['verified with a phone', { application: { otp_verified: true }, client: { phone } }, 'Phone verified'],
    ['no phone', {}, 'Add the client’s phone number in step 1 before verifying.'],
    [
      'an empty phone',
      { client: { phone: '' } },
      'Add the client’s phone number in step 1 before verifying.',
    ],
  ])('%s', async (_case, fixture, text) => {
    await showStep(fixture);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send code' })).not.toBeOnTheScreen();
  });

  test('a phone to verify: the explanation and "Send code", no code field yet', async () => {
    await showStep({ client: { phone } });
    expect(await screen.findByRole('button', { name: 'Send code' })).toBeEnabled();
    expect(screen.queryByLabelText('Verification code')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Verify' })).not.toBeOnTheScreen();
  });
});

describe('sending', () => {
  test('a sent code brings the field, the expiry and "Resend code"; the development code stays hidden', async () => {
    const user = await showStep({ client: { phone } });
    // Held open so that the disabled button and its spinner can be checked before the reply
    // arrives.
    const reply = deferred<OtpSendResult>();
    repo.sendOtp.mockReturnValueOnce(reply.promise);
    await user.press(await screen.findByRole('button', { name: 'Send code' }));
    expect(sendButton('Send code')).toBeDisabled();
    expect(within(sendButton('Send code')).getByRole('progressbar')).toBeOnTheScreen();
    reply.resolve(sentReply('2024-03-01T13:05:00', '424242'));
    expect(await screen.findByText('Code sent to the client’s phone.')).toBeOnTheScreen();
    expect(screen.getByText('Code expires around 1:05 PM.')).toBeOnTheScreen();
    expect(sendButton('Resend code')).toBeEnabled();
    expect(codeField()).toHaveDisplayValue('');
    // The pattern matches the digits inside any longer text too, so the code cannot slip through
    // as part of a message.
    expect(screen.queryByText(/424242/)).not.toBeOnTheScreen();
    expect(repo.sendOtp).toHaveBeenCalledWith('app-1');
  });

  test('on a 24-hour clock the expiry reads in hours 00 to 23', async () => {
    const user = await showStep({ client: { phone } }, true);
    await screen.findByRole('button', { name: 'Send code' });
    await sendCode(user);
    expect(screen.getByText('Code expires around 13:05.')).toBeOnTheScreen();
  });

  // Whether a code was sent and when it expires are held apart: without a time only the expiry
  // line goes, and the code can still be entered.
  test.each([
    ['no expiry', undefined],
    ['an unreadable expiry', 'soon'],
  ])('a reply with %s shows the field without an expiry line', async (_case, expiresAt) => {
    const user = await showStep({ client: { phone } });
    await screen.findByRole('button', { name: 'Send code' });
    await sendCode(user, sentReply(expiresAt));
    expect(screen.queryByText(/Code expires around/)).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Verify' })).toBeOnTheScreen();
  });

  test('a resend keeps the typed code and replaces the expiry', async () => {
    const user = await showStep({ client: { phone } });
    await screen.findByRole('button', { name: 'Send code' });
    await sendCode(user);
    await user.type(codeField(), '1234');
    // The second reply sets a new expiry and leaves the typed text alone, so 1:20 PM takes the
    // place of 1:05 PM beside the same 1234.
    repo.sendOtp.mockResolvedValueOnce(sentReply('2024-03-01T13:20:00'));
    await user.press(sendButton('Resend code'));
    expect(await screen.findByText('Code expires around 1:20 PM.')).toBeOnTheScreen();
    expect(codeField()).toHaveDisplayValue('1234');
  });

  // An ApiException speaks for itself, while the text of a plain error ("socket") is replaced by
  // wording meant for the agent.
  test.each([
    [
      'the server’s message',
      new ApiException('Too many codes requested', 'rate_limited', 429),
      'Too many codes requested',
    ],
    ['a fallback', new Error('socket'), 'Could not send the code.'],
  ])('a failed first send shows %s and still offers "Send code"', async (_case, error, message) => {
    const user = await showStep({ client: { phone } });
    repo.sendOtp.mockRejectedValueOnce(error);
    await user.press(await screen.findByRole('button', { name: 'Send code' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(sendButton('Send code')).toBeEnabled();
    // The field hangs on a send that succeeded, so a failure at this point leaves the step as it
    // was before the press.
    expect(screen.queryByLabelText('Verification code')).not.toBeOnTheScreen();
  });

  test('a failed resend keeps the field, its code and the expiry', async () => {
    const user = await showStep({ client: { phone } });
    await screen.findByRole('button', { name: 'Send code' });
    await sendCode(user);
    await user.type(codeField(), '99');
    repo.sendOtp.mockRejectedValueOnce(new ApiException('No network connection', undefined, undefined, true));
    await user.press(sendButton('Resend code'));
    expect(await screen.findByText('No network connection')).toBeOnTheScreen();
    expect(codeField()).toHaveDisplayValue('99');
    // A failed send sets neither the sent flag nor the expiry, so what the earlier code brought
    // stays valid on screen.
    expect(screen.getByText('Code expires around 1:05 PM.')).toBeOnTheScreen();
  });
});

describe('verifying', () => {
  // Waits for the button before sending, because the step has to load its detail first.
  async function codeSent() {
    const user = await showStep({ client: { phone } });
    await screen.findByRole('button', { name: 'Send code' });
    await sendCode(user);
    return user;
  }

  test('the code goes without surrounding spaces; the reload shows the phone verified', async () => {
    const user = await codeSent();
    const accepted = deferred<void>();
    repo.verifyOtp.mockReturnValueOnce(accepted.promise);
    // The reply for the reload that follows an accepted code. The step keeps no verified flag of
    // its own, so "Phone verified" can only come from this detail.
    repo.detail.mockResolvedValueOnce(makeDetail({ client: { phone }, application: { otp_verified: true } }));
    // With its two spaces the text is exactly six characters, the most the field takes, so nothing
    // is cut before the trim.
    await user.type(codeField(), ' 4821 ');
    await user.press(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByRole('button', { name: 'Verify' })).toBeDisabled();
    expect(repo.verifyOtp).toHaveBeenCalledWith('app-1', '4821');
    accepted.resolve();
    expect(await screen.findByText('Phone verified')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Verification code')).not.toBeOnTheScreen();
  });

  // Both cases end as an empty string after trimming, and the step returns before it marks itself
  // busy or calls the repository.
  test.each([
    ['an empty code', ''],
    ['a code of spaces', '   '],
  ])('%s is refused on the device', async (_case, typed) => {
    const user = await codeSent();
    if (typed) await user.type(codeField(), typed);
    await user.press(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByText('Enter the code the client received.')).toBeOnTheScreen();
    expect(repo.verifyOtp).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled();
  });

  test('a seventh character is refused', async () => {
    const user = await codeSent();
    // Seven digits typed against a limit of six: the first six stay and the 7 is dropped.
    await user.type(codeField(), '1234567');
    expect(codeField()).toHaveDisplayValue('123456');
  });

  test.each([
    ['the server’s message', new ApiException('Invalid code', 'otp_invalid', 422), 'Invalid code'],
    ['a fallback', new TypeError('boom'), 'Verification failed.'],
  ])('a failure shows %s and keeps the code for another try', async (_case, error, message) => {
    const user = await codeSent();
    repo.verifyOtp.mockRejectedValueOnce(error);
    await user.type(codeField(), '111111');
    await user.press(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(codeField()).toHaveDisplayValue('111111');
    expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled();
    // The one call is the load when the step opened; a refused code does not read the detail
    // again.
    expect(repo.detail).toHaveBeenCalledTimes(1);
  });
});

test('a reply after the step left the screen shows nothing', async () => {
  const user = await showStep({ client: { phone } });
  const reply = deferred<OtpSendResult>();
  repo.sendOtp.mockReturnValueOnce(reply.promise);
  await user.press(await screen.findByRole('button', { name: 'Send code' }));
  await user.press(screen.getByRole('button', { name: 'Leave step' }));
  // Released while the step is off screen, so its handler finds the step unmounted and sets no
  // state and shows no message.
  reply.resolve(sentReply('2024-03-01T13:05:00'));
  await user.press(screen.getByRole('button', { name: 'Open step' }));
  expect(screen.queryByText('Code sent to the client’s phone.')).not.toBeOnTheScreen();
  // The step starts over: no code was sent while this one was on screen.
  expect(sendButton('Send code')).toBeEnabled();
  expect(screen.queryByLabelText('Verification code')).not.toBeOnTheScreen();
});

test('clearing the phone and putting it back keeps the sent code, its expiry, the typed code and the message of a send in flight', async () => {
  const user = await showStep({ client: { phone } });
  const reply = deferred<OtpSendResult>();
  // Held open so that the reply lands while the form is hidden for want of a phone.
  repo.sendOtp.mockReturnValueOnce(reply.promise);
  await user.press(await screen.findByRole('button', { name: 'Send code' }));

  await reloadWith({ client: { phone: '' } });
  expect(screen.getByText('Add the client’s phone number in step 1 before verifying.')).toBeOnTheScreen();
  reply.resolve(sentReply('2024-03-01T13:05:00'));
  // The form is gone but the step itself is still mounted, so the reply is recorded and announced
  // as usual.
  expect(await screen.findByText('Code sent to the client’s phone.')).toBeOnTheScreen();

  await reloadWith({ client: { phone } });
  expect(sendButton('Resend code')).toBeEnabled();
  expect(screen.getByText('Code expires around 1:05 PM.')).toBeOnTheScreen();
  await user.type(codeField(), '4821');

  // This time the phone is missing altogether and not an empty string; both hide the form, and
  // neither may cost the typed code.
  await reloadWith({ client: {} });
  await reloadWith({ client: { phone } });
  expect(codeField()).toHaveDisplayValue('4821');
});
