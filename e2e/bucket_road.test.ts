// The agent's whole road against the parts a bank runs: PostgreSQL and an S3-compatible bucket (the radosgw and
// the cluster `npm test` starts), the photos going from the page straight to the bucket on another origin.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Request } from 'playwright-core';

import { testDatabaseUrl } from '../server/testing/test_databases';
import { amina, asAgent, signIn } from './agent';
import { openWorld, type World } from './harness';
import { makePhotos, sampleClient, walkNewClient, type Photos } from './road';

const endpoint = process.env.TEST_S3_ENDPOINT;
const accessKeyId = process.env.TEST_S3_ACCESS_KEY_ID;
const secret = process.env.TEST_S3_SECRET_ACCESS_KEY;
const services =
  endpoint && accessKeyId && secret && process.env.TEST_DATABASE_URL
    ? { endpoint, accessKeyId, secret }
    : undefined;

describe(
  'a road on PostgreSQL and a bucket',
  { skip: services ? false : 'the test services are not running (npm test starts them)' },
  () => {
    let world: World;
    let photos: Photos;

    before(async () => {
      if (!services) return;
      world = await openWorld('bucket-road', {
        serverEnv: {
          DATABASE_URL: await testDatabaseUrl(),
          // Dev mode makes the bucket and its CORS rule for the loopback origins the suite serves from.
          S3_BUCKET: `road-${randomUUID()}`,
          S3_ENDPOINT: services.endpoint,
          AWS_ACCESS_KEY_ID: services.accessKeyId,
          AWS_SECRET_ACCESS_KEY: services.secret,
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        },
        storageOrigin: services.endpoint,
      });
      photos = await makePhotos();
    });
    after(async () => {
      await world?.close();
    });

    test('ends under "Awaiting review", its PUTs to the bucket carrying no Authorization and no cookie', async () => {
      await asAgent(world, 'road', async (page) => {
        const bucket = new URL(services?.endpoint ?? '').origin;
        // A cookie the bucket's host could be sent, were the app's uploads to carry credentials.
        await page.context().addCookies([{ name: 'planted', value: 'never-sent', url: bucket }]);
        const uploads: Request[] = [];
        page.on('request', (request) => {
          if (request.method() === 'PUT' && new URL(request.url()).origin === bucket) uploads.push(request);
        });
        await signIn(page, amina);
        await walkNewClient(page, world, sampleClient('Akinyi Otieno'), photos);

        assert.equal(uploads.length, 4);
        for (const upload of uploads) {
          const headers = await upload.allHeaders();
          assert.equal(headers.authorization, undefined);
          assert.equal(headers.cookie, undefined);
          assert.equal((await upload.response())?.status(), 200);
        }
        assert.deepEqual(world.policyViolations, []);
      });
    });
  },
);
