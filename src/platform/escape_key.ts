/** A phone has no Escape key; its back action closes a dialog through the dialog itself. */
export function useEscapeToClose(close: (() => void) | undefined): void {
  void close;
}
