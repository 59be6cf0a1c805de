import type { ImageStyle, StyleProp } from 'react-native';

export interface ClientPhotoProps {
  /** The storage address; it carries its own signature, so no bearer token goes with it. */
  readonly uri: string;
  /** The accessible name of the image. */
  readonly label: string;
  readonly style: StyleProp<ImageStyle>;
  readonly onError: () => void;
}
