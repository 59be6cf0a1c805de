import { Directory, File, Paths } from 'expo-file-system';

// Where the picker and the manipulator write their copies of a photo, inside the app's cache.
const photoFolders = ['ImagePicker', 'ImageManipulator'];

/**
 * Deletes a copy of a photo that the picker or the manipulator wrote. Only files in their folders are
 * touched, so a photo of the agent's own gallery can never be deleted.
 */
export function deletePhotoCopy(uri: string): void {
  const folder = uri.split('/').at(-2);
  if (folder === undefined || !photoFolders.includes(folder)) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // What cannot be deleted now goes with the folders at sign-out.
  }
}

/** Deletes both folders with whatever a capture cut short (the app stopped, a failed delete) left in them. */
export function deletePhotoFolders(): void {
  for (const name of photoFolders) {
    try {
      const folder = new Directory(Paths.cache, name);
      if (folder.exists) folder.delete();
    } catch {
      // Nothing else to try: the next sign-out tries again.
    }
  }
}
