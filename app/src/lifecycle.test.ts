import { onLifecycleChange } from "./lifecycle";
import type { ScreenContext } from "./ui/screenContext";

describe("onLifecycleChange", () => {
  it("starts the resume check, without waiting, when the app is active and the navigator is there", () => {
    const check = jest.fn((_context: ScreenContext) => new Promise<void>(() => {}));
    onLifecycleChange("active", { isReady: () => true }, check);
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0]?.[0]?.isOpen()).toBe(true);
  });

  it.each([
    ["active", false],
    ["background", true],
    ["inactive", true],
  ] as const)("starts no check for %s with a navigator ready: %p", (state, ready) => {
    const check = jest.fn(async () => {});
    onLifecycleChange(state, { isReady: () => ready }, check);
    expect(check).not.toHaveBeenCalled();
  });
});
