import { Image } from 'expo-image';

import { deletePhotoFolders } from './photo_files';

/** The image component's caches, and any copy a capture cut short left in the picker's folders. */
export async function clearPhotoCaches(): Promise<void> {
  deletePhotoFolders();
  // Each is tried even when another fails; there is nobody to tell.
  await Promise.allSettled([
    clearing(() => Image.clearMemoryCache()),
    clearing(() => Image.clearDiskCache()),
  ]);
}

async function clearing(clear: () => Promise<boolean>): Promise<void> {
  await clear();
}
