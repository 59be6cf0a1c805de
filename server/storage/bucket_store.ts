import type { Readable } from 'node:stream';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { photoTypeOfKey, type PhotoType } from '../basics/photo_types';
import type { BucketSettings } from '../basics/settings';
import { prepareBucket } from './bucket_setup';
import type { ObjectStore, StoreCheck, StoredFile, StoredObject } from './object_store';
import { downloadTimes, type LinkTimes, type PhotoLinks } from './photo_links';
import { isStoredKey } from './photo_keys';

export interface BucketConfig extends BucketSettings {
  /** None: the SDK's usual chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role). */
  readonly credentials?: { readonly accessKeyId: string; readonly secretAccessKey: string };
}

// Upload links name only keys under this prefix; a confirmed photo lives at its own key, beyond their reach.
const uploadPrefix = 'uploads/';
const photoPrefix = 'applications/';

function clientOf(config: BucketConfig, endpoint: string | undefined): S3Client {
  const options: S3ClientConfig = {
    region: config.region,
    forcePathStyle: config.forcePathStyle,
    // A checksum in a presigned URL would be the empty body's, refused by a store that checks it.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
  if (endpoint !== undefined) options.endpoint = endpoint;
  if (config.credentials !== undefined) options.credentials = config.credentials;
  return new S3Client(options);
}

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

/**
 * Photos in an S3-compatible bucket. Phones PUT straight to the bucket through links signed for one key, type
 * and length; confirm copies an upload inside the bucket to the photo's own key, which no link names, so that
 * nothing a live link can still write is ever read as a confirmed photo. Links are timed by this machine's
 * clock, as the bucket checks them by its own.
 */
export class BucketObjectStore implements ObjectStore, PhotoLinks {
  readonly direct = true;
  readonly links: PhotoLinks = this;
  readonly bucket: string;
  /** For the server's own calls. */
  readonly client: S3Client;
  /** Signs the links phones use: against the public endpoint, whose host they reach. */
  private readonly linkSigner: S3Client;

  constructor(config: BucketConfig) {
    this.bucket = config.bucket;
    this.client = clientOf(config, config.endpoint);
    this.linkSigner = clientOf(config, config.publicEndpoint ?? config.endpoint);
  }

  prepare(options: { create: boolean; origins: readonly string[] }): Promise<void> {
    return prepareBucket(this, options);
  }

  /** Written by the server itself: thumbnails. */
  async put(key: string, bytes: Buffer, check: StoreCheck): Promise<void> {
    const command = new PutObjectCommand({
      Bucket: this.bucket,
      Key: checked(key),
      Body: bytes,
      ContentType: photoTypeOfKey(key),
      ContentLength: bytes.length,
    });
    await check(async () => {
      await this.client.send(command);
    });
  }

  async get(key: string): Promise<Buffer | undefined> {
    const file = await this.open(key);
    if (!file) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of file.stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async open(key: string): Promise<StoredFile | undefined> {
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checked(key) }));
      return { size: reply.ContentLength ?? 0, stream: reply.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async size(key: string): Promise<number | undefined> {
    return this.sizeOf(checked(key));
  }

  /** The first `count` bytes (fewer when the object is shorter). */
  async firstBytes(key: string, count: number): Promise<Buffer> {
    const reply = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: checked(key), Range: `bytes=0-${count - 1}` }),
    );
    return Buffer.from(
      await (reply.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
    );
  }

  /** The photo and any upload still under its key. */
  async remove(key: string): Promise<void> {
    await this.delete(checked(key));
    await this.delete(uploadPrefix + key);
  }

  async list(): Promise<StoredObject[]> {
    return (await this.listUnder(photoPrefix)).filter((object) => isStoredKey(object.key));
  }

  /** An interrupted PUT leaves nothing in a bucket. */
  async removeLeftovers(): Promise<void> {}

  /** Uploads written before `writtenBefore`: every link that could have written them has expired. */
  async removeAbandonedUploads(writtenBefore: number): Promise<void> {
    for (const { key, writtenAt } of await this.listUnder(uploadPrefix)) {
      if (writtenAt < writtenBefore) await this.delete(key);
    }
  }

  /** A link that takes one PUT of exactly `sizeBytes` bytes of `type` for the key's upload. */
  async upload(key: string, type: PhotoType, sizeBytes: number | undefined, ttlSeconds: number) {
    if (sizeBytes === undefined) throw new Error('A bucket signs the length of every upload.');
    const command = new PutObjectCommand({
      Bucket: this.bucket,
      Key: uploadPrefix + checked(key),
      ContentType: type,
      ContentLength: sizeBytes,
    });
    const signedAt = Date.now();
    const url = await getSignedUrl(this.linkSigner, command, {
      signingDate: new Date(signedAt),
      expiresIn: ttlSeconds,
      // The default signs the host alone: any type and any length would go through.
      signableHeaders: new Set(['content-type', 'content-length']),
    });
    return { url, expiresAt: signedAt + ttlSeconds * 1000 };
  }

  download(key: string, ttlSeconds: number): Promise<string> {
    return this.signedDownload(key, downloadTimes(Date.now(), ttlSeconds));
  }

  /** A link that reads the key; the same times give the same link. Never kept by a browser's cache. */
  signedDownload(key: string, times: LinkTimes): Promise<string> {
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: checked(key),
      ResponseCacheControl: 'private, no-store',
    });
    return getSignedUrl(this.linkSigner, command, {
      signingDate: new Date(times.signedAt * 1000),
      expiresIn: times.expiresAt - times.signedAt,
    });
  }

  /**
   * Copies the key's upload, inside the bucket, to the key itself and gives the copy's size; nothing when
   * nothing was uploaded. A repeat after an earlier copy whose upload is gone finds that copy.
   */
  async takeUpload(key: string): Promise<number | undefined> {
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: checked(key),
          CopySource: `${this.bucket}/${uploadPrefix}${key}`,
          MetadataDirective: 'COPY',
        }),
      );
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return this.sizeOf(key);
  }

  /** The upload behind a confirmed photo: its copy is all that is read from now on. */
  async removeUpload(key: string): Promise<void> {
    await this.delete(uploadPrefix + checked(key));
  }

  private async sizeOf(name: string): Promise<number | undefined> {
    try {
      return (await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name })))
        .ContentLength;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  private async delete(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  private async listUnder(prefix: string): Promise<StoredObject[]> {
    const listed: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        listed.push({ key: object.Key, writtenAt: object.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return listed;
  }
}

function checked(key: string): string {
  if (!isStoredKey(key)) throw new Error('Refusing a storage key outside the key pattern.');
  return key;
}
