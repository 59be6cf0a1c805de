/** A photo's image, served behind the session, its own page at the desk, and what the app's check said of it. */
export interface ShownPhoto {
  readonly src: string;
  readonly page: string;
  /** The check's warning words when the agent sent the photo against them; null when it passed. */
  readonly checkWarning: string | null;
}

export const shownPhoto = (document: { id: string; checkWarning: string | null }): ShownPhoto => ({
  src: `/desk/photos/${document.id}`,
  page: `/desk/photos/${document.id}/view`,
  checkWarning: document.checkWarning,
});
