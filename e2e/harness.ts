// One browser suite's world: a fresh reference server, the web export on loopback, and headless Chromium.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium, missingChromiumMessage } from './chromium';
import { FaultProxy } from './fault_proxy';
import { ReferenceServer } from './reference_server';
import {
  artifactsDir,
  chromiumArgs,
  exportDir,
  serverPortBehindProxy,
  testApiBaseUrl,
  testApiPort,
} from './settings';
import { serveStatic, type StaticSite } from './static_server';

export interface World {
  server: ReferenceServer;
  /** In front of the server when the suite asked for one: the app reaches the server only through it. */
  proxy: FaultProxy | undefined;
  site: StaticSite;
  browser: Browser;
  /** A page in a new browser context: its own storage, so its own signed-in agent. */
  newPage(): Promise<Page>;
  /** What the page's content security policy refused so far, on every page of this world. */
  readonly policyViolations: string[];
  /** Saves a full-page screenshot as e2e/artifacts/<suite>/<name>.png for reviewers. */
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** The fault proxy takes the test API port; the server listens behind it. */
  readonly faultProxy?: boolean;
  /** Settings of the reference server beyond the suite's defaults. */
  readonly serverEnv?: Readonly<Record<string, string>>;
  /** Where photos go and come from when not the server itself (a bucket): the page's policy allows it. */
  readonly storageOrigin?: string;
}

export async function openWorld(suite: string, options: WorldOptions = {}): Promise<World> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  if (!existsSync(path.join(exportDir, 'index.html'))) {
    throw new Error(`No web export in ${exportDir}: run the suite with npm run test:e2e, which builds it.`);
  }
  const suiteArtifacts = path.join(artifactsDir, suite);
  mkdirSync(suiteArtifacts, { recursive: true });

  const logFile = path.join(suiteArtifacts, 'server.log');
  const server = await ReferenceServer.start(
    logFile,
    options.faultProxy ? serverPortBehindProxy : testApiPort,
    options.serverEnv,
  );
  const proxy = options.faultProxy ? await FaultProxy.start(testApiPort, serverPortBehindProxy) : undefined;
  // Served as production serves it, so the app is proved to work under its content security policy.
  const storage = options.storageOrigin ?? testApiBaseUrl;
  const site = await serveStatic(exportDir, { origins: { api: testApiBaseUrl, storage } });
  // Playwright gives each launch a fresh, empty user-data-dir of its own.
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

  const policyViolations: string[] = [];
  return {
    server,
    proxy,
    site,
    browser,
    policyViolations,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      // Chromium reports each refusal of the policy on the console.
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) policyViolations.push(message.text());
      });
      await page.goto(site.url);
      return page;
    },
    async screenshot(page, name) {
      await page.screenshot({ path: path.join(suiteArtifacts, `${name}.png`), fullPage: true });
    },
    async close() {
      await browser.close();
      await site.close();
      await proxy?.close();
      await server.dispose();
    },
  };
}
