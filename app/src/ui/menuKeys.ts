/*
 * Arrow keys in a menu on the web page: Down and Up move to the next and previous item (wrapping
 * round), Home and End to the first and last, as menus of the desktop do. Tab still works too.
 */

const moves: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index <= 0 ? count - 1 : index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/** Lets the arrow keys move focus between the menu items inside `menu`; gives the undo. */
export function arrowKeysMoveBetweenItems(menu: unknown): (() => void) | undefined {
  if (typeof HTMLElement === "undefined" || !(menu instanceof HTMLElement)) return undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    const move = moves[event.key];
    if (move === undefined) return;
    const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    if (items.length === 0) return;
    event.preventDefault();
    const index = items.findIndex((item) => item === menu.ownerDocument.activeElement);
    items[move(index, items.length)]?.focus();
  };
  menu.addEventListener("keydown", onKeyDown);
  return () => menu.removeEventListener("keydown", onKeyDown);
}
