import { Notice, Shell, type Signed } from '../shell';
import { isDecidedFilter, type QueueItem, type QueueView } from './queue_view';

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

const ClientLink = (props: { item: QueueItem }) => (
  <a href={`/desk/applications/${props.item.id}`}>{props.item.clientName}</a>
);

function Rows(props: { view: QueueView }) {
  const { listing, items } = props.view;
  if (listing.kind === 'search') {
    return (
      <>
        <thead>
          <tr>
            <th scope="col">Client</th>
            <th scope="col">Product</th>
            <th scope="col">Client number</th>
            <th scope="col">Status</th>
            <th scope="col">Since</th>
          </tr>
        </thead>
        <tbody>
          {items.map((item) => (
            <tr key={item.id}>
              <td>
                <ClientLink item={item} />
              </td>
              <td>{item.productName}</td>
              <td>{item.clientNumber ?? 'None yet'}</td>
              <td>{item.status}</td>
              <td>{item.movedAt}</td>
            </tr>
          ))}
        </tbody>
      </>
    );
  }
  if (isDecidedFilter(listing.filter)) {
    return (
      <>
        <thead>
          <tr>
            <th scope="col">Client</th>
            <th scope="col">Product</th>
            <th scope="col">Client number</th>
            <th scope="col">Decided</th>
            <th scope="col">By</th>
          </tr>
        </thead>
        <tbody>
          {items.map((item) => (
            <tr key={item.id}>
              <td>
                <ClientLink item={item} />
              </td>
              <td>{item.productName}</td>
              <td>{item.clientNumber ?? 'None'}</td>
              <td>{item.movedAt}</td>
              <td>{item.movedBy}</td>
            </tr>
          ))}
        </tbody>
      </>
    );
  }
  return (
    <>
      <thead>
        <tr>
          <th scope="col">Client</th>
          <th scope="col">Product</th>
          <th scope="col">Agent</th>
          <th scope="col">Waiting</th>
          <th scope="col">Status</th>
        </tr>
      </thead>
      <tbody>
        {items.map((item) => (
          <tr key={item.id}>
            <td>
              <ClientLink item={item} />
            </td>
            <td>{item.productName}</td>
            <td>{item.agentName}</td>
            <td>{item.waited}</td>
            <td>{item.status}</td>
          </tr>
        ))}
      </tbody>
    </>
  );
}

function captionOf(view: QueueView): string {
  const { listing, total, page, pageSize, items } = view;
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
        <table>
          <caption>{captionOf(view)}</caption>
          <Rows view={view} />
        </table>
      )}
      <Pages view={view} />
    </Shell>
  );
}
