import { currentMessage, hideMessage } from "./messages";
import { runGuarded } from "./runGuarded";
import type { ScreenContext } from "./screenContext";

function screen(): ScreenContext & { close(): void } {
  let open = true;
  return { isOpen: () => open, close: () => (open = false) };
}

describe("runGuarded", () => {
  beforeEach(() => hideMessage());

  it("gives true for a step that succeeds and shows nothing", async () => {
    await expect(runGuarded(screen(), async () => "saved")).resolves.toBe(true);
    expect(currentMessage()).toBeNull();
  });

  it("shows the message rule's line for a failing step on an open screen", async () => {
    const failing = async () => {
      throw new Error("Exception: Please fill in Name");
    };
    await expect(runGuarded(screen(), failing)).resolves.toBe(false);
    expect(currentMessage()).toBe("Please fill in Name");
  });

  it("shows nothing when the screen closed while the step ran, and still gives false", async () => {
    const context = screen();
    const result = runGuarded(context, async () => {
      context.close();
      throw new Error("Network down");
    });
    await expect(result).resolves.toBe(false);
    expect(currentMessage()).toBeNull();
  });
});
