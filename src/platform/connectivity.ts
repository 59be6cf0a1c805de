import NetInfo from '@react-native-community/netinfo';

export function onReconnect(listener: () => void): () => void {
  // The first report is the state at subscription: only a later change from offline counts.
  let offline: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const nowOffline = state.isConnected === false;
    if (offline === true && !nowOffline) listener();
    offline = nowOffline;
  });
}

// One subscription for every listener of the offline state, held while any listens.
let offlineNow = false;
const changeListeners = new Set<() => void>();
let stopWatching: (() => void) | undefined;

export const isOffline = (): boolean => offlineNow;

export function onChange(listener: () => void): () => void {
  changeListeners.add(listener);
  stopWatching ??= NetInfo.addEventListener((state) => {
    const nowOffline = state.isConnected === false;
    if (nowOffline === offlineNow) return;
    offlineNow = nowOffline;
    for (const each of [...changeListeners]) each();
  });
  return () => {
    changeListeners.delete(listener);
    if (changeListeners.size > 0) return;
    stopWatching?.();
    stopWatching = undefined;
    offlineNow = false;
  };
}
