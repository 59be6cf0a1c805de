/*
 * Draws the question that stands between a first post and the move itself. Its form posts to the
 * move's own address again, now with confirmed set to yes and the note in a hidden field, while
 * Cancel is a plain link that changes nothing.
 */
import type { DeskAction, Question } from './actions';
import { Shell, type Signed, Token } from './shell';

/** A move that cannot be undone asks once more, as a page of its own, so it needs no script. */
export function ConfirmPage(props: {
  signed: Signed;
  id: string;
  clientName: string;
  action: DeskAction;
  question: Question;
  /**
   * The note from the first post, sent along only if the action takes one, so the reviewer need
   * not type it twice.
   */
  note: string;
}) {
  const { action, question, signed } = props;
  return (
    <Shell title={question.question} signed={signed}>
      <h1>{question.question}</h1>
      <p>{props.clientName}</p>
      {question.detail !== undefined && <blockquote>{question.detail}</blockquote>}
      <div className="row">
        <form method="post" action={`/desk/applications/${props.id}/${action.name}`} className="inline">
          <Token signed={signed} />
          {action.note !== undefined && <input type="hidden" name={action.note.name} value={props.note} />}
          <input type="hidden" name="confirmed" value="yes" />
          <button type="submit" className={action.look === 'danger' ? 'danger' : undefined}>
            {question.button}
          </button>
        </form>
        <a className="button quiet" href={`/desk/applications/${props.id}`}>
          Cancel
        </a>
      </div>
    </Shell>
  );
}
