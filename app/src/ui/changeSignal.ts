/** A module-level store's change notice, in the shape `useSyncExternalStore` subscribes to. */
export interface ChangeSignal {
  /** Tells every subscriber that the store changed. */
  readonly emit: () => void;
  /** Adds a subscriber; the returned function removes it. */
  readonly subscribe: (listener: () => void) => () => void;
}

export function createChangeSignal(): ChangeSignal {
  const listeners = new Set<() => void>();
  return {
    emit: () => {
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
