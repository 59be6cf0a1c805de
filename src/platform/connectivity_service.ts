import { provider } from '../core/registry';
import { onReconnect } from './connectivity';

export interface Connectivity {
  /** Calls `listener` each time the device comes back online after being offline; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}

export const connectivityProvider = provider<Connectivity>(() => ({ onReconnect }), 'connectivity');
