import type { DevicePhoto } from './document_state';

// What the screens say of a document's state, and in which colours: the documents step, the thumbnails and
// the review step's checklist all read them here.

export const newPhotoNotSentText = 'New photo not sent';

/** Under a thumbnail whose new photo has not reached the server. */
export const notSentText = 'Not sent';

/** Before the names of the documents the server has not finished. */
export const stillProcessingText = 'Still processing';

export const processingOrange = '#EF6C00';

// Darker than the processing orange: these words must read at AA (6.4:1 on white).
export const notSentColour = '#A04100';

/** The spoken end of the name of a thumbnail that shows the photo on the device, by where that photo is. */
export function newPhotoCaption(device: DevicePhoto): string {
  return device.kind === 'uploading' || device.kind === 'confirming'
    ? 'new photo, uploading'
    : 'new photo, not sent';
}
