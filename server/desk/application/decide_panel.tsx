/*
 * Draws the moves open to a reviewer on one application as plain HTML forms that post to
 * /desk/applications/<id>/<action name>. The panel asks actionsOffered for the moves that fit the
 * standing and splits them: an action without a note becomes a bare button in a shared row, one
 * with a note gets a form with its own textarea below. Text that was sent and not accepted comes
 * back through typed and refills the form it belongs to.
 */
import { actionsOffered, type DeskAction } from '../actions';
import type { Typed } from '../pending';
import { type Signed, Token } from '../shell';

/**
 * 'main' is the unmarked look: it gives undefined, and React then leaves the class attribute out.
 * Another look, such as 'danger', serves as the class name itself.
 */
const lookClass = (action: DeskAction) => (action.look === 'main' ? undefined : action.look);

function ButtonForm(props: { id: string; action: DeskAction; signed: Signed }) {
  return (
    <form method="post" action={`/desk/applications/${props.id}/${props.action.name}`} className="inline">
      <Token signed={props.signed} />
      <button type="submit" className={lookClass(props.action)}>
        {props.action.button}
      </button>
    </form>
  );
}

function NoteForm(props: { id: string; action: DeskAction; signed: Signed; typed: Typed | undefined }) {
  const { action, typed } = props;
  const note = action.note;
  if (note === undefined) return null;
  // Typed text belongs to one action. If it came from 'return', only the return form is refilled
  // and marked invalid, and another note form stays empty without a problem.
  const mine = typed?.action === action.name ? typed : undefined;
  // Ties the textarea to its problem through aria-describedby: a note named notes gets the id
  // notes-problem.
  const problemId = `${note.name}-problem`;
  return (
    <form method="post" action={`/desk/applications/${props.id}/${action.name}`} className="stack">
      <Token signed={props.signed} />
      <label htmlFor={note.name}>{note.label}</label>
      <textarea
        id={note.name}
        name={note.name}
        rows={3}
        maxLength={2000}
        required
        defaultValue={mine?.note}
        aria-describedby={mine === undefined ? undefined : problemId}
        aria-invalid={mine === undefined ? undefined : true}
      />
      {mine !== undefined && (
        <p id={problemId} className="problem">
          {mine.problem}
        </p>
      )}
      <button type="submit" className={lookClass(action)}>
        {action.button}
      </button>
    </form>
  );
}

/** The moves the reviewer may make now, each a form drawn from the desk's list of actions. */
export function DecidePanel(props: {
  id: string;
  standing: 'waiting' | 'held-by-other' | 'deciding';
  /**
   * Read only for the standing 'held-by-other'; in the other two it has no effect.
   */
  holder: string | null;
  signed: Signed;
  typed: Typed | undefined;
}) {
  const offered = actionsOffered(props.standing);
  const buttons = offered.filter((action) => action.note === undefined);
  const notes = offered.filter((action) => action.note !== undefined);
  return (
    <section aria-labelledby="decide" className="panel">
      <h2 id="decide">{props.standing === 'deciding' ? 'Decide' : 'Review'}</h2>
      {props.standing === 'held-by-other' && <p>In review by {props.holder}</p>}
      {props.standing === 'deciding' && <p>You are reviewing this application.</p>}
      <div className="row">
        {buttons.map((action) => (
          <ButtonForm key={action.name} id={props.id} action={action} signed={props.signed} />
        ))}
      </div>
      {notes.map((action) => (
        <NoteForm key={action.name} id={props.id} action={action} signed={props.signed} typed={props.typed} />
      ))}
    </section>
  );
}
