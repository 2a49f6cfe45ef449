import { friendlyError } from "./friendlyError";
import { showMessage } from "./messages";
import type { ScreenContext } from "./screenContext";

/**
 * Runs one step for a screen. Resolves true when it succeeded; when it failed, shows the
 * message rule's line at the bottom of the screen (only if the screen is still open) and
 * resolves false. Never rejects.
 */
export async function runGuarded(context: ScreenContext, step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    const text = await friendlyError(error);
    if (context.isOpen()) showMessage(text);
    return false;
  }
}
