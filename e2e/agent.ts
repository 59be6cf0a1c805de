// What a field agent does on the screens, by the names and texts the agent sees.
import type { Locator, Page } from 'playwright-core';

import { loadSettings } from '../server/basics/settings';
import type { World } from './harness';

export interface Agent {
  email: string;
  password: string;
}

// The dev-mode sign-ins the reference server seeds.
const seededAgents = loadSettings({ DEV_MODE: 'true' }).seed.agents;

function seeded(email: string): Agent {
  const agent = seededAgents.find((a) => a.email === email);
  if (!agent) throw new Error(`${email} is not seeded by the reference server.`);
  return { email: agent.email, password: agent.password };
}

export const amina = seeded('amina@trevalle.test');
export const baraka = seeded('baraka@trevalle.test');

// Screens under the top one stay in the page, hidden: only what is shown counts.
export async function visible(locator: Locator): Promise<Locator> {
  const shown = locator.filter({ visible: true }).first();
  await shown.waitFor({ state: 'visible' });
  return shown;
}

export async function gone(locator: Locator): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'hidden' });
}

/** Waits until the control can be used again (a busy control is disabled). */
export async function enabled(locator: Locator, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await locator.isEnabled())) {
    if (Date.now() > deadline) throw new Error(`${locator} stayed disabled for ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

export async function signIn(page: Page, agent: Agent): Promise<void> {
  await field(page, 'Email').fill(agent.email);
  await field(page, 'Password').fill(agent.password);
  await button(page, 'Sign in').click();
  await visible(page.getByText('My onboardings', { exact: true }));
}

export async function signOut(page: Page): Promise<void> {
  await button(page, 'Sign out').click();
  await visible(page.getByText('Field agent sign in', { exact: true }));
}

/** The title bar's back arrow, named "Back" like a stepper's button but first on the page. */
export async function goBack(page: Page): Promise<void> {
  await button(page, 'Back').first().click();
}

/** Runs one agent's story on a page of its own; on failure keeps a screenshot of where it stopped. */
export async function asAgent(
  world: World,
  name: string,
  story: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await world.newPage();
  try {
    await story(page);
    const refused = world.policyViolations.splice(0);
    if (refused.length > 0) throw new Error(`The page's security policy refused: ${refused.join(' | ')}`);
  } catch (error) {
    await world.screenshot(page, `FAILED-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await page.context().close();
  }
}
