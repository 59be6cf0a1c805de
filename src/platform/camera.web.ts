import type { ImagePicker, ImageSource, PickedImage, PickOptions } from './camera_service';
import { decodeImage, encodeImage } from './compressor_canvas';

export function openImagePicker(): ImagePicker {
  return { pick };
}

async function pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
  const file = await chooseFile(source, options);
  if (!file) return null;
  const image = await limitWidth(file, options);
  // The object URL keeps the bytes reachable for the compressor without copying them.
  return { uri: URL.createObjectURL(image), name: file.name };
}

/** A file input; browsers that can open the camera for it do so when `capture` is set. */
function chooseFile(source: ImageSource, options: PickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera')
      input.setAttribute('capture', options.camera === 'rear' ? 'environment' : 'user');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Only an image wider than allowed is re-encoded; a file that is no image is left to the compressor to refuse. */
async function limitWidth(file: File, options: PickOptions): Promise<Blob> {
  const image = await decodeImage(file);
  if (!image) return file;
  try {
    if (image.width <= options.maxWidth) return file;
    const height = Math.round((image.height * options.maxWidth) / image.width);
    return (
      (await encodeImage(image, { width: options.maxWidth, height }, 'image/jpeg', options.quality)) ?? file
    );
  } finally {
    image.close();
  }
}
