/*
 * Feeds made-up network reports to the handler captured from a mocked NetInfo and counts the
 * listener calls that result. Each mock serves one subscription, so it is set before the listener
 * subscribes.
 */
import NetInfo, { type NetInfoChangeHandler } from '@react-native-community/netinfo';

import { isOffline, onChange, onReconnect } from './connectivity';

test.each([
  ['online from the start and staying so', [true, true, true], 0],
  ['offline at subscription, then online', [false, true], 1],
  ['offline, online, offline, online', [true, false, true, false, true], 2],
  ['connection unknown, then online', [null, true], 0],
])('%s', (_case, states, expected) => {
  let report: NetInfoChangeHandler = () => undefined;
  jest.mocked(NetInfo.addEventListener).mockImplementationOnce((handler) => {
    report = handler;
    return () => undefined;
  });
  const listener = jest.fn();
  onReconnect(listener);
  // Only false followed by a non-false report counts: true, false, true, false, true gives 2,
  // while null then true gives 0.
  for (const isConnected of states) report({ isConnected } as Parameters<NetInfoChangeHandler>[0]);
  expect(listener).toHaveBeenCalledTimes(expected);
});

test('the offline state follows the reports while anyone listens, and counts as online after', () => {
  let report: NetInfoChangeHandler = () => undefined;
  const unsubscribed = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockImplementationOnce((handler) => {
    report = handler;
    return unsubscribed;
  });
  const changed = jest.fn();
  const stop = onChange(changed);
  const seen: boolean[] = [];
  // Null reads as online and the repeated false is dropped, so five reports make three changes.
  for (const isConnected of [null, false, false, true, false]) {
    report({ isConnected } as Parameters<NetInfoChangeHandler>[0]);
    seen.push(isOffline());
  }
  expect([seen, changed.mock.calls.length]).toEqual([[false, true, true, false, true], 3]);
  // The last report was offline, so reading online afterwards shows that stopping resets the
  // state.
  stop();
  expect([isOffline(), unsubscribed.mock.calls.length]).toEqual([false, 1]);
});
