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
