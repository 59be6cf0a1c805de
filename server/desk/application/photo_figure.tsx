/*
 * Draws one photo as a figure linked to its own page, or the words in absent when shown is null.
 * The caption keeps the label either way, while its link and check warning need a photo.
 */
import { CheckWarning } from '../photo/check_warning';
import type { ShownPhoto } from '../photo/photo_addresses';

export function PhotoFigure(props: {
  label: string;
  shown: ShownPhoto | null;
  absent: string;
  clientName: string;
}) {
  const { shown } = props;
  return (
    <figure>
      {shown === null ? (
        <div className="missing">{props.absent}</div>
      ) : (
        <a href={shown.page}>
          <img src={shown.src} alt={`${props.label} of ${props.clientName}`} />
        </a>
      )}
      <figcaption>
        {props.label}
        {shown !== null && (
          <>
            {' · '}
            <a href={shown.page}>Open, zoom or turn</a>
            <CheckWarning shown={shown} />
          </>
        )}
      </figcaption>
    </figure>
  );
}
