import { memorySecureStore } from "../../test/memorySecureStore";
import type { Deployment } from "../config/deployments";
import { backendClient, initBackendClient } from "./backendClient";

const first: Deployment = {
  id: "brightmoor",
  displayName: "Brightmoor",
  backendUrl: "http://127.0.0.1:9/first",
  publishableKey: "sb_publishable_first_0000000000000000000000",
};
const second: Deployment = { ...first, id: "other", backendUrl: "http://127.0.0.1:9/second" };

describe("the backend client of the process", () => {
  it("cannot be used before start-up initialised it", () => {
    expect(() => backendClient()).toThrow("The backend client is used before start-up initialised it.");
  });

  it("is created once; a second initialisation leaves the first in effect", async () => {
    memorySecureStore.clear();
    await initBackendClient(first);
    const client = backendClient();
    await client.auth.stopAutoRefresh();
    await initBackendClient(second);
    expect(backendClient()).toBe(client);
    expect(client.storage.from("app-releases").getPublicUrl("a.apk").data.publicUrl).toBe(
      "http://127.0.0.1:9/first/storage/v1/object/public/app-releases/a.apk",
    );
  });

  it("refuses a deployment without backend settings with a clear message", async () => {
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import("./backendClient")>("./backendClient");
      expect(() => fresh.initBackendClient({ ...first, backendUrl: "" })).toThrow(
        'The deployment "brightmoor" has no backend URL in this build (EXPO_PUBLIC_QUILLBY_BACKEND_URL).',
      );
      expect(() => fresh.initBackendClient({ ...first, publishableKey: " " })).toThrow(
        'The deployment "brightmoor" has no publishable key in this build (EXPO_PUBLIC_QUILLBY_PUBLISHABLE_KEY).',
      );
    });
  });
});
