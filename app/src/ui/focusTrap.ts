import { tabbable } from "tabbable";

import { isInForeignOverlay } from "./modalLayers";

/*
 * Keyboard focus for a modal layer on the web page: it moves in when the layer opens, Tab and
 * Shift+Tab cycle inside it, focus that lands on the page behind is brought back, and when the
 * layer closes focus returns to the control that had it before. Focus inside an overlay opened
 * above the layer by other code (a picker, a menu) is left alone: that overlay keeps its own.
 */

export interface FocusTrap {
  /** Stops trapping; with `returnFocus`, focus goes back to where it was before the layer opened. */
  release(returnFocus: boolean): void;
}

/** The element that has focus now, for the layer about to open to return to. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === "undefined" || typeof HTMLElement === "undefined") return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function tabStops(container: HTMLElement): HTMLElement[] {
  return tabbable(container).filter((node): node is HTMLElement => node instanceof HTMLElement);
}

function focusFirstIn(container: HTMLElement): void {
  const first = tabStops(container)[0];
  (first ?? container).focus();
}

/** The stop that Tab (or Shift+Tab) reaches from `from`, wrapping round inside the layer. */
function nextStop(
  stops: readonly HTMLElement[],
  from: Node | null,
  backwards: boolean,
): HTMLElement | undefined {
  const index = from === null ? -1 : stops.indexOf(from as HTMLElement);
  if (index >= 0) return stops[(index + (backwards ? stops.length - 1 : 1)) % stops.length];
  // Focus on something inside that is no tab stop (the layer itself): the nearest stop that way.
  if (from !== null) {
    const after = stops.find((stop) => from.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING);
    const before = [...stops]
      .reverse()
      .find((stop) => from.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_PRECEDING);
    const near = backwards ? before : after;
    if (near !== undefined) return near;
  }
  return backwards ? stops[stops.length - 1] : stops[0];
}

/**
 * Traps focus in `container` while `isActive()` says the layer is the one on top. `opener` is the
 * element that had focus before the layer was drawn.
 */
export function trapFocus(
  container: HTMLElement,
  opener: HTMLElement | null,
  isActive: () => boolean,
): FocusTrap {
  const page = container.ownerDocument;
  let lastInside: HTMLElement | null = null;

  if (!container.contains(page.activeElement)) focusFirstIn(container);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!isActive() || isInForeignOverlay(page.activeElement)) return;
    event.preventDefault();
    const stops = tabStops(container);
    if (stops.length === 0) {
      container.focus();
      return;
    }
    const from = container.contains(page.activeElement) ? page.activeElement : null;
    nextStop(stops, from, event.shiftKey)?.focus();
  };

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Node)) return;
    if (container.contains(target)) {
      if (target instanceof HTMLElement) lastInside = target;
      return;
    }
    if (!isActive() || isInForeignOverlay(target)) return;
    // Focus reached the page behind (a click on it, a script): bring it back.
    if (lastInside !== null && container.contains(lastInside)) lastInside.focus();
    else focusFirstIn(container);
  };

  page.addEventListener("keydown", onKeyDown, true);
  page.addEventListener("focusin", onFocusIn, true);

  return {
    release(returnFocus) {
      page.removeEventListener("keydown", onKeyDown, true);
      page.removeEventListener("focusin", onFocusIn, true);
      if (!returnFocus || opener === null) return;
      // React puts back any focus that moves while it commits a change, and a layer closes during
      // one: hand focus back once the commit is over.
      queueMicrotask(() => {
        if (!opener.isConnected) return;
        // Focus that the layer's own action moved on (into the next dialog) stays there.
        const active = page.activeElement;
        if (active === null || active === page.body || container.contains(active)) opener.focus();
      });
    },
  };
}
