import type { Looker } from './application_view';

const times = (count: number) => (count === 0 ? 'Never' : count === 1 ? 'Once' : `${count} times`);

/** Who decided and who looked: each reviewer's moves at the desk and their openings of the page and photos. */
export function LookersPanel(props: { lookers: readonly Looker[]; timeZone: string }) {
  return (
    <section aria-labelledby="lookers">
      <h2 id="lookers">Who decided and who looked</h2>
      {props.lookers.length === 0 ? (
        <p>Nobody has opened it at the desk yet.</p>
      ) : (
        <table>
          <caption>From the desk’s audit trail; times in {props.timeZone}</caption>
          <thead>
            <tr>
              <th scope="col">Reviewer</th>
              <th scope="col">Did</th>
              <th scope="col">Opened the page</th>
              <th scope="col">Photos opened</th>
              <th scope="col">Last opened</th>
            </tr>
          </thead>
          <tbody>
            {props.lookers.map((looker) => (
              <tr key={looker.name}>
                <td>{looker.name}</td>
                <td>{looker.moves.length === 0 ? 'Looked only' : looker.moves.join(', ')}</td>
                <td>{times(looker.pageOpenings)}</td>
                <td>{times(looker.photoOpenings)}</td>
                <td>{looker.lastOpened ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
