import { Platform } from "react-native";

import { createChangeSignal } from "./changeSignal";

/*
 * The app's open modal layers (dialogs of the dialog host, the action sheet), in the order they
 * opened: the last one is on top. Only the top layer takes keyboard focus and Escape. Layers that
 * other libraries open themselves (the pickers' full-screen modals, Paper's menus) are not in this
 * stack: what happens inside them is left to them.
 */

export interface ModalLayer {
  /** What Escape does; absent when nothing but a choice closes the layer. */
  readonly dismiss?: () => void;
  /** The layer's element on the web page (null elsewhere, or before it is drawn). */
  readonly element: () => Element | null;
}

const layers: ModalLayer[] = [];
let removeEscapeListener: (() => void) | null = null;
const { emit, subscribe } = createChangeSignal();

/** Tells `listener` whenever a layer opens or closes; the function returned stops that. */
export const subscribeToModalLayers = subscribe;

/** True while any of the app's modal layers is open. */
export function anyModalLayerOpen(): boolean {
  return layers.length > 0;
}

/** Adds a layer on top; the function returned takes it out again. */
export function pushModalLayer(layer: ModalLayer): () => void {
  layers.push(layer);
  listenForEscape();
  emit();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    if (layers.length === 0) {
      removeEscapeListener?.();
      removeEscapeListener = null;
    }
    emit();
  };
}

export function isTopModalLayer(layer: ModalLayer): boolean {
  return layers[layers.length - 1] === layer;
}

/** Dismisses the top layer if Escape may; true when it did. */
export function dismissTopModalLayer(): boolean {
  const dismiss = layers[layers.length - 1]?.dismiss;
  if (dismiss === undefined) return false;
  dismiss();
  return true;
}

/** Selector of the overlays that other code opens above the app's layers and handles itself. */
export const foreignOverlaySelector = '[aria-modal="true"], [role="menu"], [role="listbox"]';

/** True when `node` sits in an overlay that is none of the app's layers (a picker, a menu). */
export function isInForeignOverlay(node: unknown): boolean {
  if (typeof Element === "undefined" || !(node instanceof Element)) return false;
  const overlay = node.closest(foreignOverlaySelector);
  if (overlay === null) return false;
  return !layers.some((layer) => {
    const element = layer.element();
    return element !== null && (element.contains(overlay) || overlay.contains(element));
  });
}

/** On the web, Escape does what a tap outside does, for the top layer only. */
function listenForEscape(): void {
  if (removeEscapeListener !== null || Platform.OS !== "web" || typeof document === "undefined") return;
  const page = document;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || isInForeignOverlay(event.target)) return;
    if (dismissTopModalLayer()) event.preventDefault();
  };
  // On the way down: a text box of react-native-web stops its keys from bubbling up to the page.
  page.addEventListener("keydown", onKeyDown, true);
  removeEscapeListener = () => page.removeEventListener("keydown", onKeyDown, true);
}
