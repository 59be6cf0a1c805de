/*
 * Shows what differs between the application as it was returned and as it is now: fields in a
 * table with both versions side by side, photos in pairs. The comparison arrives finished, with
 * each piece of text already flagged as changed or not.
 */
import type { Segment } from '../word_changes';
import { type Column, DataTable } from '../data_table';
import type { Changes, FieldChange } from './changes_view';
import { PhotoFigure } from './photo_figure';

/**
 * Null means there was no value and reads "Not given", while an empty list prints nothing. With
 * "12 " unchanged and "Main" changed, only "Main" is marked. Keys are positions because the same
 * word can occur twice.
 */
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

const changeColumns: readonly Column<FieldChange>[] = [
  { header: 'Field', cell: (change) => change.label, namesRow: true },
  { header: 'At the return', cell: (change) => <Marked segments={change.before} /> },
  { header: 'Now', cell: (change) => <Marked segments={change.after} /> },
];

/**
 * With both lists empty the panel still appears and says so. If only photos changed, the table is
 * left out.
 */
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
            <DataTable
              className="changes"
              caption="Details; the words that changed are marked"
              columns={changeColumns}
              rows={fields}
              rowKey={(change) => change.label}
            />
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
