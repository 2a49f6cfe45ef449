import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { memorySecureStore } from "../test/memorySecureStore";
import { RootFrame } from "./RootFrame";
import { themeProvider, useQuillbyTheme } from "./theme/ThemeProvider";

function Look() {
  const theme = useQuillbyTheme();
  return <Text>{`${theme.quillby.brightness} ${theme.colors.background}`}</Text>;
}

it("starts dark and rebuilds with the stored light theme once it is read", async () => {
  await memorySecureStore.write("app_theme", "light");
  render(
    <RootFrame>
      <Look />
    </RootFrame>,
  );
  expect(screen.getByText("dark #0F1717")).toBeTruthy();
  await act(() => themeProvider().loaded);
  expect(screen.getByText("light #F2F7F7")).toBeTruthy();
  // Let the 200 ms background blend finish inside the test.
  await act(() => new Promise((done) => setTimeout(done, 300)));
});
