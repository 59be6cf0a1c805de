import { useState, useSyncExternalStore } from 'react';

import { useRegistry } from '../core/react';
import { provider } from '../core/registry';
import { isOffline, onChange, onReconnect } from './connectivity';

export interface Connectivity {
  /** Calls `listener` each time the device comes back online after being offline; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
  /** True while the device knows itself offline; a state not known yet counts as online. */
  isOffline(): boolean;
  /** Calls `listener` whenever `isOffline()` changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export const connectivityProvider = provider<Connectivity>(
  () => ({ onReconnect, isOffline, onChange }),
  'connectivity',
);

/** Whether the device is offline now, redrawn as that changes. */
export function useOffline(): boolean {
  const registry = useRegistry();
  const [connectivity] = useState(() => registry.read(connectivityProvider));
  return useSyncExternalStore(connectivity.onChange, connectivity.isOffline);
}
