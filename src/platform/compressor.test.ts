/*
 * Runs `compress` against a fake manipulator and file system, and checks sizes, formats, release
 * of bitmaps and deletion of files. The fakes keep their records in shared objects, which are
 * reset before each test; a test sets the source size before it compresses.
 */
import { compress } from './compressor';

interface FakeImage {
  width: number;
  height: number;
  released: boolean;
  saveAsync: jest.Mock;
  release(): void;
}

const mockManipulator = {
  source: { width: 0, height: 0 },
  base64: 'AP8Qf4A=' as string | undefined,
  resizes: [] as { width?: number; height?: number }[],
  images: [] as FakeImage[],
};

jest.mock('expo-image-manipulator', () => {
  // Every rendered image is recorded, so the tests can see which were saved and whether all were
  // released.
  const image = (width: number, height: number): FakeImage => {
    const made: FakeImage = {
      width,
      height,
      released: false,
      saveAsync: jest.fn(async () => ({
        uri: 'file:///cache/ImageManipulator/out.jpg',
        width,
        height,
        base64: mockManipulator.base64,
      })),
      release() {
        made.released = true;
      },
    };
    mockManipulator.images.push(made);
    return made;
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate(source: string | FakeImage) {
        let size =
          typeof source === 'string'
            ? mockManipulator.source
            : { width: source.width, height: source.height };
        const context = {
          resize(next: { width: number; height: number }) {
            mockManipulator.resizes.push(next);
            size = next;
            return context;
          },
          // The size is read when rendering, so after several queued resizes the last one counts.
          renderAsync: async () => image(size.width, size.height),
        };
        return context;
      },
    },
  };
});

const mockDeleted: string[] = [];
jest.mock('expo-file-system', () => ({
  // A plain function, because an arrow function cannot be called with `new`.
  File: function MockFile(mockUri: string) {
    return { exists: true, delete: () => mockDeleted.push(mockUri) };
  },
}));

const options = { minWidth: 1600, minHeight: 1600, quality: 0.8 };

beforeEach(() => {
  mockDeleted.length = 0;
  mockManipulator.base64 = 'AP8Qf4A=';
  mockManipulator.resizes = [];
  mockManipulator.images = [];
});

const size = (width: number, height: number) => ({ width, height });

// The columns are source width and height, the upload size if scaled, and the preview steps. For
// 4000×3000 the shorter side goes to 1600, and 4000 × 1600 / 3000 gives 2133. A 1200×900 photo is
// already below the minimum and is not enlarged.
test.each([
  [4000, 3000, size(2133, 1600), [size(1067, 800), size(1024, 768), size(512, 384)]],
  [3000, 4000, size(1600, 2133), [size(800, 1067), size(768, 1024), size(384, 512)]],
  [1200, 900, undefined, [size(1024, 768), size(512, 384)]],
  [1024, 768, undefined, [size(512, 384)]],
  [400, 300, undefined, []],
])(
  'a %i×%i photo is re-encoded at quality 80, with a JPEG preview of at most 512 px',
  async (width, height, resized, previewSizes) => {
    // The last step is the preview's final size. A 400×300 photo has no steps, so its preview is
    // as large as the upload.
    const previewSize = previewSizes.at(-1);
    mockManipulator.source = { width, height };
    const photo = await compress('file:///cache/ImagePicker/picked.jpg', options);
    const uploadSize = resized ?? { width, height };
    expect(photo).toEqual({
      bytes: new Uint8Array([0x00, 0xff, 0x10, 0x7f, 0x80]),
      type: 'image/jpeg',
      ...uploadSize,
      preview: new Uint8Array([0x00, 0xff, 0x10, 0x7f, 0x80]),
    });
    expect(mockManipulator.resizes).toEqual([...(resized ? [resized] : []), ...previewSizes]);
    // The upright bitmap is rendered but not saved, which leaves the upload and the preview, in
    // that order.
    const saved = mockManipulator.images.filter((image) => image.saveAsync.mock.calls.length > 0);
    expect(saved.map((image) => [image.width, image.height, image.saveAsync.mock.calls])).toEqual([
      [uploadSize.width, uploadSize.height, [[{ compress: 0.8, format: 'jpeg', base64: true }]]],
      [
        (previewSize ?? uploadSize).width,
        (previewSize ?? uploadSize).height,
        [[{ compress: 0.8, format: 'jpeg', base64: true }]],
      ],
    ]);
    expect(mockManipulator.images.every((image) => image.released)).toBe(true);
    // Both encoder files go as soon as they are saved, the picked file last, once encoding has
    // ended.
    expect(mockDeleted).toEqual([
      'file:///cache/ImageManipulator/out.jpg',
      'file:///cache/ImageManipulator/out.jpg',
      'file:///cache/ImagePicker/picked.jpg',
    ]);
  },
);

test('WebP is encoded as asked, the preview stays JPEG', async () => {
  mockManipulator.source = { width: 4000, height: 3000 };
  const photo = await compress('file:///cache/picked.jpg', { ...options, type: 'image/webp' });
  expect(photo?.type).toBe('image/webp');
  // Images are recorded in the order they were made, so the upload's format comes before the
  // preview's.
  const formats = mockManipulator.images.flatMap((image) =>
    image.saveAsync.mock.calls.map(([saveOptions]: [{ format: string }]) => saveOptions.format),
  );
  expect(formats).toEqual(['webp', 'jpeg']);
});

test('no bytes from the encoder give nothing, not an empty upload', async () => {
  mockManipulator.source = { width: 2000, height: 1500 };
  // Without base64 text the save yields null, and `compress` gives up before it makes a preview.
  mockManipulator.base64 = undefined;
  await expect(compress('file:///cache/picked.jpg', options)).resolves.toBeNull();
});
