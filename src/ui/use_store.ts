import { useCallback, useSyncExternalStore } from "react";
import type { Store } from "src/core/store";

/**
 * Subscribes the calling component to the Store: it renders again after every notification.
 * Returns the Store's revision, which changes with each notification.
 */
export function useStore(store: Store): number {
  const subscribe = useCallback((cb: () => void) => store.subscribe(cb), [store]);
  return useSyncExternalStore(subscribe, () => store.revision);
}
