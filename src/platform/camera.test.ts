/*
 * Runs the device image picker against faked Expo modules and checks permission, launch options,
 * scaling and the returned name. The fake manipulator does the size arithmetic itself and records
 * the resizes it is asked for, so a test can tell an untouched photo from a scaled one.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { openImagePicker } from './camera';

/**
 * Jest moves `jest.mock` calls above the other code and lets their factories use outer variables
 * only when the name starts with `mock`.
 */
const mockResizes: { width?: number }[] = [];

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate(source: string | { width: number; height: number }) {
      // A file address stands for a 4000×3000 photo, whatever size the picker reported; a rendered
      // image passes on its own size.
      let size = typeof source === 'string' ? { width: 4000, height: 3000 } : source;
      const context = {
        resize(next: { width: number }) {
          mockResizes.push(next);
          // The height follows the width: 4000×3000 resized to 2400 gives 1800.
          size = { width: next.width, height: (size.height * next.width) / size.width };
          return context;
        },
        renderAsync: async () => ({
          ...size,
          release: () => undefined,
          // The quality becomes part of the file name, so the expected address also proves which
          // quality was used.
          saveAsync: async (saveOptions: { compress: number }) => ({
            uri: `file:///cache/manipulated-${saveOptions.compress}.jpg`,
          }),
        }),
      };
      return context;
    },
  },
}));

const picker = jest.mocked(ExpoImagePicker);
const options = { maxWidth: 2400, quality: 0.9, camera: 'rear' } as const;

function asset(uri: string, width: number, height: number) {
  return { canceled: false as const, assets: [{ uri, width, height }] };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, because the fake holds this same array and `clearAllMocks` does not touch
  // it.
  mockResizes.length = 0;
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

test('the camera opens on the rear side at quality 90 and the picked file keeps its own name', async () => {
  picker.launchCameraAsync.mockResolvedValue(
    asset('file:///cache/ImagePicker/IMG%2001.jpeg', 1800, 1200) as never,
  );
  // 1800 and 1200 are both within 2400, so the file comes back as it is; only the name is
  // percent-decoded.
  await expect(openImagePicker().pick('camera', options)).resolves.toEqual({
    uri: 'file:///cache/ImagePicker/IMG%2001.jpeg',
    name: 'IMG 01.jpeg',
  });
  expect(picker.launchCameraAsync).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    quality: 0.9,
    cameraType: 'back',
  });
  expect(mockResizes).toEqual([]);
});

test('a photo wider than the maximum is scaled down to it; the name stays the original one', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue(
    asset('file:///cache/ImagePicker/bill.jpg', 4000, 3000) as never,
  );
  await expect(openImagePicker().pick('gallery', options)).resolves.toEqual({
    uri: 'file:///cache/manipulated-0.9.jpg',
    name: 'bill.jpg',
  });
  expect(mockResizes).toEqual([{ width: 2400 }]);
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
});

test('a cancelled pick gives nothing; a refused camera permission fails', async () => {
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(openImagePicker().pick('camera', options)).resolves.toBeNull();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  await expect(openImagePicker().pick('camera', options)).rejects.toThrow();
  // The one launch belongs to the cancelled pick: the refused permission stopped the second before
  // the camera opened.
  expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
});
