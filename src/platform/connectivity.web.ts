/**
 * Passes the browser's own online event on to the listener; the returned function removes that
 * same listener again.
 */
export function onReconnect(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
