/*
 * Warns of other applications that share a national ID or phone with the one on the page, each
 * linked by its client's name. An empty list returns null, so no heading stands without a match.
 */
import { type Column, DataTable } from '../data_table';
import type { Related } from './application_view';

/**
 * 'None yet' stands in only for a null or undefined client number.
 */
const columns: readonly Column<Related>[] = [
  { header: 'Client', cell: (other) => <a href={`/desk/applications/${other.id}`}>{other.clientName}</a> },
  { header: 'Product', cell: (other) => other.productName },
  { header: 'Client number', cell: (other) => other.clientNumber ?? 'None yet' },
  { header: 'Status', cell: (other) => other.status },
  { header: 'Same', cell: (other) => other.matches },
];

export function SamePersonPanel(props: { related: readonly Related[] }) {
  if (props.related.length === 0) return null;
  return (
    <section aria-labelledby="related" className="panel warn">
      <h2 id="related">Same person?</h2>
      <DataTable
        caption="Other applications with the same national ID or phone"
        columns={columns}
        rows={props.related}
        rowKey={(other) => other.id}
      />
    </section>
  );
}
