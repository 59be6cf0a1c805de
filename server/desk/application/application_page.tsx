/*
 * Renders the page of one application from a finished view and reads no data itself. What calls
 * for action comes first: the outcome of the last move, the status, any problem and the panel for
 * deciding. Changes, related applications, client details, photos, history and lookers follow for
 * reference. The decide panel and the changes panel depend on the state of the application and may
 * be left out.
 */
import { type Column, DataTable } from '../data_table';
import type { Typed } from '../pending';
import { Notice, Problem, Shell, type Signed } from '../shell';
import type { ApplicationView, Field, HistoryItem } from './application_view';
import { ChangesPanel } from './changes_panel';
import { DecidePanel } from './decide_panel';
import { LookersPanel } from './lookers_panel';
import { PhotoFigure } from './photo_figure';
import { SamePersonPanel } from './same_person_panel';

/**
 * Null and the empty string both read "Not given". The label doubles as the React key, so labels
 * must differ within one list.
 */
function FieldList(props: { fields: readonly Field[] }) {
  return (
    <dl className="fields">
      {props.fields.map((field) => (
        <div key={field.label}>
          <dt>{field.label}</dt>
          <dd>
            {field.value === null || field.value === '' ? (
              <span className="none">Not given</span>
            ) : (
              field.value
            )}
          </dd>
        </div>
      ))}
    </dl>
  );
}

const historyColumns: readonly Column<HistoryItem>[] = [
  { header: 'When', cell: (item) => item.when },
  { header: 'What', cell: (item) => item.what },
  { header: 'Who', cell: (item) => item.who },
  { header: 'Notes', cell: (item) => item.note ?? '' },
];

/**
 * A history item has no id, and two rows can hold the same text, so the position serves as the
 * key.
 */
function HistoryTable(props: { history: readonly HistoryItem[]; timeZone: string }) {
  return (
    <section aria-labelledby="history">
      <h2 id="history">History</h2>
      <DataTable
        caption={`Times in ${props.timeZone}`}
        columns={historyColumns}
        rows={props.history}
        rowKey={(_item, index) => String(index)}
      />
    </section>
  );
}

export function ApplicationPage(props: {
  signed: Signed;
  view: ApplicationView;
  /**
   * Set when a move without a note field was refused; a refusal of one with a note arrives in
   * typed instead.
   */
  problem?: string;
  /**
   * The note as the reviewer wrote it, with its problem, handed on to the decide panel.
   */
  typed?: Typed;
  /** What the reviewer's last move did, when this page is the next one of the queue. */
  notice?: string;
}) {
  // A closed application gets no decide panel. For changes, null and empty differ: null leaves the
  // panel out, while a value with empty lists still shows it, saying that nothing changed.
  const { view, signed } = props;
  return (
    <Shell title={view.clientName} signed={signed}>
      <Notice text={props.notice} />
      {props.notice !== undefined && <p>Next in the queue:</p>}
      <p>
        <a href="/desk">Back to the queue</a>
      </p>
      <h1>{view.clientName}</h1>
      <p className="status">{view.status}</p>
      <Problem text={props.problem} />
      <FieldList fields={view.summary} />
      {view.standing !== 'closed' && (
        <DecidePanel
          id={view.id}
          standing={view.standing}
          holder={view.holder}
          signed={signed}
          typed={props.typed}
        />
      )}
      {view.changes !== null && <ChangesPanel changes={view.changes} clientName={view.clientName} />}
      <SamePersonPanel related={view.related} />

      <section aria-labelledby="client">
        <h2 id="client">Client</h2>
        <FieldList fields={view.details} />
        <h3>Next of kin</h3>
        <FieldList fields={view.nextOfKin} />
      </section>

      <section aria-labelledby="photos">
        <h2 id="photos">Photos</h2>
        <div className="photos">
          {view.photos.map((photo) => (
            <PhotoFigure key={photo.label} {...photo} clientName={view.clientName} />
          ))}
        </div>
      </section>

      <HistoryTable history={view.history} timeZone={view.timeZone} />
      <LookersPanel lookers={view.lookers} timeZone={view.timeZone} />
    </Shell>
  );
}
