/*
 * Feeds sequences of connection states to the handler that onReconnect subscribes and counts the
 * calls to its listener.
 */
import NetInfo, { type NetInfoChangeHandler } from '@react-native-community/netinfo';

import { onReconnect } from './connectivity';

// Only a step from false to something else counts: [true, false, true, false, true] has two of
// them. An unknown state (null) is not offline.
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
  for (const isConnected of states) report({ isConnected } as Parameters<NetInfoChangeHandler>[0]);
  expect(listener).toHaveBeenCalledTimes(expected);
});
