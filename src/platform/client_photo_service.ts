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
}
