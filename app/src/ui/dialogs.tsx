import { type ReactNode, useSyncExternalStore } from "react";
import { useWindowDimensions } from "react-native";
import { Dialog, Portal } from "react-native-paper";

import { dialogWidth } from "../theme/layout";
import { createChangeSignal } from "./changeSignal";
import { ModalFrame } from "./modalFrame";

/*
 * One app-level dialog host, so services and screens alike can open a pop-up and wait for its
 * result. `render` gives the dialog's content (`DialogTitle` from ./modalFrame, Paper's
 * `Dialog.Content` and `Dialog.Actions`, or a component of its own) and receives `close`, which
 * ends the dialog with an optional result. Dialogs stack: the latest is on top. Each is framed as
 * a modal dialog (`ModalFrame`): its `DialogTitle` names it, it holds keyboard focus while on top,
 * and on the web Escape does what a tap outside does.
 */

export interface DialogOptions {
  /** True: a tap outside closes the dialog with no result. The system back action always does. */
  dismissable: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissable: boolean;
  readonly close: (result?: unknown) => void;
}

let openDialogs: readonly OpenDialog[] = [];
let nextId = 1;
const { emit, subscribe } = createChangeSignal();

/** Opens a dialog and resolves with the result it was closed with (undefined when dismissed). */
export function openDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: DialogOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result?: T) => {
      if (closed) return;
      closed = true;
      openDialogs = openDialogs.filter((dialog) => dialog.id !== id);
      emit();
      resolve(result);
    };
    const entry: OpenDialog = {
      id,
      render: render as OpenDialog["render"],
      dismissable: opts.dismissable,
      close: close as OpenDialog["close"],
    };
    openDialogs = [...openDialogs, entry];
    emit();
  });
}

/** Closes every open dialog with no result. */
export function closeAllDialogs(): void {
  for (const dialog of [...openDialogs].reverse()) dialog.close(undefined);
}

/** Closes the top dialog with no result if a tap outside would close it; true when it closed. */
export function dismissTopDialog(): boolean {
  const top = openDialogs[openDialogs.length - 1];
  if (top?.dismissable !== true) return false;
  top.close(undefined);
  return true;
}

/** How many dialogs are open (for tests and diagnostics). */
export function openDialogCount(): number {
  return openDialogs.length;
}

/** Renders the open dialogs; mount it once, inside the Paper provider. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => openDialogs);
  // A phone-like width, centred, on a wide screen too.
  const width = dialogWidth(useWindowDimensions().width);
  return (
    <Portal>
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          visible
          dismissable={dialog.dismissable}
          dismissableBackButton
          onDismiss={() => dialog.close(undefined)}
          style={{ width, alignSelf: "center" }}
        >
          <ModalFrame onEscape={dialog.dismissable ? () => dialog.close(undefined) : undefined}>
            {dialog.render(dialog.close)}
          </ModalFrame>
        </Dialog>
      ))}
    </Portal>
  );
}
