/**
 * Relies on the browser's own online flag and window events, so no state is kept here; each
 * unsubscribe passes the same listener to remove it.
 */
export function onReconnect(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

export const isOffline = (): boolean => !navigator.onLine;

export function onChange(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}
