// Fixed settings of the browser suite. The API port is fixed because the web bundle is built with it inlined.
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const artifactsDir = path.join(__dirname, 'artifacts');

// E2E_API_PORT moves the suite off 18787 when something else holds it; each port has its own export.
export const testApiPort = Number(process.env.E2E_API_PORT || 18787);
export const exportDir = path.join(repoRoot, `dist-e2e-${testApiPort}`);
export const testApiBaseUrl = `http://127.0.0.1:${testApiPort}`;
/** Where the reference server listens when a fault proxy takes the test API port in front of it. */
export const serverPortBehindProxy = testApiPort + 1000;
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
