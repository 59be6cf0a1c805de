import type { Segment } from '../word_changes';
import type { Changes } from './changes_view';
import { PhotoFigure } from './photo_figure';

function Marked(props: { segments: readonly Segment[] | null }) {
  if (props.segments === null) return <span className="none">Not given</span>;
  return (
    <>
      {props.segments.map((segment, index) =>
        segment.changed ? <mark key={index}>{segment.text}</mark> : <span key={index}>{segment.text}</span>,
      )}
    </>
  );
}

export function ChangesPanel(props: { changes: Changes; clientName: string }) {
  const { fields, photos } = props.changes;
  return (
    <section aria-labelledby="changes" className="panel">
      <h2 id="changes">Changed since it was returned</h2>
      {fields.length === 0 && photos.length === 0 ? (
        <p>Nothing changed since it was returned.</p>
      ) : (
        <>
          {fields.length > 0 && (
            <table className="changes">
              <caption>Details; the words that changed are marked</caption>
              <thead>
                <tr>
                  <th scope="col">Field</th>
                  <th scope="col">At the return</th>
                  <th scope="col">Now</th>
                </tr>
              </thead>
              <tbody>
                {fields.map((change) => (
                  <tr key={change.label}>
                    <th scope="row">{change.label}</th>
                    <td>
                      <Marked segments={change.before} />
                    </td>
                    <td>
                      <Marked segments={change.after} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {photos.map((change) => (
            <div key={change.label} className="photos pair">
              <PhotoFigure
                label={`${change.label}, at the return`}
                {...change.before}
                clientName={props.clientName}
              />
              <PhotoFigure label={`${change.label}, now`} {...change.after} clientName={props.clientName} />
            </div>
          ))}
        </>
      )}
    </section>
  );
}
