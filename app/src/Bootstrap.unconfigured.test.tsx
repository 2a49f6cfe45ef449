import { render, screen } from "@testing-library/react-native";

import { memorySecureStore } from "../test/memorySecureStore";
import { Bootstrap } from "./Bootstrap";

// This file's build carries no EXPO_PUBLIC_QUILLBY_… settings.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
jest.mock("expo-notifications", () => ({ setNotificationChannelAsync: jest.fn(async () => null) }));

it("says why the app cannot start when the build carries no backend settings", async () => {
  expect(process.env.EXPO_PUBLIC_QUILLBY_BACKEND_URL ?? "").toBe("");
  render(<Bootstrap />);

  expect(await screen.findByText("Quillby could not start")).toBeTruthy();
  expect(
    screen.getByText(
      'The deployment "brightmoor" has no backend URL in this build (EXPO_PUBLIC_QUILLBY_BACKEND_URL).',
    ),
  ).toBeTruthy();
  await expect(memorySecureStore.read("deployment_id")).resolves.toBeNull();
});
