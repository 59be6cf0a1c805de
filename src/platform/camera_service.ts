import { provider } from '../core/registry';
import { openImagePicker } from './camera';

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  /** Wider images are scaled down to this width. */
  readonly maxWidth: number;
  /** JPEG quality from 0 to 1 of an image the picker re-encodes. */
  readonly quality: number;
  readonly camera: 'rear' | 'front';
}

export interface PickedImage {
  /** Where the compressor reads the image from. */
  readonly uri: string;
  /** The picked file's own name. */
  readonly name: string;
}

export interface ImagePicker {
  /** One image from `source`, or null when the agent cancels. */
  pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null>;
}

export const imagePickerProvider = provider<ImagePicker>(() => openImagePicker(), 'imagePicker');
