/*
 * Picks one image from the device's camera or gallery and returns its address with the file's
 * name, narrowed first when it is wider than allowed. `pick` compares the address from
 * `limitWidth` with the picked one to learn whether a new file was made, and then deletes the
 * larger copy.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource, PickedImage, PickOptions } from './camera_service';
import { deletePhotoCopy } from './photo_files';

export function openImagePicker(): ImagePicker {
  return { pick };
}

async function pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
  const launchOptions: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: options.quality,
    cameraType:
      options.camera === 'rear' ? ExpoImagePicker.CameraType.back : ExpoImagePicker.CameraType.front,
  };
  let result: ExpoImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
    // Throws instead of returning null, which callers read as a cancelled pick.
    if (!permission.granted) throw new Error('Camera permission denied');
    result = await ExpoImagePicker.launchCameraAsync(launchOptions);
  } else {
    result = await ExpoImagePicker.launchImageLibraryAsync(launchOptions);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  // Taken before any scaling, because a narrowed copy is saved under another file name.
  const name = lastPathSegment(asset.uri);
  // The size the picker reports may be taken before the orientation is applied, so either side may be the width.
  const mayBeTooWide = Math.max(asset.width, asset.height) > options.maxWidth;
  try {
    const uri = mayBeTooWide ? await limitWidth(asset.uri, options) : asset.uri;
    // The picker's full-size copy is of no further use once a narrower one exists.
    if (uri !== asset.uri) deletePhotoCopy(asset.uri);
    return { uri, name };
  } catch (error) {
    // The caller gets no address when scaling fails, so nobody else could delete this copy.
    deletePhotoCopy(asset.uri);
    throw error;
  }
}

async function limitWidth(uri: string, options: PickOptions): Promise<string> {
  const upright = await ImageManipulator.manipulate(uri).renderAsync();
  try {
    // The rendered width decides. With a maximum of 2400, an upright 1800×3200 photo passes the
    // rough check on its longer side but is returned unchanged here.
    if (upright.width <= options.maxWidth) return uri;
    const resized = await ImageManipulator.manipulate(upright)
      .resize({ width: options.maxWidth })
      .renderAsync();
    try {
      const saved = await resized.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      resized.release();
    }
  } finally {
    upright.release();
  }
}

function lastPathSegment(uri: string): string {
  // The query and fragment go first, since a slash inside them would be taken for the last one of
  // the path.
  const path = uri.split(/[?#]/, 1)[0] ?? uri;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return decodeURIComponentSafely(segment);
}

function decodeURIComponentSafely(text: string): string {
  // A stray percent sign, as in "100%.jpg", makes decoding throw; the raw name is then used.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
