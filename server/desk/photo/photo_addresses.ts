/** A photo's image, served behind the session, and its own page at the desk. */
export interface ShownPhoto {
  readonly src: string;
  readonly page: string;
}

export const shownPhoto = (documentId: string): ShownPhoto => ({
  src: `/desk/photos/${documentId}`,
  page: `/desk/photos/${documentId}/view`,
});
