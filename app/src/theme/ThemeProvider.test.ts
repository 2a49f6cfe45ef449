import { MemoryStore } from "../device/memoryStore";
import { storeKeys } from "../device/storeKeys";
import type { KeyValueStore } from "../device/keyValueStore";
import { ThemeProvider } from "./ThemeProvider";

async function providerWithStored(value: string | null): Promise<ThemeProvider> {
  const store = new MemoryStore();
  if (value !== null) await store.write(storeKeys.appTheme, value);
  const provider = new ThemeProvider(store);
  await provider.loaded;
  return provider;
}

describe("ThemeProvider", () => {
  it.each<[string | null, "light" | "dark"]>([
    ["light", "light"],
    ["Light", "dark"],
    ["LIGHT", "dark"],
    [" light", "dark"],
    ["dark", "dark"],
    ["", "dark"],
    [null, "dark"],
  ])("app_theme %p gives the %s look", async (stored, brightness) => {
    const theme = (await providerWithStored(stored)).getThemeData();
    expect(theme.quillby.brightness).toBe(brightness);
    expect(theme.dark).toBe(brightness === "dark");
    expect(theme.colors.background).toBe(brightness === "light" ? "#F2F7F7" : "#0F1717");
    expect(theme.quillby.cardStyle).toMatchObject({
      backgroundColor: brightness === "light" ? "#FFFFFF" : "#172224",
      borderRadius: 20,
      elevation: 0,
    });
  });

  it("starts dark, then applies the stored theme and tells its listeners", async () => {
    const store = new MemoryStore();
    await store.write(storeKeys.appTheme, "light");
    const provider = new ThemeProvider(store);
    const listener = jest.fn();
    provider.subscribe(listener);
    expect(provider.getThemeData().quillby.brightness).toBe("dark");
    await provider.loaded;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.getThemeData().quillby.brightness).toBe("light");
  });

  it("stays dark and quiet when the store cannot be read", async () => {
    const failing: KeyValueStore = {
      read: () => Promise.reject(new Error("keystore gone")),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const provider = new ThemeProvider(failing);
    await expect(provider.loaded).resolves.toBeUndefined();
    expect(provider.mode).toBe("dark");
  });

  it("generates distinct Material 3 schemes from the seed, with on-primary buttons and flat title bars", async () => {
    const light = (await providerWithStored("light")).getThemeData();
    const dark = (await providerWithStored(null)).getThemeData();
    expect(light.isV3 && dark.isV3).toBe(true);
    expect(light.colors.primary).toMatch(/^#[0-9a-f]{6}$/i);
    expect(light.colors.primary).not.toBe(dark.colors.primary);
    expect(light.quillby.actionButton).toEqual({
      backgroundColor: light.colors.primary,
      color: light.colors.onPrimary,
    });
    expect(light.quillby.titleBar.titleStyle).toMatchObject({ fontSize: 20, fontWeight: "bold" });
    expect(light.quillby.titleBar.tintColor).toBe("rgba(0, 0, 0, 0.87)");
    expect(dark.quillby.titleBar.tintColor).toBe("#FFFFFF");
    for (const theme of [light, dark]) {
      expect(theme.quillby.stackScreenOptions).toMatchObject({
        headerStyle: { backgroundColor: "transparent" },
        headerShadowVisible: false,
        headerTintColor: theme.quillby.titleBar.tintColor,
        headerTitleStyle: { fontSize: 20, fontWeight: "bold" },
      });
    }
  });
});
