import {
  type ComponentProps,
  createContext,
  type ReactNode,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Platform, StyleSheet, View } from "react-native";
import { Dialog } from "react-native-paper";

import { type FocusTrap, focusedElement, trapFocus } from "./focusTrap";
import { isTopModalLayer, type ModalLayer, pushModalLayer } from "./modalLayers";

/*
 * The frame of every modal layer the app draws (the dialog host's dialogs, the action sheet):
 * a dialog to assistive technology, named by its title, which takes keyboard focus while it is
 * on top, hands it back when it closes, and closes on Escape when a tap outside would.
 */

const TitleIdContext = createContext<string | undefined>(undefined);

/** The id that names the dialog this is drawn in: give it to the text that names the dialog. */
export function useDialogTitleId(): string | undefined {
  return useContext(TitleIdContext);
}

/** Paper's dialog title, which also names the dialog it stands in. */
export function DialogTitle(props: ComponentProps<typeof Dialog.Title>) {
  const titleId = useDialogTitleId();
  return <Dialog.Title nativeID={titleId} {...props} />;
}

interface ModalFrameProps {
  children: ReactNode;
  /** The dialog's name when no title inside names it. */
  label?: string;
  /** False while the layer is closing (still drawn, no longer modal). */
  active?: boolean;
  /** What Escape does; absent when Escape leaves the layer open. */
  onEscape?: () => void;
}

function asHtmlElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== "undefined" && node instanceof HTMLElement ? node : null;
}

export function ModalFrame({ children, label, active = true, onEscape }: ModalFrameProps) {
  const titleId = useId();
  const ref = useRef<View>(null);
  // Read while drawing, before anything inside (an autofocused box) takes focus.
  const [opener] = useState(focusedElement);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const hasEscape = onEscape !== undefined;

  // A layout effect: the layer is on the stack, and focus inside it, before anything can press a key.
  useLayoutEffect(() => {
    if (!active) return;
    const layer: ModalLayer = {
      dismiss: hasEscape ? () => escape.current?.() : undefined,
      element: () => asHtmlElement(ref.current),
    };
    const removeLayer = pushModalLayer(layer);
    const container = Platform.OS === "web" ? asHtmlElement(ref.current) : null;
    const trap: FocusTrap | null =
      container === null ? null : trapFocus(container, opener, () => isTopModalLayer(layer));
    return () => {
      removeLayer();
      trap?.release(true);
    };
  }, [active, hasEscape, opener]);

  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal={active}
      aria-label={label}
      aria-labelledby={label === undefined ? titleId : undefined}
      // Focusable by script only, for a layer with nothing to focus inside (the progress dialog).
      tabIndex={-1}
      style={styles.frame}
    >
      <TitleIdContext.Provider value={titleId}>{children}</TitleIdContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  // The focus ring of the frame itself would outline the whole dialog.
  frame: { outlineWidth: 0 },
});
