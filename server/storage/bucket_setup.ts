import {
  CreateBucketCommand,
  GetBucketCorsCommand,
  HeadBucketCommand,
  PutBucketCorsCommand,
  S3ServiceException,
  type CORSRule,
} from '@aws-sdk/client-s3';

import { StartRefused } from '../basics/start_refused';
import type { BucketObjectStore } from './bucket_store';

/** The bucket cannot take photos as it is. */
export class BucketNotReady extends StartRefused {}

/**
 * The rule phones need to PUT and read photos from the web app's origins. `loopback` (dev mode's CORS_ORIGINS)
 * becomes the local hosts on any port.
 */
export function corsRuleFor(origins: readonly string[]): CORSRule {
  const allowed = origins.flatMap((origin) =>
    origin === 'loopback' ? ['http://localhost:*', 'http://127.0.0.1:*'] : [origin],
  );
  return {
    AllowedOrigins: allowed,
    AllowedMethods: ['GET', 'PUT'],
    AllowedHeaders: ['content-type'],
    // The longest Chromium keeps a preflight's answer, as for the API.
    MaxAgeSeconds: 7200,
  };
}

const statusOf = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

const missingCors = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchCORSConfiguration' || error.$metadata.httpStatusCode === 404);

/**
 * Makes sure the bucket exists with a CORS rule. `create` (dev mode against a store of one's own) makes what
 * is missing; otherwise what is missing stops the start with one line, as does a store that cannot be reached.
 */
export async function prepareBucket(
  objects: BucketObjectStore,
  { create, origins }: { create: boolean; origins: readonly string[] },
): Promise<void> {
  const { client, bucket } = objects;
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
  } catch (error) {
    if (statusOf(error) !== 404) throw unreachable(bucket, error);
    if (!create)
      throw new BucketNotReady(
        `S3_BUCKET ${bucket} does not exist: create it, with a CORS rule for the web app's origin.`,
      );
    await client.send(new CreateBucketCommand({ Bucket: bucket })).catch((made: unknown) => {
      // Another process starting at the same time made it first.
      if (!(made instanceof S3ServiceException && made.name === 'BucketAlreadyOwnedByYou')) throw made;
    });
  }
  try {
    await client.send(new GetBucketCorsCommand({ Bucket: bucket }));
    return;
  } catch (error) {
    if (!missingCors(error)) throw unreachable(bucket, error);
    if (!create) {
      throw new BucketNotReady(
        `S3_BUCKET ${bucket} has no CORS rule: phones cannot PUT photos to it from the web app's origin.`,
      );
    }
  }
  await client.send(
    new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: { CORSRules: [corsRuleFor(origins)] } }),
  );
}

function unreachable(bucket: string, error: unknown): BucketNotReady {
  const status = statusOf(error);
  const why =
    status === undefined ? (error instanceof Error ? error.message : String(error)) : `HTTP ${status}`;
  return new BucketNotReady(
    `S3_BUCKET ${bucket} cannot be reached (${why}): check S3_ENDPOINT and the credentials.`,
  );
}
