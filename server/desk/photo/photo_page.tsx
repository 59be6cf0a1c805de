/*
 * Shows one photo across the wide shell, with links that change its zoom and turn. The current
 * view comes in as a prop, and each control is a plain link to this same page with the next view
 * in its query, so a click is a new request and the server renders again. Nothing is remembered
 * between requests: the address alone holds the view.
 */
import { Shell, type Signed } from '../shell';
import { CheckWarning } from './check_warning';
import type { ShownPhoto } from './photo_addresses';
import { type PhotoView, turnedBy, viewClasses, viewQuery, zoomSteps, zoomWords } from './photo_view';

export interface PhotoPageProps {
  readonly signed: Signed;
  readonly applicationId: string;
  readonly documentLabel: string;
  readonly clientName: string;
  readonly shown: ShownPhoto;
  readonly view: PhotoView;
}

/** One photo filling the window: zoom steps and quarter turns are links, each a class of the stylesheet. */
export function PhotoPage(props: PhotoPageProps) {
  const { view, shown } = props;
  const title = `${props.documentLabel} of ${props.clientName}`;
  // Changes one part of the view and keeps the other: at zoom 2 and turn 90, the link for step 3
  // ends in ?zoom=3&turn=90. Defaults are left out, so turning right from 270 at zoom 1 leads to
  // the bare page address.
  const at = (next: PhotoView) => `${shown.page}${viewQuery(next)}`;
  return (
    <Shell title={title} signed={props.signed} wide>
      <p>
        <a href={`/desk/applications/${props.applicationId}#photos`}>Back to {props.clientName}</a>
      </p>
      <h1>{title}</h1>
      <CheckWarning shown={shown} />
      <nav aria-label="Zoom and turn" className="tools">
        <ul className="row">
          {zoomSteps.map((zoom) => (
            <li key={zoom}>
              <a href={at({ ...view, zoom })} aria-current={zoom === view.zoom ? 'true' : undefined}>
                {zoomWords[zoom]}
              </a>
            </li>
          ))}
          <li>
            <a href={at(turnedBy(view, -90))}>Turn left</a>
          </li>
          <li>
            <a href={at(turnedBy(view, 90))}>Turn right</a>
          </li>
        </ul>
      </nav>
      {/* Focusable, so that a keyboard scrolls a zoomed photo. */}
      <div
        className={viewClasses(view)}
        tabIndex={0}
        role="region"
        aria-label={`${title}, ${zoomWords[view.zoom].toLowerCase()}${view.turn === 0 ? '' : `, turned ${view.turn}°`}`}
      >
        <img src={shown.src} alt={title} />
      </div>
    </Shell>
  );
}
