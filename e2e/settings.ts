// Fixed settings of the browser suite. The API port is fixed because the web bundle is built with it inlined.
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const exportDir = path.join(repoRoot, 'dist-e2e');
export const artifactsDir = path.join(__dirname, 'artifacts');

export const testApiPort = 18787;
export const testApiBaseUrl = `http://127.0.0.1:${testApiPort}`;
export const adminToken = 'e2e-review-desk-token';

/** Chromium flags that keep it off the network beyond loopback (Playwright adds --no-sandbox itself). */
export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
