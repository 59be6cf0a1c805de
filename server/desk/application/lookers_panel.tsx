/*
 * Draws one row for each reviewer who acted on or opened an application, or a single sentence when
 * the list is empty.
 */
import { type Column, DataTable } from '../data_table';
import type { Looker } from './application_view';

/**
 * Turns a count into words: 0 gives 'Never', 1 gives 'Once' and 2 gives '2 times'.
 */
const times = (count: number) => (count === 0 ? 'Never' : count === 1 ? 'Once' : `${count} times`);

/**
 * Moves arrive as ready words and are joined in the order given; an empty list reads 'Looked
 * only'. A missing lastOpened leaves its cell blank.
 */
const columns: readonly Column<Looker>[] = [
  { header: 'Reviewer', cell: (looker) => looker.name },
  { header: 'Did', cell: (looker) => (looker.moves.length === 0 ? 'Looked only' : looker.moves.join(', ')) },
  { header: 'Opened the page', cell: (looker) => times(looker.pageOpenings) },
  { header: 'Photos opened', cell: (looker) => times(looker.photoOpenings) },
  { header: 'Last opened', cell: (looker) => looker.lastOpened ?? '' },
];

/** Who decided and who looked: each reviewer's moves at the desk and their openings of the page and photos. */
export function LookersPanel(props: { lookers: readonly Looker[]; timeZone: string }) {
  return (
    <section aria-labelledby="lookers">
      <h2 id="lookers">Who decided and who looked</h2>
      {props.lookers.length === 0 ? (
        <p>Nobody has opened it at the desk yet.</p>
      ) : (
        <DataTable
          caption={`From the desk’s audit trail; times in ${props.timeZone}`}
          columns={columns}
          rows={props.lookers}
          rowKey={(looker) => looker.name}
        />
      )}
    </section>
  );
}
