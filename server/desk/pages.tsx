/*
 * Renders the desk's pages as static HTML on the server: sign-in, the queue, one application, a
 * confirmation and a plain message. Each page takes values its caller has already looked up and
 * put into words, and wraps its content in Shell; html then turns the element into a whole
 * document. The markup holds no script, so every step is a link or an ordinary form, and the forms
 * that post for a signed-in reviewer carry the token from Signed. ApplicationPage picks its
 * buttons from the view's actions, not its status, so the caller must keep the two in agreement.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import type { Status } from '../data/applications';

// Every page is rendered here, by React, which escapes whatever it is given: nothing builds HTML by hand.
export function html(page: ReactNode): string {
  // renderToStaticMarkup emits no doctype, and without one browsers fall back to quirks mode. The
  // static variant suits these pages because no client script hydrates them.
  return `<!DOCTYPE html>${renderToStaticMarkup(page)}`;
}

/**
 * Keyed by the whole Status union, so a status added there does not compile until it has its words
 * here. The queue, the application page and the related applications share this wording.
 */
export const statusWords: Readonly<Record<Status, string>> = {
  draft: 'Draft',
  submitted: 'Submitted',
  under_review: 'In review',
  approved: 'Approved',
  rejected: 'Rejected',
  returned_for_correction: 'Returned to agent',
};

/**
 * What a signed-in page needs from the session: the name for the header, and the token its posting
 * forms send back as form_token.
 */
export interface Signed {
  readonly name: string;
  readonly formToken: string;
}

/**
 * Leaving out `signed` drops the name and the sign-out form from the header, which is how a page
 * is shown to someone without a session. The title is built as one template string because React
 * expects a single text child inside a title element.
 */
