import { useSyncExternalStore } from "react";
import { Snackbar } from "react-native-paper";

import { createChangeSignal } from "./changeSignal";

/*
 * One app-level message host sits at the bottom of the root, above every screen, so a message
 * shown by a screen that then closes stays visible over the screen underneath. A new message
 * replaces the one showing.
 */

export const defaultMessageDurationMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

let current: Message | null = null;
let nextId = 1;
const { emit, subscribe } = createChangeSignal();

/** Shows `text` at the bottom of the screen for `durationMs` milliseconds, without an action. */
export function showMessage(text: string, durationMs: number = defaultMessageDurationMs): void {
  current = { id: nextId++, text, durationMs };
  emit();
}

/** The text of the message showing now, or null (for tests and diagnostics). */
export function currentMessage(): string | null {
  return current?.text ?? null;
}

/** Hides the message showing now, if any. */
export function hideMessage(): void {
  if (current === null) return;
  current = null;
  emit();
}

function dismiss(id: number): void {
  if (current?.id !== id) return;
  current = null;
  emit();
}

/** Renders the current message; mount it once, at the root. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  if (message === null) return null;
  return (
    <Snackbar key={message.id} visible onDismiss={() => dismiss(message.id)} duration={message.durationMs}>
      {message.text}
    </Snackbar>
  );
}
