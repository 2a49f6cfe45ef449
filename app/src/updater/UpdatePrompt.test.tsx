import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";

import { closeAllDialogs, DialogHost, openDialog, openDialogCount } from "../ui/dialogs";
import { UpdatePrompt } from "./UpdatePrompt";

/** A download the test finishes by hand, reporting progress on request. */
function manualDownload() {
  const attempts: {
    progress: (fraction: number) => void;
    finish: () => void;
    fail: (error: Error) => void;
  }[] = [];
  const download = (onProgress: (fraction: number) => void) =>
    new Promise<void>((resolve, reject) => {
      attempts.push({ progress: onProgress, finish: resolve, fail: reject });
    });
  return { download, attempts };
}

function openPrompt(download: (onProgress: (fraction: number) => void) => Promise<void>) {
  render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
  let closed = false;
  act(() => {
    void openDialog<void>((close) => <UpdatePrompt close={() => close()} download={download} />, {
      dismissable: false,
    }).then(() => {
      closed = true;
    });
  });
  return { isClosed: () => closed };
}

describe("UpdatePrompt", () => {
  afterEach(() => act(() => closeAllDialogs()));

  it("moves without a value while no size is known, then closes after the hand-over", async () => {
    const { download, attempts } = manualDownload();
    const prompt = openPrompt(download);
    expect(screen.getByText("Quillby Update Available")).toBeTruthy();
    expect(screen.getByText("A new update is available.")).toBeTruthy();

    fireEvent.press(screen.getByText("Update Now"));
    expect(screen.getByText("0% Downloaded")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Update Now" })).toBeDisabled();

    await act(async () => attempts[0]!.finish());
    expect(prompt.isClosed()).toBe(true);
    expect(openDialogCount()).toBe(0);
  });

  it("shows a failure in the prompt and retries from the earlier progress", async () => {
    const { download, attempts } = manualDownload();
    openPrompt(download);

    fireEvent.press(screen.getByText("Update Now"));
    act(() => attempts[0]!.progress(0.456));
    expect(screen.getByText("46% Downloaded")).toBeTruthy();
    await act(async () => attempts[0]!.fail(new Error("Server returned HTTP 404")));

    expect(screen.getByText("Could not download update: Server returned HTTP 404")).toBeTruthy();
    expect(screen.queryByText("46% Downloaded")).toBeNull();
    expect(screen.getByRole("button", { name: "Update Now" })).toBeEnabled();

    fireEvent.press(screen.getByText("Update Now"));
    expect(screen.getByText("46% Downloaded")).toBeTruthy();
    expect(screen.queryByText(/Could not download update/)).toBeNull();
  });

  it("closes on Later at once and shows nothing of a download that carries on", async () => {
    const { download, attempts } = manualDownload();
    const prompt = openPrompt(download);

    fireEvent.press(screen.getByText("Update Now"));
    await act(async () => fireEvent.press(screen.getByText("Later")));
    expect(prompt.isClosed()).toBe(true);

    await act(async () => attempts[0]!.fail(new Error("Network connection was lost")));
    expect(screen.queryByText(/Could not download update/)).toBeNull();
    expect(openDialogCount()).toBe(0);
  });
});
