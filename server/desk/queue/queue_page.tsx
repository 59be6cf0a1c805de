/*
 * Draws the desk's list of applications from a QueueView that has already been read; nothing is
 * fetched here. The kind of listing steers the page: a search, a decided filter and the waiting
 * filter each get their own columns and caption, and the page links repeat the listing they belong
 * to. Moving about is done with GET addresses, built by queueAddress for the tabs and page links
 * and by the browser for the search form.
 */
import { Notice, Shell, type Signed } from '../shell';
import { type Column, DataTable } from '../data_table';
import { isDecidedFilter, type Listing, type QueueItem, type QueueView } from './queue_view';

/**
 * Leaves out what the route assumes anyway: the waiting status, page 1 and an empty search. So
 * status approved with page 2 gives /desk?status=approved&page=2, while waiting with page 1 gives
 * /desk. A search drops the status, since the route ignores it when there is something to search
 * for.
 */
export function queueAddress(query: { status?: string; q?: string; page?: number }): string {
  const params = new URLSearchParams();
  if (query.q !== undefined && query.q !== '') params.set('q', query.q);
  else if (query.status !== undefined && query.status !== 'waiting') params.set('status', query.status);
  if (query.page !== undefined && query.page > 1) params.set('page', String(query.page));
  const text = params.toString();
  return text === '' ? '/desk' : `/desk?${text}`;
}

function StatusLinks(props: { view: QueueView }) {
  const { listing } = props.view;
  return (
    <nav aria-label="Applications by status">
      <ul className="tabs">
        {props.view.counts.map(({ filter, count }) => {
          // During a search no tab is current, because the hits may stand in any status.
          const current = listing.kind === 'filter' && listing.filter.value === filter.value;
          return (
            <li key={filter.value}>
              <a href={queueAddress({ status: filter.value })} aria-current={current ? 'page' : undefined}>
                <span className="label">{filter.label}</span> <span className="count">{count}</span>
              </a>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/**
 * The form sends q and nothing else, so a new search starts on page 1 and leaves the status filter
 * behind.
 */
function SearchForm(props: { search: string }) {
  return (
    <form method="get" action="/desk" className="filters" role="search">
      <div className="grow">
        <label htmlFor="q">Search all applications by name, national ID, phone or client number</label>
        <input id="q" name="q" type="search" defaultValue={props.search} />
      </div>
      <button type="submit">Search</button>
    </form>
  );
}

const client: Column<QueueItem> = {
  header: 'Client',
  cell: (item) => <a href={`/desk/applications/${item.id}`}>{item.clientName}</a>,
};
const product: Column<QueueItem> = { header: 'Product', cell: (item) => item.productName };
const clientNumber: Column<QueueItem> = {
  header: 'Client number',
  cell: (item) => item.clientNumber ?? 'None yet',
};
const status: Column<QueueItem> = { header: 'Status', cell: (item) => item.status };

/** The columns of each listing: a search says where each hit stands, a decided list when and by whom. */
function columnsOf(listing: Listing): readonly Column<QueueItem>[] {
  if (listing.kind === 'search') {
    return [client, product, clientNumber, status, { header: 'Since', cell: (item) => item.movedAt }];
  }
  // Comes after the search case because only a filter listing has a filter to ask about.
  if (isDecidedFilter(listing.filter)) {
    return [
      client,
      product,
      clientNumber,
      { header: 'Decided', cell: (item) => item.movedAt },
      { header: 'By', cell: (item) => item.movedBy },
    ];
  }
  // What remains is the waiting filter. It keeps the status column because it covers two statuses,
  // submitted and under review.
  return [
    client,
    product,
    { header: 'Agent', cell: (item) => item.agentName },
    { header: 'Waiting', cell: (item) => item.waited },
    status,
  ];
}

function captionOf(view: QueueView): string {
  const { listing, total, page, pageSize, items } = view;
  // With 25 to a page and 60 in all, page 3 starts at 51 and its 10 rows end it at 60: "51–60 of
  // 60 applications". The end is counted from the rows at hand, so a short last page reads right;
  // it needs at least one row, and QueuePage draws the caption only then.
  const first = (page - 1) * pageSize + 1;
  const range = total > pageSize ? `${first}–${first + items.length - 1} of ` : '';
  const what = `${range}${total} application${total === 1 ? '' : 's'}`;
  if (listing.kind === 'search') return `${what} found, the latest changed first`;
  return isDecidedFilter(listing.filter)
    ? `${what}, the latest decided first`
    : `${what}, longest waiting first`;
}

function Pages(props: { view: QueueView }) {
  const { listing, page, pageSize, total } = props.view;
  // 60 applications at 25 to a page make 3 pages. An empty listing still counts as one page, and a
  // single page needs no links.
  const last = Math.max(1, Math.ceil(total / pageSize));
  if (last === 1) return null;
  const at = (to: number) =>
    queueAddress(
      listing.kind === 'search'
        ? { q: listing.search, page: to }
        : { status: listing.filter.value, page: to },
    );
  return (
    <nav aria-label="Pages" className="row pages">
      {page > 1 && <a href={at(page - 1)}>Previous {pageSize}</a>}
      <span>
        Page {page} of {last}
      </span>
      {page < last && <a href={at(page + 1)}>Next {pageSize}</a>}
    </nav>
  );
}

export function QueuePage(props: { signed: Signed; view: QueueView; notice?: string }) {
  const { view } = props;
  const heading =
    view.listing.kind === 'search' ? `Search: ${view.listing.search}` : view.listing.filter.label;
  // Puts the searched words back into the box; under a status filter the box is empty.
  const search = view.listing.kind === 'search' ? view.listing.search : '';
  return (
    <Shell title={heading} signed={props.signed}>
      <Notice text={props.notice} />
      <SearchForm search={search} />
      <StatusLinks view={view} />
      <h1>{heading}</h1>
      {view.items.length === 0 ? (
        <p>
          {view.listing.kind === 'search' ? 'No application matches this search.' : 'No applications here.'}
        </p>
      ) : (
        <DataTable
          caption={captionOf(view)}
          columns={columnsOf(view.listing)}
          rows={view.items}
          rowKey={(item) => item.id}
        />
      )}
      <Pages view={view} />
    </Shell>
  );
}
