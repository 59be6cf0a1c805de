import type { ImageStyle, StyleProp } from 'react-native';

export interface ClientPhotoProps {
  /** The storage address; it carries its own signature, so no bearer token goes with it. */
  readonly uri: string;
  /**
   * What the photo is kept under in memory (a document id): a photo never changes under it, while its
   * signed address changes with every reply. The address itself when absent.
   */
  readonly memoryKey?: string;
  /** The accessible name of the image. */
  readonly label: string;
  readonly style: StyleProp<ImageStyle>;
  readonly onError: () => void;
  /** How the photo fills its box: cropped to cover it (the default), or whole inside it. */
  readonly fit?: 'cover' | 'contain';
}

export interface MemoryPhotoProps {
  /** Encoded bytes held in memory; nothing is written anywhere to show them. */
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly label: string;
  readonly style: StyleProp<ImageStyle>;
  readonly fit?: 'cover' | 'contain';
}
