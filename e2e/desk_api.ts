// What the desk's browser suites share: the agents' API to set up an application, a desk page watched for its
// policy, the keyboard, and the accessibility check.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { axeAudit } from './accessibility';

import { type DocumentType, documentLabels, documentTypes } from '../src/shared/document_labels';
import { documentPhoto, type PhotoLook } from './fixtures';
import type { World } from './harness';
import { testApiBaseUrl } from './settings';

export async function api(method: string, route: string, token: string | undefined, body?: unknown) {
  const response = await fetch(`${testApiBaseUrl}${route}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
  return (text === '' ? null : JSON.parse(text)) as Record<string, unknown>;
}

export async function agentToken(email: string, password: string): Promise<string> {
  const login = await api('POST', '/api/v1/auth/login', undefined, { email, password });
  return String(login.access_token);
}

/** Sends one photo of the application as the app does: presign, upload, confirm. */
export async function sendPhoto(
  token: string,
  id: string,
  type: DocumentType,
  look: PhotoLook = {},
): Promise<void> {
  const photo = await documentPhoto(`${type}.jpg`, documentLabels[type], look);
  const presign = await api('POST', `/api/v1/applications/${id}/documents/presign`, token, {
    doc_type: type,
    content_type: 'image/jpeg',
  });
  const put = await fetch(String(presign.url), {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(photo.buffer),
  });
  assert.equal(put.status, 204);
  await api('POST', `/api/v1/applications/${id}/documents/confirm`, token, {
    doc_type: type,
    storage_key: presign.storage_key,
    original_filename: `${type}.jpg`,
  });
}

/** An application made and submitted through the agents' API (the screens are walked by other suites). */
export async function submittedByApi(
  world: World,
  token: string,
  client: { fullName: string; phone: string; nationalId: string; address: string },
  looks: Partial<Record<DocumentType, PhotoLook>> = {},
): Promise<string> {
  const created = await api('POST', '/api/v1/clients', token, { full_name: client.fullName });
  const application = await api('POST', '/api/v1/applications', token, {
    client_id: created.id,
    product_code: 'SAV',
  });
  const id = String(application.id);
  await api('PATCH', `/api/v1/applications/${id}`, token, {
    full_name: client.fullName,
    phone: client.phone,
    national_id_number: client.nationalId,
    date_of_birth: '1988-02-03',
    address: client.address,
  });
  for (const type of documentTypes) {
    await sendPhoto(token, id, type, looks[type]);
  }
  await world.server.desk('process-documents', id);
  await api('POST', `/api/v1/applications/${id}/otp/send`, token);
  const { code } = (await world.server.desk('otp', id)) as { code: string };
  await api('POST', `/api/v1/applications/${id}/otp/verify`, token, { code });
  await api('POST', `/api/v1/applications/${id}/consent`, token, { terms_version: 'v1', accepted: true });
  await api('POST', `/api/v1/applications/${id}/submit`, token);
  return id;
}

/** Reaches the control with Tab alone, as a reviewer without a mouse would, and presses Enter on it. */
export async function byKeyboard(page: Page, name: string): Promise<void> {
  await page.locator('body').focus();
  for (let presses = 0; presses < 60; presses += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    if (focused === name) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  throw new Error(`"${name}" cannot be reached with Tab.`);
}

/** A page of its own browser context at a laptop's size, every refusal of its policy kept for the suite. */
export async function deskPage(world: World): Promise<Page> {
  const page = await (await world.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  page.context().setDefaultTimeout(15_000);
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) world.policyViolations.push(message.text());
  });
  return page;
}

export async function noSeriousFindings(page: Page, screen: string): Promise<void> {
  const audit = await axeAudit(page, screen);
  assert.deepEqual(audit.failures, [], `${screen}: ${JSON.stringify(audit.failures)}`);
}
