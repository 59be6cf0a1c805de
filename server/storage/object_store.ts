import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where uploaded bytes live; keys are checked by the caller against `storageKeyPattern` first. */
export interface ObjectStore {
  put(key: string, bytes: Buffer): Promise<void>;
  get(key: string): Promise<Buffer | undefined>;
  size(key: string): Promise<number | undefined>;
}

export const documentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'] as const;

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** applications/<application id>/<document type>/<random id>.jpg: nothing else ever reaches the disk. */
export const storageKeyPattern = new RegExp(
  `^applications/(${uuid})/(${documentTypes.join('|')})/${uuid}\\.jpg$`,
);

/** Every key the store holds: an upload's, or that of the thumbnail the server made of it. */
const storedKeyPattern = new RegExp(
  `^applications/${uuid}/(${documentTypes.join('|')})/${uuid}(\\.thumb)?\\.jpg$`,
);

export const isStoredKey = (key: string) => storedKeyPattern.test(key);

/** The thumbnail lives beside its photo, under the same random id. */
export function thumbnailKeyOf(storageKey: string): string {
  return storageKey.replace(/\.jpg$/, '.thumb.jpg');
}

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Buffer>();

  async put(key: string, bytes: Buffer): Promise<void> {
    this.objects.set(key, Buffer.from(bytes));
  }

  async get(key: string): Promise<Buffer | undefined> {
    return this.objects.get(key);
  }

  async size(key: string): Promise<number | undefined> {
    return this.objects.get(key)?.length;
  }
}

export class DiskObjectStore implements ObjectStore {
  constructor(private readonly root: string) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(join(path, '..'), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${path}.${process.pid}.${Date.now()}.part`;
    await writeFile(partial, bytes);
    await rename(partial, path);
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

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
