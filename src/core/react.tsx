import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { AsyncValue } from './async_value';
import type { Entry, Registry } from './registry';
import type { StateHolder } from './state_holder';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: React.ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry, for reading entries at the moment of acting (event handlers). */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside a RegistryProvider');
  return registry;
}

const notBuilt = Symbol('not built');

/**
 * Watches a state holder entry: builds it on first use and redraws when its state changes.
 * The snapshot never builds, so a discarded entry is rebuilt only if the screen draws again.
 */
export function useWatch<T>(entry: Entry<StateHolder<T>>): AsyncValue<T> {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => registry.listen(entry, onChange),
    [registry, entry],
  );
  const getSnapshot = useCallback(
    (): AsyncValue<T> | typeof notBuilt => registry.peek(entry)?.state ?? notBuilt,
    [registry, entry],
  );
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return snapshot === notBuilt ? registry.read(entry).state : snapshot;
}

/** A ref that tells whether the component is still on screen, checked after every await. */
export function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