function Shell(props: { title: string; signed?: Signed; children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${props.title} · Trevalle review desk`}</title>
        <link rel="stylesheet" href="/desk/desk.css" />
      </head>
      <body>
        <a className="skip" href="#main">
          Skip to content
        </a>
        <header className="bar">
          <a className="brand" href="/desk">
            Trevalle review desk
          </a>
          {props.signed && (
            <form method="post" action="/desk/sign-out" className="signed">
              <span>Signed in as {props.signed.name}</span>
              <input type="hidden" name="form_token" value={props.signed.formToken} />
              <button type="submit" className="quiet">
                Sign out
              </button>
            </form>
          )}
        </header>
        <main id="main">{props.children}</main>
      </body>
    </html>
  );
}

function Problem(props: { text: string | undefined }) {
  // Only undefined means that there is no problem; an empty string would still render an empty
  // alert.
  if (props.text === undefined) return null;
  return (
    <p className="problem" role="alert">
      {props.text}
    </p>
  );
}

/**
 * No form token is sent from here, since Signed comes from a session and this page is shown
 * without one. An email passed in refills its field, but there is no such prop for the password,
 * so it has to be typed again on each showing.
 */
export function SignInPage(props: { email?: string; problem?: string; notice?: string }) {
  return (
    <Shell title="Sign in">
      <h1>Sign in</h1>
      {props.notice !== undefined && <p className="notice">{props.notice}</p>}
      <Problem text={props.problem} />
      <form method="post" action="/desk/sign-in" className="stack narrow">
        <label htmlFor="email">Email</label>
        <input
          id="email"
          name="email"
          type="email"
          autoComplete="username"
          required
          defaultValue={props.email}
        />
        <label htmlFor="password">Password</label>
        <input id="password" name="password" type="password" autoComplete="current-password" required />
        <button type="submit">Sign in</button>
      </form>
    </Shell>
  );
}

export interface QueueItem {
  readonly id: string;
  readonly clientName: string;
  readonly productName: string;
  readonly agentName: string;
  readonly status: Status;
  /**
   * Finished text, shown as it stands; the page neither computes it nor sorts by it.
   */
  readonly waited: string;
  /**
   * Null shows the words for the status. A name replaces them with "In review by" and that name,
   * whatever the status is, so it belongs only on an application that is under review now.
   */
  readonly reviewerName: string | null;
}

/**
 * One list feeds the select's options, the page heading and the QueueFilter type. The values are
 * the queue's own groups, not Status values: 'waiting' is no status, and 'returned' is not spelled
 * like returned_for_correction. Without `as const` the values would widen to string, and
 * QueueFilter with them.
 */
export const queueFilters = [
  { value: 'waiting', label: 'Waiting for review' },
  { value: 'approved', label: 'Approved' },
  { value: 'returned', label: 'Returned to agent' },
  { value: 'rejected', label: 'Rejected' },
] as const;

export type QueueFilter = (typeof queueFilters)[number]['value'];

/**
 * Rows appear in the order given, while the caption says that the longest waiting come first, so
 * the caller has to sort them. The caption counts the items passed in: one gives "1 application",
 * two give "2 applications". The filter form uses GET, so the choice and the search end up in the
 * page's address and survive a reload, and it needs no token.
 */
export function QueuePage(props: {
  signed: Signed;
  filter: QueueFilter;
  search: string;
  items: readonly QueueItem[];
  notice?: string;
}) {
  // For 'returned' this finds "Returned to agent". The fallback is there for the type checker, as
  // find may return undefined although each QueueFilter value comes from this same list.
  const heading = queueFilters.find((f) => f.value === props.filter)?.label ?? 'Waiting for review';
  return (
    <Shell title={heading} signed={props.signed}>
      <h1>{heading}</h1>
      {props.notice !== undefined && (
        <p className="notice" role="status">
          {props.notice}
        </p>
      )}
      <form method="get" action="/desk" className="filters" role="search">
        <div>
          <label htmlFor="status">Status</label>
          <select id="status" name="status" defaultValue={props.filter}>
            {queueFilters.map((f) => (
              <option key={f.value} value={f.value}>
                {f.label}
              </option>
            ))}
          </select>
        </div>
        <div className="grow">
          <label htmlFor="q">Search by name, national ID, phone or client number</label>
          <input id="q" name="q" type="search" defaultValue={props.search} />
        </div>
        <button type="submit">Show</button>
      </form>
      {props.items.length === 0 ? (
        <p>No applications here.</p>
      ) : (
        <table>
          <caption>
            {props.items.length} application{props.items.length === 1 ? '' : 's'}, longest waiting first
          </caption>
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
            {props.items.map((item) => (
              <tr key={item.id}>
                <td>
                  <a href={`/desk/applications/${item.id}`}>{item.clientName}</a>
                </td>
                <td>{item.productName}</td>
                <td>{item.agentName}</td>
                <td>{item.waited}</td>
                <td>
                  {item.reviewerName === null
                    ? statusWords[item.status]
                    : `In review by ${item.reviewerName}`}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Shell>
  );
}

export interface Field {
  /**
   * Also the React key in FieldList, so labels must differ within one list.
   */
  readonly label: string;
  readonly value: string | null;
}

export interface Photo {
  readonly label: string;
  /** The desk's own route to the photo; null while it is missing or not yet processed. */
  readonly src: string | null;
  /**
   * Words shown in the picture's place while src is null; not shown once there is a src.
   */
  readonly state: string;
}

/**
 * Items carry no id, so the table keys its rows by position, which is enough for a page rendered
 * once and never updated. They are listed in the order given.
 */
export interface HistoryItem {
  readonly when: string;
  readonly what: string;
  readonly who: string;
  readonly note: string | null;
}

/**
 * Null on either side reads "Not given", so a field first filled in after the return shows "Not
 * given" and then its value. An empty string is not replaced here, unlike in FieldList, and leaves
 * the cell blank.
 */
export interface Change {
  readonly label: string;
  readonly before: string | null;
  readonly after: string | null;
}

/** A photo as a change shows it: its route, or in words why there is none. */
export interface PhotoShown {
  readonly src: string | null;
  readonly state: string;
}

/**
 * Both sides are required even when one has no picture: that side has a null src and says why in
 * its state.
 */
export interface PhotoChange {
  readonly label: string;
  readonly before: PhotoShown;
  readonly after: PhotoShown;
}

export interface Related {
  readonly id: string;
  readonly clientName: string;
  readonly clientNumber: string | null;
  readonly status: Status;
  /**
   * The text of the "Same" column, which tells the reviewer what the two applications have in
   * common.
   */
  readonly matches: string;
}

/** What the signed-in reviewer may do now, from the application's status and who holds it. */
export type Actions =
  { kind: 'none' } | { kind: 'start' } | { kind: 'held-by-other'; name: string } | { kind: 'deciding' };

export interface ApplicationView {
  readonly id: string;
  readonly clientName: string;
  readonly status: Status;
  readonly summary: readonly Field[];
  readonly details: readonly Field[];
  readonly nextOfKin: readonly Field[];
  readonly photos: readonly Photo[];
  readonly history: readonly HistoryItem[];
  /**
   * Only named in the history table's caption; nothing is converted here, so each `when` must
   * already be written in this zone.
   */
  readonly timeZone: string;
  /**
   * Null leaves the whole section out, while an object with two empty lists keeps it and says that
   * nothing changed, so one cannot stand in for the other.
   */
  readonly changes: { readonly fields: readonly Change[]; readonly photos: readonly PhotoChange[] } | null;
  readonly related: readonly Related[];
  readonly actions: Actions;
}

/**
 * Text and problems for the return and reject forms, so that a refused post can be shown again
 * without losing what was written. Notes belong to the return form, the reason to the reject form,
 * and whatever is left out leaves its form plain.
 */
export interface Typed {
  readonly notes?: string;
  readonly reason?: string;
  readonly notesProblem?: string;
  readonly reasonProblem?: string;
}

/**
 * Null and '' both read "Not given", so a blank value is never mistaken for a rendering gap. The
 * div around each pair is the one wrapper HTML allows between dl and its dt and dd.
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

/**
 * A form submits only its own inputs, so each posting form needs a Token inside it; one per page
 * would not do.
 */
function Token(props: { signed: Signed }) {
  return <input type="hidden" name="form_token" value={props.signed.formToken} />;
}

/**
 * A one-button form, because a plain link can only send a GET. `action` is the last part of the
 * path: 'approve' for id 42 posts to /desk/applications/42/approve, so it has to match a route's
 * name. Nothing but the token is sent along.
 */
function ActionForm(props: {
  id: string;
  action: string;
  signed: Signed;
  label: string;
  className?: string;
}) {
  return (
    <form method="post" action={`/desk/applications/${props.id}/${props.action}`} className="inline">
      <Token signed={props.signed} />
      <button type="submit" className={props.className}>
        {props.label}
      </button>
    </form>
  );
}

/**
 * Switching on `kind` narrows the union, which is why `name` can be read only in the held-by-other
 * case. The cases reuse the id "decide" for their headings; as a single case is rendered, the id
 * stays unique in the page.
 */
function Decisions(props: { view: ApplicationView; signed: Signed; typed: Typed }) {
  const { view, signed, typed } = props;
  const { actions } = view;
  switch (actions.kind) {
    case 'none':
      return null;
    case 'start':
      return (
        <section aria-labelledby="decide" className="panel">
          <h2 id="decide">Review</h2>
          <ActionForm id={view.id} action="start-review" signed={signed} label="Start review" />
        </section>
      );
    // Names the holder and offers only the take-over; the decision forms appear once the caller
    // passes 'deciding'.
    case 'held-by-other':
      return (
        <section aria-labelledby="decide" className="panel">
          <h2 id="decide">Review</h2>
          <p>In review by {actions.name}</p>
          <ActionForm id={view.id} action="take-over" signed={signed} label="Take over" />
        </section>
      );
    // Approve, release, return and reject are sibling forms, since HTML forbids nesting them, and
    // each posts to its own path. Sending a return therefore leaves out anything typed under
    // Reason, and the reverse. `required` and `maxLength` act in the browser alone, so the
    // receiving route cannot rely on them. With a notesProblem, the textarea is marked invalid and
    // described by the paragraph "notes-problem"; without one, undefined drops both attributes, so
    // nothing points to an element that is not there. The reason works the same way.
    case 'deciding':
      return (
        <section aria-labelledby="decide" className="panel">
          <h2 id="decide">Decide</h2>
          <p>You are reviewing this application.</p>
          <div className="row">
            <ActionForm id={view.id} action="approve" signed={signed} label="Approve" />
            <ActionForm id={view.id} action="release" signed={signed} label="Release" className="quiet" />
          </div>
          <form method="post" action={`/desk/applications/${view.id}/return`} className="stack">
            <Token signed={signed} />
            <label htmlFor="notes">Notes for the agent</label>
            <textarea
              id="notes"
              name="notes"
              rows={3}
              maxLength={2000}
              required
              defaultValue={typed.notes}
              aria-describedby={typed.notesProblem === undefined ? undefined : 'notes-problem'}
              aria-invalid={typed.notesProblem === undefined ? undefined : true}
            />
            {typed.notesProblem !== undefined && (
              <p id="notes-problem" className="problem">
                {typed.notesProblem}
              </p>
            )}
            <button type="submit">Return to agent</button>
          </form>
          <form method="post" action={`/desk/applications/${view.id}/reject`} className="stack">
            <Token signed={signed} />
            <label htmlFor="reason">Reason</label>
            <textarea
              id="reason"
              name="reason"
              rows={3}
              maxLength={2000}
              required
              defaultValue={typed.reason}
              aria-describedby={typed.reasonProblem === undefined ? undefined : 'reason-problem'}
              aria-invalid={typed.reasonProblem === undefined ? undefined : true}
            />
            {typed.reasonProblem !== undefined && (
              <p id="reason-problem" className="problem">
                {typed.reasonProblem}
              </p>
            )}
            <button type="submit" className="danger">
              Reject
            </button>
          </form>
        </section>
      );
  }
}

/**
 * Used for single photos and for both halves of a comparison. With a null src the state stands in
 * the picture's place and the full-size link is left out, so nothing links to a photo that cannot
 * be shown.
 */
function PhotoFigure(props: { label: string; src: string | null; state: string; clientName: string }) {
  return (
    <figure>
      {props.src === null ? (
        <div className="missing">{props.state}</div>
      ) : (
        <a href={props.src}>
          <img src={props.src} alt={`${props.label} of ${props.clientName}`} />
        </a>
      )}
      <figcaption>
        {props.label}
        {props.src !== null && (
          <>
            {' · '}
            <a href={props.src}>Open at full size</a>
          </>
        )}
      </figcaption>
    </figure>
  );
}

/**
 * `notice` tells of the application just dealt with, while `view` is already the next one, hence
 * the words "Next in the queue". `problem` and `typed` concern the application in `view`. When
 * `typed` is left out, an empty object takes its place, so Decisions can read its fields without
 * checking for it.
 */
export function ApplicationPage(props: {
  signed: Signed;
  view: ApplicationView;
  problem?: string;
  typed?: Typed;
  notice?: string;
}) {
  // The sections are labelled through ids such as "client", "photos" and "history", so a new
  // section needs one not used yet, counting "decide" from Decisions and "main" from Shell.
  const { view, signed } = props;
  return (
    <Shell title={view.clientName} signed={signed}>
      {props.notice !== undefined && (
        <p className="notice" role="status">
          Done: {props.notice} Next in the queue:
        </p>
      )}
      <p>
        <a href="/desk">Back to the queue</a>
      </p>
      <h1>{view.clientName}</h1>
      <p className="status">{statusWords[view.status]}</p>
      <Problem text={props.problem} />
      <FieldList fields={view.summary} />
      <Decisions view={view} signed={signed} typed={props.typed ?? {}} />

      {view.changes !== null && (
        <section aria-labelledby="changes" className="panel">
          <h2 id="changes">Changed since it was returned</h2>
          {view.changes.fields.length === 0 && view.changes.photos.length === 0 ? (
            <p>Nothing changed since it was returned.</p>
          ) : (
            <>
              {view.changes.fields.length > 0 && (
                <table>
                  <caption>Details</caption>
                  <thead>
                    <tr>
                      <th scope="col">Field</th>
                      <th scope="col">At the return</th>
                      <th scope="col">Now</th>
                    </tr>
                  </thead>
                  <tbody>
                    {view.changes.fields.map((change) => (
                      <tr key={change.label}>
                        <th scope="row">{change.label}</th>
                        <td>{change.before ?? 'Not given'}</td>
                        <td>{change.after ?? 'Not given'}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              {view.changes.photos.map((change) => (
                <div key={change.label} className="photos pair">
                  <PhotoFigure
                    label={`${change.label}, at the return`}
                    {...change.before}
                    clientName={view.clientName}
                  />
                  <PhotoFigure
                    label={`${change.label}, now`}
                    {...change.after}
                    clientName={view.clientName}
                  />
                </div>
              ))}
            </>
          )}
        </section>
      )}

      {view.related.length > 0 && (
        <section aria-labelledby="related" className="panel warn">
          <h2 id="related">Same person?</h2>
          <table>
            <caption>Other applications with the same national ID or phone</caption>
            <thead>
              <tr>
                <th scope="col">Client</th>
                <th scope="col">Client number</th>
                <th scope="col">Status</th>
                <th scope="col">Same</th>
              </tr>
            </thead>
            <tbody>
              {view.related.map((other) => (
                <tr key={other.id}>
                  <td>
                    <a href={`/desk/applications/${other.id}`}>{other.clientName}</a>
                  </td>
                  <td>{other.clientNumber ?? 'None yet'}</td>
                  <td>{statusWords[other.status]}</td>
                  <td>{other.matches}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}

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

      <section aria-labelledby="history">
        <h2 id="history">History</h2>
        <table>
          <caption>Times in {view.timeZone}</caption>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">What</th>
              <th scope="col">Who</th>
              <th scope="col">Notes</th>
            </tr>
          </thead>
          <tbody>
            {view.history.map((item, index) => (
              <tr key={index}>
                <td>{item.when}</td>
                <td>{item.what}</td>
                <td>{item.who}</td>
                <td>{item.note ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </Shell>
  );
}

/** A decision that cannot be undone asks once more, as a page of its own, so it needs no script. */
export function ConfirmPage(props: {
  signed: Signed;
  id: string;
  clientName: string;
  /**
   * The last part of the path the form posts to, as in ActionForm; 'reject' also gives the button
   * its danger style.
   */
  action: string;
  question: string;
  /**
   * Only displayed, as a quotation. Text that must reach the route has to be in `fields` as well.
   */
  detail?: string;
  button: string;
  /**
   * Sent again as hidden inputs, because what was posted before this page would otherwise be lost
   * on the second post; a reason for rejecting would travel as { reason: '...' }. The names
   * form_token and confirmed are taken by the form itself, and reusing one would send that name
   * twice.
   */
  fields: Readonly<Record<string, string>>;
}) {
  // The form adds confirmed=yes, by which a route can tell the answer from the first request.
  // Cancel is a plain link back to the application, so it posts nothing.
  const { signed } = props;
  return (
    <Shell title={props.question} signed={signed}>
      <h1>{props.question}</h1>
      <p>{props.clientName}</p>
      {props.detail !== undefined && <blockquote>{props.detail}</blockquote>}
      <div className="row">
        <form method="post" action={`/desk/applications/${props.id}/${props.action}`} className="inline">
          <Token signed={signed} />
          {Object.entries(props.fields).map(([name, value]) => (
            <input key={name} type="hidden" name={name} value={value} />
          ))}
          <input type="hidden" name="confirmed" value="yes" />
          <button type="submit" className={props.action === 'reject' ? 'danger' : undefined}>
            {props.button}
          </button>
        </form>
        <a className="button quiet" href={`/desk/applications/${props.id}`}>
          Cancel
        </a>
      </div>
    </Shell>
  );
}

/**
 * `signed` is optional so that a message can also be shown where there is no session; the link to
 * the desk is there in both cases.
 */
export function MessagePage(props: { title: string; text: string; signed?: Signed }) {
  return (
    <Shell title={props.title} signed={props.signed}>
      <h1>{props.title}</h1>
      <p>{props.text}</p>
      <p>
        <a href="/desk">Go to the desk</a>
      </p>
    </Shell>
  );
}
