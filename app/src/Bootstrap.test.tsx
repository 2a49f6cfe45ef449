import { render, screen } from "@testing-library/react-native";

import { memorySecureStore } from "../test/memorySecureStore";
import { platform } from "../test/platform";

/*
 * The whole start-up of the app against the local platform: the registered root component runs
 * start-up and shows the first screen. Only Android-only modules are stood in for (test/setupDeviceMocks.ts).
 */

/** Loads the app's modules once the build settings are known (they are read at load time). */
function loadBootstrap(): typeof import("./Bootstrap") {
  return jest.requireActual<typeof import("./Bootstrap")>("./Bootstrap");
}

describe("start-up of the app", () => {
  it("connects to the deployment, stores its id and shows the login screen when signed out", async () => {
    const { url, publishableKey } = await platform();
    process.env.EXPO_PUBLIC_QUILLBY_BACKEND_URL = url;
    process.env.EXPO_PUBLIC_QUILLBY_PUBLISHABLE_KEY = publishableKey;
    memorySecureStore.clear();
    await memorySecureStore.write("deployment_id", "retired-deployment");
    const { Bootstrap } = loadBootstrap();

    render(<Bootstrap />);

    expect(await screen.findByLabelText("Sign In", {}, { timeout: 15000 })).toBeTruthy();
    await expect(memorySecureStore.read("deployment_id")).resolves.toBe("brightmoor");
    expect(screen.getByText("For Strategists only -- sign in with your Brightmoor account.")).toBeTruthy();
  });
});
