import type { BucketConfig } from '../storage/bucket_store';

/** The radosgw that `npm test` (scripts/test_services/run.ts) started, or nothing outside it. */
export function testBucketConfig(env: NodeJS.ProcessEnv = process.env): BucketConfig | undefined {
  const { TEST_S3_ENDPOINT, TEST_S3_BUCKET, TEST_S3_ACCESS_KEY_ID, TEST_S3_SECRET_ACCESS_KEY } = env;
  if (!TEST_S3_ENDPOINT || !TEST_S3_BUCKET || !TEST_S3_ACCESS_KEY_ID || !TEST_S3_SECRET_ACCESS_KEY)
    return undefined;
  return {
    bucket: TEST_S3_BUCKET,
    endpoint: TEST_S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: TEST_S3_ACCESS_KEY_ID, secretAccessKey: TEST_S3_SECRET_ACCESS_KEY },
  };
}
