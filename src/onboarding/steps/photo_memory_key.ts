import type { DocumentModel } from '../../api/models';

/**
 * A document's photo is kept by its id, not by its signed address, which changes with every reply: reloads,
 * and the review's own copy of the thumbnails, then fetch no photo again. Without an id the address is all
 * there is.
 */
export function photoMemoryKey(document: DocumentModel | undefined): string | undefined {
  if (document?.id === undefined) return undefined;
  return `${document.id}:${document.thumbnailUrl ? 'thumbnail' : 'photo'}`;
}
