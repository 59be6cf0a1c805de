/*
 * Checks which phase RequestWatchdog reports on expiry, and at what moment, with fake timers in
 * place of real waiting. Each test builds a watchdog through watched, plays the transport by
 * calling its progress methods between clock advances, and compares the recorded expiries. The
 * expected figures assume a connect limit of 10 seconds and a receive limit of 20, so changing
 * those in the config means changing them here.
 */
import { apiConnectTimeout, apiReceiveTimeout } from '../config';
import { type RequestLimits, type RequestPhase, RequestWatchdog } from './request_watchdog';

const limits = { connectTimeout: apiConnectTimeout, receiveTimeout: apiReceiveTimeout };
/**
 * The presence of sendTimeout is also what makes watched turn on watchesUpload.
 */
const upload = { ...limits, sendTimeout: 15_000 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A watchdog with its expiries recorded as [phase, ms since start]. */
function watched(knowsConnection: boolean, watchLimits: RequestLimits = limits) {
  const expiries: [RequestPhase, number][] = [];
  // Jest's fake timers replace Date as well, so this difference moves only as the tests advance
  // the clock.
  const started = Date.now();
  const watch = new RequestWatchdog({
    limits: watchLimits,
    knowsConnection,
    watchesUpload: watchLimits.sendTimeout !== undefined,
    onExpire: (phase) => expiries.push([phase, Date.now() - started]),
  });
  watch.start();
  return { watch, expiries };
}

describe('where the transport cannot tell when the connection is made (XHR)', () => {
  test('a request with no reply at all is cut at connect + receive, not a moment before', () => {
    const { expiries } = watched(false);
    jest.advanceTimersByTime(apiConnectTimeout + apiReceiveTimeout - 1);
    expect(expiries).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(expiries).toEqual([['connect', 30_000]]);
  });

  test('a reply that begins late and then arrives slowly but steadily is never cut', () => {
    const { watch, expiries } = watched(false);
    jest.advanceTimersByTime(29_000);
    // Twenty gaps of 19,999 ms add up to almost 400 seconds, far beyond the limits, yet no single
    // gap reaches the receive limit.
    for (let piece = 0; piece < 20; piece += 1) {
      watch.replyProgress();
      jest.advanceTimersByTime(apiReceiveTimeout - 1);
    }
    // Without the stop, the last armed receive limit would expire during the next advance.
    watch.stop();
    jest.advanceTimersByTime(60_000);
    expect(expiries).toEqual([]);
  });

  test('a reply that pauses longer than the receive limit is cut then', () => {
    const { watch, expiries } = watched(false);
    jest.advanceTimersByTime(1_000);
    watch.replyProgress();
    jest.advanceTimersByTime(apiReceiveTimeout);
    expect(expiries).toEqual([['receive', 21_000]]);
  });

  // Progress at 25,000 arms the send limit up to 40,000; the upload finishes at 39,000, and the
  // receive limit then runs out at 59,000.
  test('upload progress shows the link alive: send limit while it runs, receive limit after it', () => {
    const { watch, expiries } = watched(false, upload);
    jest.advanceTimersByTime(25_000);
    watch.uploadProgress(false);
    jest.advanceTimersByTime(14_000);
    watch.uploadProgress(true);
    jest.advanceTimersByTime(apiReceiveTimeout);
    expect(expiries).toEqual([['receive', 59_000]]);
  });
});

describe('where the transport tells (Node’s sockets)', () => {
  test('the connect limit covers making the connection only', () => {
    const { expiries } = watched(true);
    jest.advanceTimersByTime(apiConnectTimeout);
    expect(expiries).toEqual([['connect', 10_000]]);
  });

  // The reply begins at 9,000 + 19,999 = 28,999, one millisecond before the limit, and that
  // re-arms it until 48,999.
  test('once connected, the reply may take the receive limit to begin', () => {
    const { watch, expiries } = watched(true);
    jest.advanceTimersByTime(9_000);
    watch.connectionMade();
    jest.advanceTimersByTime(apiReceiveTimeout - 1);
    watch.replyProgress();
    jest.advanceTimersByTime(apiReceiveTimeout);
    expect(expiries).toEqual([['receive', 48_999]]);
  });

  // Here uploadProgress only records that the body is finished and leaves the timer alone.
  test('a body buffered before the connection is made leaves the connect limit running', () => {
    const { watch, expiries } = watched(true, upload);
    watch.uploadProgress(false);
    watch.uploadProgress(true);
    jest.advanceTimersByTime(apiConnectTimeout);
    expect(expiries).toEqual([['connect', 10_000]]);
  });

  // Progress at 10,000 restarts the 15-second limit, moving expiry from 15,000 to 25,000.
  test('an upload is held to the send limit between its progress once connected', () => {
    const { watch, expiries } = watched(true, upload);
    watch.connectionMade();
    jest.advanceTimersByTime(10_000);
    watch.uploadProgress(false);
    jest.advanceTimersByTime(15_000);
    expect(expiries).toEqual([['send', 25_000]]);
  });
});
