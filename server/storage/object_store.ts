import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';

import { photoTypes } from './photo_types';

/**
 * Runs at the instant new bytes would take the key's place; throwing refuses them, and nothing of them
 * is kept. It must be synchronous so that nothing else runs between the check and the store.
 */
export type StoreCheck = () => void;

/** Where uploaded bytes live; keys are checked by the caller against `storageKeyPattern` first. */
export interface ObjectStore {
  put(key: string, bytes: Buffer, check: StoreCheck): Promise<void>;
  get(key: string): Promise<Buffer | undefined>;
  size(key: string): Promise<number | undefined>;
  /** Removes the key's bytes; a key not held is no error. */
  remove(key: string): Promise<void>;
  /** Every key held. */
  keys(): Promise<string[]>;
  /** Drops the partial files an interrupted run left behind. */
  removeLeftovers(): Promise<void>;
}

const partialSuffix = '.part';

export const documentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'] as const;

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const extensions = Object.values(photoTypes)
  .map((type) => type.extension)
  .join('|');

/** applications/<application id>/<document type>/<random id>.<jpg|webp>: nothing else ever reaches the disk. */
export const storageKeyPattern = new RegExp(
  `^applications/(${uuid})/(${documentTypes.join('|')})/${uuid}\\.(?:${extensions})$`,
);

/** Every key the store holds: an upload's, or that of the thumbnail (always JPEG) the server made of it. */
const storedKeyPattern = new RegExp(
  `^applications/${uuid}/(${documentTypes.join('|')})/${uuid}(?:\\.(?:${extensions})|\\.thumb\\.jpg)$`,
);

export const isStoredKey = (key: string) => storedKeyPattern.test(key);

/** The photo a stored key belongs to: itself, or the photo of a thumbnail. */
export function photoKeyOf(storedKey: string): string {
  return storedKey.replace(/\.thumb\.jpg$/, '.jpg');
}

/** The thumbnail lives beside its photo, under the same random id. */
export function thumbnailKeyOf(storageKey: string): string {
  return storageKey.replace(/\.[a-z]+$/, '.thumb.jpg');
}

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Buffer>();

  async put(key: string, bytes: Buffer, check: StoreCheck): Promise<void> {
    check();
    this.objects.set(key, Buffer.from(bytes));
  }

  async get(key: string): Promise<Buffer | undefined> {
    return this.objects.get(key);
  }

  async size(key: string): Promise<number | undefined> {
    return this.objects.get(key)?.length;
  }

  async remove(key: string): Promise<void> {
    this.objects.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.objects.keys()];
  }

  async removeLeftovers(): Promise<void> {}
}

export class DiskObjectStore implements ObjectStore {
  constructor(private readonly root: string) {}

  async put(key: string, bytes: Buffer, check: StoreCheck): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(join(path, '..'), { recursive: true });
    // Written aside under a name of its own and renamed, so a reader never sees half a file and parallel
    // uploads to one key never share a partial file.
    const partial = `${path}.${randomUUID()}${partialSuffix}`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      check();
      // Synchronous, right after the check: no request can change what the check saw in between.
      renameSync(partial, path);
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

  async keys(): Promise<string[]> {
    const names = await this.names();
    return names.map((name) => name.split(sep).join('/')).filter(isStoredKey);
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
