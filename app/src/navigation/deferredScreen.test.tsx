import { fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider, Text } from "react-native-paper";

import { deferredScreen } from "./deferredScreen";

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe("a screen loaded on first use", () => {
  it("offers Retry when its code cannot be fetched, and shows the screen once it can", async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error("network down"))
      .mockResolvedValue(Greeting);
    const { Screen } = deferredScreen(load);

    render(
      <PaperProvider>
        <Screen name="Ann" />
      </PaperProvider>,
    );
    fireEvent.press(await screen.findByText("Retry"));

    expect(await screen.findByText("Hello Ann")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("fetches its code once, however often it is preloaded and shown", async () => {
    const load = jest.fn(async () => Greeting);
    const { Screen, preload } = deferredScreen(load);
    await Promise.all([preload(), preload()]);

    render(
      <PaperProvider>
        <Screen name="Bo" />
      </PaperProvider>,
    );

    // Already fetched: shown at once, without a spinner first.
    expect(screen.getByText("Hello Bo")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
