import { useEffect, useEffectEvent } from 'react';

// The dialogs open now, the last opened on top: Escape closes that one alone.
const open: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const top = open.at(-1);
  if (event.key !== 'Escape' || top === undefined) return;
  // A menu open in the dialog closes on this key by itself, and alone.
  if (document.querySelector('[role="menuitem"]')) return;
  event.preventDefault();
  top();
}

/**
 * Escape closes the dialog as its Cancel or a tap outside would; `close` undefined while nothing may close
 * it (a request it started is running).
 */
export function useEscapeToClose(close: (() => void) | undefined): void {
  const closeNow = useEffectEvent(() => close?.());
  const active = close !== undefined;
  useEffect(() => {
    if (!active) return;
    const handler = () => closeNow();
    open.push(handler);
    // Caught on its way down: a focused text field stops the key from rising past itself.
    if (open.length === 1) document.addEventListener('keydown', onKeyDown, true);
    return () => {
      open.splice(open.indexOf(handler), 1);
      if (open.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active]);
}
