/*
 * Sizes every screen shares, whatever the theme's colours.
 */

/** The smallest box a finger can hit reliably (Material's 48 dp touch target). */
export const touchTargetSize = 48;

/**
 * How wide the app's content and sheets grow on a wide screen (a desktop browser): a phone-like
 * column, centred, instead of text boxes and buttons across the whole window.
 */
export const contentMaxWidth = 600;

/** The widest a pop-up dialog grows; its usual margins still apply on a phone. */
export const dialogMaxWidth = 560;

/** Paper's dialogs keep 26 on either side of the window. */
const dialogSideMargin = 26;

/** The width of a pop-up dialog in a window `windowWidth` wide. */
export function dialogWidth(windowWidth: number): number {
  return Math.min(dialogMaxWidth, Math.max(0, windowWidth - 2 * dialogSideMargin));
}
