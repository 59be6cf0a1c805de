/*
 * Runs the real `clearPhotoCaches` against a faked image component and faked folder deletion, once
 * with every step succeeding and once with a failing cache.
 */
import { Image } from 'expo-image';

import { clearPhotoCaches } from './photo_caches';
import { deletePhotoFolders } from './photo_files';

jest.mock('expo-image', () => ({
  Image: { clearMemoryCache: jest.fn(), clearDiskCache: jest.fn() },
}));
jest.mock('./photo_files', () => ({ deletePhotoFolders: jest.fn() }));

const image = jest.mocked(Image);

test('clears the image component’s memory and disk caches and the picker’s folders', async () => {
  image.clearMemoryCache.mockResolvedValue(true);
  image.clearDiskCache.mockResolvedValue(true);
  await clearPhotoCaches();
  expect(image.clearMemoryCache).toHaveBeenCalledTimes(1);
  expect(image.clearDiskCache).toHaveBeenCalledTimes(1);
  expect(deletePhotoFolders).toHaveBeenCalledTimes(1);
});

test('one cache that fails to clear does not keep the other, nor the sign-out, from going on', async () => {
  // Throws in the call itself instead of returning a rejected promise. The async wrapper in
  // `clearPhotoCaches` turns that into a rejection `Promise.allSettled` can absorb; called bare,
  // it would skip the disk cache.
  image.clearMemoryCache.mockImplementation(() => {
    throw new Error('no native module');
  });
  image.clearDiskCache.mockResolvedValue(true);
  await expect(clearPhotoCaches()).resolves.toBeUndefined();
  expect(image.clearDiskCache).toHaveBeenCalled();
});
