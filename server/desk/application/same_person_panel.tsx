import type { Related } from './application_view';

export function SamePersonPanel(props: { related: readonly Related[] }) {
  if (props.related.length === 0) return null;
  return (
    <section aria-labelledby="related" className="panel warn">
      <h2 id="related">Same person?</h2>
      <table>
        <caption>Other applications with the same national ID or phone</caption>
        <thead>
          <tr>
            <th scope="col">Client</th>
            <th scope="col">Product</th>
            <th scope="col">Client number</th>
            <th scope="col">Status</th>
            <th scope="col">Same</th>
          </tr>
        </thead>
        <tbody>
          {props.related.map((other) => (
            <tr key={other.id}>
              <td>
                <a href={`/desk/applications/${other.id}`}>{other.clientName}</a>
              </td>
              <td>{other.productName}</td>
              <td>{other.clientNumber ?? 'None yet'}</td>
              <td>{other.status}</td>
              <td>{other.matches}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
