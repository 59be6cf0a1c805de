import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { Readable } from 'node:stream';

import type { PhotoLinks } from './photo_links';
import { isStoredKey } from './photo_keys';

/**
 * Runs once the new bytes are ready to take the key's place: it checks, records and calls `place` in one
 * transaction, so that nothing changes what the check saw before the bytes are in place. Throwing refuses
 * them, and nothing of them is kept.
 */
export type StoreCheck = (place: () => Promise<void>) => Promise<void>;

/** For bytes nothing needs to check, such as a thumbnail. */
export const placeUnchecked: StoreCheck = (place) => place();

export interface StoredFile {
  readonly size: number;
  readonly stream: Readable;
}

export interface StoredObject {
  readonly key: string;
  /** When its bytes were last written, in ms since the epoch. */
  readonly writtenAt: number;
}

/** Where uploaded bytes live; keys are checked by the caller against `storageKeyPattern` first. */
export interface ObjectStore {
  put(key: string, bytes: Buffer, check: StoreCheck): Promise<void>;
  get(key: string): Promise<Buffer | undefined>;
  /** The key's bytes as a stream, for replies that must not hold a whole photo in memory. */
  open(key: string): Promise<StoredFile | undefined>;
  size(key: string): Promise<number | undefined>;
  /** Removes the key's bytes; a key not held is no error. */
  remove(key: string): Promise<void>;
  /** Every key held. */
  list(): Promise<StoredObject[]>;
  /** Drops the partial files an interrupted run left behind. */
  removeLeftovers(): Promise<void>;
  /**
   * Makes what was uploaded for the key the photo's own bytes, beyond any upload link's reach, and gives
   * their size; nothing when nothing was uploaded.
   */
  takeUpload(key: string): Promise<number | undefined>;
  /** The first `count` bytes of the key (fewer when it is shorter). */
  firstBytes(key: string, count: number): Promise<Buffer>;
  /** What an upload link wrote for a photo now taken, when the store keeps it apart. */
  removeUpload(key: string): Promise<void>;
  /** Uploads no record names, written before `writtenBefore`, when the store keeps them apart. */
  removeAbandonedUploads(writtenBefore: number): Promise<void>;
  /** The store's own links, when phones reach it directly rather than through the server. */
  readonly links?: PhotoLinks;
  /** Makes sure the store can take photos before the server starts; `create` may make what is missing. */
  prepare?(options: { create: boolean; origins: readonly string[] }): Promise<void>;
}

/** A store whose uploads land, through the server, at the photo's own key (a disk, or memory in tests). */
abstract class UploadsInPlace {
  abstract size(key: string): Promise<number | undefined>;

  // The server's own PUT refuses a key once it is confirmed: the bytes already are the photo's.
  takeUpload(key: string): Promise<number | undefined> {
    return this.size(key);
  }

  async removeUpload(): Promise<void> {}

  async removeAbandonedUploads(): Promise<void> {}
}

const partialSuffix = '.part';

// The client records import the document types from here.
export { documentTypes } from './photo_keys';

export class MemoryObjectStore extends UploadsInPlace implements ObjectStore {
  private readonly objects = new Map<string, Buffer>();
  private readonly writtenAt = new Map<string, number>();

  async put(key: string, bytes: Buffer, check: StoreCheck): Promise<void> {
    await check(async () => {
      this.objects.set(key, Buffer.from(bytes));
      this.writtenAt.set(key, Date.now());
    });
  }

  async get(key: string): Promise<Buffer | undefined> {
    return this.objects.get(key);
  }

  async open(key: string): Promise<StoredFile | undefined> {
    const bytes = this.objects.get(key);
    return bytes && { size: bytes.length, stream: Readable.from([bytes]) };
  }

  async size(key: string): Promise<number | undefined> {
    return this.objects.get(key)?.length;
  }

  async firstBytes(key: string, count: number): Promise<Buffer> {
    return (this.objects.get(key) ?? Buffer.alloc(0)).subarray(0, count);
  }

  async remove(key: string): Promise<void> {
    this.objects.delete(key);
    this.writtenAt.delete(key);
  }

  async list(): Promise<StoredObject[]> {
    return [...this.writtenAt].map(([key, writtenAt]) => ({ key, writtenAt }));
  }

  async removeLeftovers(): Promise<void> {}
}

export class DiskObjectStore extends UploadsInPlace implements ObjectStore {
  constructor(private readonly root: string) {
    super();
  }

  async put(key: string, bytes: Buffer, check: StoreCheck): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(join(path, '..'), { recursive: true });
    // Written aside under a name of its own and renamed, so a reader never sees half a file and parallel
    // uploads to one key never share a partial file.
    const partial = `${path}.${randomUUID()}${partialSuffix}`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      await check(async () => renameSync(partial, path));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async open(key: string): Promise<StoredFile | undefined> {
    let handle;
    try {
      handle = await open(this.pathOf(key), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      // Sized and read through one handle: a removal meanwhile cannot cut the reply short.
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream({ highWaterMark: 64 * 1024 }) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async firstBytes(key: string, count: number): Promise<Buffer> {
    let handle;
    try {
      handle = await open(this.pathOf(key), 'r');
    } catch (error) {
      if (isMissing(error)) return Buffer.alloc(0);
      throw error;
    }
    try {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(count), 0, count, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async size(key: string): Promise<number | undefined> {
    try {
      return (await stat(this.pathOf(key))).size;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async list(): Promise<StoredObject[]> {
    const names = await this.names();
    const keys = names.map((name) => name.split(sep).join('/')).filter(isStoredKey);
    const listed = await Promise.all(
      keys.map(async (key) => {
        try {
          return [{ key, writtenAt: (await stat(this.pathOf(key))).mtimeMs }];
        } catch (error) {
          // Removed since the folder was read.
          if (isMissing(error)) return [];
          throw error;
        }
      }),
    );
    return listed.flat();
  }

  async removeLeftovers(): Promise<void> {
    const names = await this.names();
    const partials = names.filter((name) => name.endsWith(partialSuffix));
    await Promise.all(partials.map((name) => rm(join(this.root, name), { force: true })));
  }

  private async names(): Promise<string[]> {
    try {
      return await readdir(this.root, { recursive: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private pathOf(key: string): string {
    if (!isStoredKey(key)) throw new Error('Refusing a storage key outside the key pattern.');
    return join(this.root, ...key.split('/'));
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

export function openObjectStore(dir: string): ObjectStore {
  return dir === ':memory:' ? new MemoryObjectStore() : new DiskObjectStore(dir);
}
