// Screens get the one Store from here, so tests can provide their own.
import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { Store } from './store';

export const StoreContext = createContext<Store | undefined>(undefined);

/** The Store of the nearest provider; the calling component redraws on every announcement. */
export function useStore(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore needs a StoreContext provider');
  const [, setTick] = useState(0);
  useEffect(() => store.subscribe(() => setTick((n) => n + 1)), [store]);
  return store;
}
