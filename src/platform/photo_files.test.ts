// A capture through the real picker and compressor modules, with the Expo modules faked at their boundary
// over an in-memory cache directory: whatever happens, no copy of the photo stays behind.
import * as ExpoImagePicker from 'expo-image-picker';

import { openImagePicker } from './camera';
import { compress } from './compressor';
import { deletePhotoFolders } from './photo_files';

/**
 * The one state the fakes share: which files exist, and counters to fail a chosen render. The
 * factories below read it only inside methods called later, because the imports run them before
 * this constant is initialised.
 */
const mockDisk = {
  files: new Set<string>(),
  written: 0,
  /** Renders to fail, counted from 1; 0 for none. */
  failingRender: 0,
  renders: 0,
  base64: 'AP8=' as string | undefined,
};

jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly path: string;
    constructor(mockUri: string) {
      this.path = mockUri;
    }
    get exists() {
      return mockDisk.files.has(this.path);
    }
    delete() {
      // Throws for a file already gone, so a second delete is an error here, not a silent success.
      if (!mockDisk.files.delete(this.path)) throw new Error(`no file ${this.path}`);
    }
  },
  Directory: class {
    private readonly prefix: string;
    constructor(mockParent: string, mockName: string) {
      this.prefix = `${mockParent}/${mockName}/`;
    }
    /**
     * A folder exists only while some file's address starts with its prefix; the fake has no empty
     * folders.
     */
    get exists() {
      return [...mockDisk.files].some((uri) => uri.startsWith(this.prefix));
    }
    delete() {
      for (const uri of [...mockDisk.files]) if (uri.startsWith(this.prefix)) mockDisk.files.delete(uri);
    }
  },
}));

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

interface MockSize {
  width: number;
  height: number;
}

jest.mock('expo-image-manipulator', () => {
  const rendered = (size: MockSize) => ({
    ...size,
    release: () => undefined,
    saveAsync: async (saveOptions: { base64?: boolean }) => {
      // The running count gives each save its own address, so a file left behind cannot be hidden
      // by a later save over it.
      mockDisk.written += 1;
      const uri = `file:///cache/ImageManipulator/${mockDisk.written}.jpg`;
      mockDisk.files.add(uri);
      // Read at save time, so a test can set `base64` to undefined and get a file on disk without
      // its bytes.
      return { uri, ...size, base64: saveOptions.base64 ? mockDisk.base64 : undefined };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', WEBP: 'webp' },
    ImageManipulator: {
      manipulate(source: string | MockSize) {
        // A file address counts as 4000 × 3000 whatever size the picker reported; an already
        // rendered image brings its own size along.
        let size: MockSize = typeof source === 'string' ? { width: 4000, height: 3000 } : source;
        const context = {
          resize(next: MockSize) {
            size = next;
            return context;
          },
          renderAsync: async () => {
            // Counted ahead of both checks, so a render that fails still uses up its number.
            mockDisk.renders += 1;
            // Catches a copy deleted too early: the error then reads "file gone", not the "out of
            // memory" the failing cases expect.
            if (typeof source === 'string' && !mockDisk.files.has(source)) throw new Error('file gone');
            if (mockDisk.renders === mockDisk.failingRender) throw new Error('out of memory');
            return rendered(size);
          },
        };
        return context;
      },
    },
  };
});

const picker = jest.mocked(ExpoImagePicker);
const pickOptions = { maxWidth: 2400, quality: 0.9, camera: 'rear' } as const;
const compressOptions = { minWidth: 1600, minHeight: 1600, quality: 0.8 };

/** What the picker does natively: its own copy of the photo in its cache folder. */
function pickerWrites(source: 'camera' | 'gallery', width: number, height: number) {
  const uri = `file:///cache/ImagePicker/${width}x${height}.jpeg`;
  // The file appears only when the picker is launched, as a native copy would, and the
  // implementation serves a single launch.
  const result = async () => {
    mockDisk.files.add(uri);
    return { canceled: false, assets: [{ uri, width, height }] } as never;
  };
  const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
  launch.mockImplementationOnce(result);
}

async function captureAndCompress(source: 'camera' | 'gallery') {
  const picked = await openImagePicker().pick(source, pickOptions);
  // A pick without a photo is passed on as it is, and nothing gets compressed.
  return picked && compress(picked.uri, compressOptions);
}

beforeEach(() => {
  mockDisk.files.clear();
  mockDisk.written = 0;
  mockDisk.renders = 0;
  mockDisk.failingRender = 0;
  mockDisk.base64 = 'AP8=';
});

// Renders: the picker's upright check (1) and resize (2) of a wide photo, then the compressor's three
// (upright, upload size, preview).
test.each([
  ['a camera photo within the width', 1800, 1200, 0, 'bytes'],
  ['a wide photo scaled down by the picker', 4000, 3000, 0, 'bytes'],
  ['a wide photo whose scaling fails', 4000, 3000, 2, 'fails'],
  ['a photo the compressor cannot read', 1800, 1200, 1, 'fails'],
  ['a photo the compressor fails to encode', 4000, 3000, 4, 'fails'],
  ['a photo whose preview fails', 4000, 3000, 5, 'fails'],
] as const)('%s leaves no file of it behind', async (_case, width, height, failingRender, outcome) => {
  pickerWrites('gallery', width, height);
  // The number counts across picker and compressor together: render 4 of the 4000 × 3000 photo is
  // the compressor's second, while the 1800 × 1200 photo needs no scaling, so its render 1 already
  // belongs to the compressor.
  mockDisk.failingRender = failingRender;
  const result = captureAndCompress('gallery');
  if (outcome === 'bytes')
    await expect(result).resolves.toMatchObject({ bytes: new Uint8Array([0x00, 0xff]) });
  else await expect(result).rejects.toThrow('out of memory');
  // Looked at only once the capture has settled, so it covers the picker's copy and each file the
  // manipulator saved, on success and failure alike.
  expect([...mockDisk.files]).toEqual([]);
});

test('a compression that yields no bytes leaves no file behind either', async () => {
  pickerWrites('camera', 4000, 3000);
  mockDisk.base64 = undefined;
  await expect(captureAndCompress('camera')).resolves.toBeNull();
  // Shows that files were really saved along the way; without this count the empty disk below
  // would also pass if nothing had ever been written.
  expect(mockDisk.written).toBe(2);
  expect([...mockDisk.files]).toEqual([]);
});

test('only the picker’s and the manipulator’s copies are deleted, never another file', async () => {
  // The parent folder here is `Camera`, which is not one of the two folders `deletePhotoCopy`
  // accepts, so it returns before touching the file. The compressor's own saves must still be gone
  // at the end.
  const original = 'file:///storage/emulated/0/DCIM/Camera/IMG_0001.jpg';
  mockDisk.files.add(original);
  await compress(original, compressOptions);
  expect([...mockDisk.files]).toEqual([original]);
});

test('the folders go whole, with what a capture cut short left there', () => {
  // Lies in the same cache directory, beside the two photo folders, so deleting the whole cache
  // would fail this test.
  const kept = 'file:///cache/http-cache/entry';
  mockDisk.files.add('file:///cache/ImagePicker/a.jpeg');
  mockDisk.files.add('file:///cache/ImageManipulator/b.jpg');
  mockDisk.files.add(kept);
  deletePhotoFolders();
  expect([...mockDisk.files]).toEqual([kept]);
});
