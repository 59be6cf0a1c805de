import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { jpegBytes, list, newApplication, startServer, text, uploadDocument } from '../testing/harness';

const dir = mkdtempSync(join(tmpdir(), 'trevalle-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a database file and photos on disk survive a restart; migrations and seed run again harmlessly', async () => {
  const onDisk = { databasePath: join(dir, 'data', 'db.sqlite'), storageDir: join(dir, 'storage') };
  const first = await startServer(onDisk);
  const token = (await first.signIn('amina')).access_token;
  const { id } = await newApplication(first, token);
  const key = await uploadDocument(first, token, id, 'selfie');
  await first.close();

  const second = await startServer(onDisk);
  try {
    const again = await second.signIn('amina');
    const products = await second.request('GET', '/api/v1/products', { token: again.access_token });
    assert.equal(list(products.body).length, 4);
    // The document left pending by the first run is picked up by the second.
    await second.admin('POST', '/admin/documents/process');
    const detail = await second.request('GET', `/api/v1/applications/${id}`, { token: again.access_token });
    const [document] = list(detail.body.documents);
    assert.equal(document.processed, true);
    const image = await second.request('GET', text(document.url));
    assert.deepEqual(image.bytes, jpegBytes);
    assert.match(key, new RegExp(`^applications/${id}/selfie/`));
  } finally {
    await second.close();
  }
});
