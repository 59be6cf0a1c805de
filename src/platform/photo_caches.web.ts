/*
 * Empties the photos held in browser memory, revoking their object URLs.
 */
import { forgetPhotos } from './photo_memory.web';

export async function clearPhotoCaches(): Promise<void> {
  await forgetPhotos();
}
