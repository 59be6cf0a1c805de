import { randomUUID } from 'node:crypto';

import { BucketObjectStore, type BucketConfig } from '../storage/bucket_store';

/** The radosgw that `npm test` (scripts/test_services/run.ts) started, or nothing outside it. */
export function testBucketConfig(env: NodeJS.ProcessEnv = process.env): BucketConfig | undefined {
  const { TEST_S3_ENDPOINT, TEST_S3_BUCKET, TEST_S3_ACCESS_KEY_ID, TEST_S3_SECRET_ACCESS_KEY } = env;
  if (!TEST_S3_ENDPOINT || !TEST_S3_BUCKET || !TEST_S3_ACCESS_KEY_ID || !TEST_S3_SECRET_ACCESS_KEY)
    return undefined;
  return {
    bucket: TEST_S3_BUCKET,
    endpoint: TEST_S3_ENDPOINT,
    publicEndpoint: TEST_S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: TEST_S3_ACCESS_KEY_ID, secretAccessKey: TEST_S3_SECRET_ACCESS_KEY },
  };
}

/** A server's settings and store for a bucket of its own on that radosgw (made at the server's start). */
export function ownTestBucket(config: BucketConfig) {
  const bucket = { ...config, bucket: `photos-${randomUUID()}` };
  return { settings: { bucket }, objects: new BucketObjectStore(bucket) };
}
