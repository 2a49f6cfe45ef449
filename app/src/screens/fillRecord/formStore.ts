import { useCallback, useSyncExternalStore } from "react";

import { withText, type FormValues } from "../../rules/answers";
import { createChangeSignal } from "../../ui/changeSignal";

/** What the fill-record form holds while it is open: the inputs and the Warrior the record is for. */
export interface FillFormState {
  readonly values: FormValues;
  readonly selectedWarriorId: string | null;
}

/**
 * The form's state, replaced as a whole on every change. Each input subscribes to its own slice,
 * so typing into one of many inputs redraws only that input, and the screen's handlers read the
 * current state synchronously.
 */
export interface FormStore {
  get(): FillFormState;
  update(change: (state: FillFormState) => FillFormState): void;
  subscribe(listener: () => void): () => void;
}

export function createFormStore(initial: FillFormState): FormStore {
  let state = initial;
  const signal = createChangeSignal();
  return {
    get: () => state,
    update(change) {
      const next = change(state);
      if (next === state) return;
      state = next;
      signal.emit();
    },
    subscribe: signal.subscribe,
  };
}

/** One slice of the form's state, redrawing the caller only when that slice changes. */
export function useFormSlice<T>(store: FormStore, select: (state: FillFormState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}

/** The field's text, and a stable setter for it. */
export function useFieldText(store: FormStore, fieldId: string): [string, (text: string) => void] {
  const text = useFormSlice(store, (state) => state.values.texts.get(fieldId) ?? "");
  const setText = useCallback(
    (next: string) => store.update((state) => ({ ...state, values: withText(state.values, fieldId, next) })),
    [store, fieldId],
  );
  return [text, setText];
}
