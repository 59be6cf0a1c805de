// Fixed when the app is built: Expo inlines EXPO_PUBLIC_* variables into the bundle.
import { Platform } from 'react-native';

const loopbackHosts = new Set(['localhost', '127.0.0.1']);
// The emulator's name for the developer's machine; on a real phone the same address is some LAN host.
const emulatorHost = '10.0.2.2';

export const defaultApiBaseUrl = 'http://localhost:8787';

/**
 * Accepts an HTTPS origin, or plain HTTP to loopback only (and to the emulator's host in a development
 * build), so that tokens are never sent in the clear over a real network. A release build for the phone
 * takes HTTPS alone: its manifest forbids plain HTTP, so such an address could only fail later.
 */
export function parseApiBaseUrl(
  raw: string,
  development: boolean = __DEV__,
  phone: boolean = Platform.OS !== 'web',
): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The server address "${raw}" is not a valid URL.`);
  }
  const secure = url.protocol === 'https:';
  const localHosts = development ? [...loopbackHosts, emulatorHost] : phone ? [] : [...loopbackHosts];
  const localHttp = url.protocol === 'http:' && localHosts.includes(url.hostname);
  if (!secure && !localHttp) {
    const allowed =
      localHosts.length === 0
        ? 'a release build for Android speaks HTTPS only'
        : `plain HTTP is allowed only for ${localHosts.join(', ')}`;
    throw new Error(`The server address "${raw}" must use HTTPS (${allowed}).`);
  }
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(
      `The server address "${raw}" must be an origin only, with no path, query or credentials.`,
    );
  }
  return url.origin;
}

export const apiBaseUrl = parseApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl);

/** Milliseconds. */
export const apiConnectTimeout = 10_000;
export const apiReceiveTimeout = 20_000;
