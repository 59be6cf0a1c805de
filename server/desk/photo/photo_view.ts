// How the photo page shows a photo: a zoom step and a turn, read from the query and written into the links.
// Each value selects a class of the desk's stylesheet (no style attribute, no script).

export const zoomSteps = [1, 2, 3, 4] as const;
export type ZoomStep = (typeof zoomSteps)[number];

export const turns = [0, 90, 180, 270] as const;
export type Turn = (typeof turns)[number];

export interface PhotoView {
  readonly zoom: ZoomStep;
  readonly turn: Turn;
}

/** The zoom steps' names: the first fits the photo to the window, the others enlarge it from there. */
export const zoomWords: Readonly<Record<ZoomStep, string>> = {
  1: 'Fit to window',
  2: '2×',
  3: '3×',
  4: '4×',
};

/** The view the query asks for; any value not offered is the plain fitted photo. */
export function photoViewOf(query: { zoom?: unknown; turn?: unknown }): PhotoView {
  const zoom = zoomSteps.find((step) => String(step) === query.zoom) ?? 1;
  const turn = turns.find((step) => String(step) === query.turn) ?? 0;
  return { zoom, turn };
}

export const turnedBy = (view: PhotoView, degrees: 90 | -90): PhotoView => ({
  ...view,
  turn: ((((view.turn + degrees) % 360) + 360) % 360) as Turn,
});

export function viewQuery(view: PhotoView): string {
  const parts = [
    ...(view.zoom === 1 ? [] : [`zoom=${view.zoom}`]),
    ...(view.turn === 0 ? [] : [`turn=${view.turn}`]),
  ];
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** The stylesheet's classes for the view. */
export const viewClasses = (view: PhotoView) => `viewer zoom-${view.zoom} turn-${view.turn}`;
