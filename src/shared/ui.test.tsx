/*
 * Renders the message host, the status badge and the load-failure view under the app's Paper
 * theme. The message tests take a messenger from inside a MessageHost, raise bars through it, then
 * move a fake clock and check which bar is drawn. Their advances add up, so the order of steps
 * within a test matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppStatus } from '../api/models';
import { theme } from '../theme';
import {
  ErrorRetry,
  MessageHost,
  type Messenger,
  showErrorSnack,
  showMessage,
  StatusBadge,
  useMessenger,
} from './ui';

// Paper's standard display time, plus the 200 ms fade-in after which its timer starts.
const errorShownFor = 7000 + 200;
/**
 * The 4000 repeats the plain bar's duration in ui.tsx, which is not exported, so both must change
 * together; the sum is 4200 ms.
 */
const plainShownFor = 4000 + 200;
const fadeOut = 100;

async function renderHost(): Promise<Messenger> {
  let captured: Messenger | null = null;
  // Sits inside MessageHost because useMessenger throws without one, and hands the messenger out
  // as it renders.
  function Capture() {
    captured = useMessenger();
    return null;
  }
  await render(
    <PaperProvider theme={theme}>
      <MessageHost>
        <Capture />
      </MessageHost>
    </PaperProvider>,
  );
  if (!captured) throw new Error('no messenger');
  return captured;
}

async function advance(ms: number) {
  // Inside act, React applies the state changes the timers cause, so the next bar is mounted
  // before the following check.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('message bars', () => {
  // Faked before the host renders, so that the bars' timers run on the fake clock; the tests after
  // this block use the real one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a second failure replaces the first, which is not queued behind it', async () => {
    const messenger = await renderHost();
    await act(async () => {
      showMessage(messenger, 'Details saved.');
      showErrorSnack(messenger, 'Could not save. Try again.');
    });
    await advance(50);
    // The replacement has a new id and so a new key in MessageHost: it mounts afresh, and its 7200
    // ms count from here.
    await act(async () => showErrorSnack(messenger, 'The code has expired.'));

    expect(screen.getByText('The code has expired.')).toBeTruthy();
    expect(screen.queryByText('Could not save. Try again.')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: theme.colors.error });
    expect(screen.getByText('The code has expired.')).toHaveStyle({ color: theme.colors.onError });

    // Nothing waited behind it.
    await advance(errorShownFor + fadeOut);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('plain bars wait their turn and each stays for four seconds', async () => {
    const messenger = await renderHost();
    await act(async () => {
      showMessage(messenger, 'Code sent.');
      showMessage(messenger, 'Consent recorded.');
    });
    expect(screen.getByText('Code sent.')).toBeTruthy();
    expect(screen.queryByText('Consent recorded.')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: theme.colors.inverseSurface });

    // At 3900 ms the first bar must still be up; the next 300 reach 4200, when it is dismissed and
    // the second takes its place.
    await advance(plainShownFor - 300);
    expect(screen.getByText('Code sent.')).toBeTruthy();
    await advance(300);
    expect(screen.queryByText('Code sent.')).toBeNull();
    expect(screen.getByText('Consent recorded.')).toBeTruthy();

    // The extra 100 ms cover the fade, during which the host still draws the last bar although the
    // queue is empty.
    await advance(plainShownFor + fadeOut);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a plain bar after a failure waits for it', async () => {
    const messenger = await renderHost();
    await act(async () => {
      showErrorSnack(messenger, 'Upload failed. Retry.');
      showMessage(messenger, 'Submitted for review.');
    });
    expect(screen.getByText('Upload failed. Retry.')).toBeTruthy();
    expect(screen.queryByText('Submitted for review.')).toBeNull();
    // A plain bar never displaces a shown one, so it appears once the failure's 7200 ms are over.
    await advance(errorShownFor);
    expect(screen.getByText('Submitted for review.')).toBeTruthy();
  });
});

test.each([
  ['Unknown', AppStatus.unknown, '#E0E0E0', '#424242'],
  ['Returned', AppStatus.returnedForCorrection, '#FFE0B2', '#E65100'],
  ['Under review', AppStatus.underReview, '#FFECB3', '#FF6F00'],
])('the "%s" badge has its colours', async (label, status, background, text) => {
  await render(
    <PaperProvider theme={theme}>
      <StatusBadge status={status} />
    </PaperProvider>,
  );
  const shown = screen.getByText(label);
  expect(shown).toHaveStyle({ color: text, fontSize: 12, fontWeight: '600' });
  expect(shown.parent).toHaveStyle({ backgroundColor: background, borderRadius: 12 });
});

test('ErrorRetry shows the whole message, centred, and a Retry button that always runs onRetry', async () => {
  const onRetry = jest.fn();
  const message = 'Could not load applications. '.repeat(6).trim();
  await render(
    <PaperProvider theme={theme}>
      <ErrorRetry message={message} onRetry={onRetry} />
    </PaperProvider>,
  );
  const text = screen.getByText(message);
  // With numberOfLines unset, the 173-character message wraps instead of being cut short.
  expect(text.props.numberOfLines).toBeUndefined();
  expect(text).toHaveStyle({ textAlign: 'center' });
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  // Two presses give two calls, so the button must not disable itself after the first.
  expect(onRetry).toHaveBeenCalledTimes(2);
});
