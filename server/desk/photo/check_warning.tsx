import type { ShownPhoto } from './photo_addresses';

/** Beside a photo the agent sent although the app's check warned of it: what the check said. */
export function CheckWarning(props: { shown: ShownPhoto }) {
  if (props.shown.checkWarning === null) return null;
  return (
    <p className="warning-mark">
      <strong>Sent against the check:</strong> {props.shown.checkWarning}
    </p>
  );
}
