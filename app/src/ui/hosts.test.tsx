import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useEffect, useState } from "react";
import { Platform, Text } from "react-native";
import { Button, Dialog, PaperProvider } from "react-native-paper";

import { closeAllDialogs, DialogHost, openDialog, openDialogCount } from "./dialogs";
import { MessageHost, showMessage } from "./messages";

function ClosingScreen({ onGone }: { onGone: () => void }) {
  useEffect(() => {
    showMessage("Record submitted and emailed.");
    onGone();
  }, [onGone]);
  return <Text>Fill Record</Text>;
}

function Stack() {
  const [open, setOpen] = useState(true);
  return open ? <ClosingScreen onGone={() => setOpen(false)} /> : <Text>Home</Text>;
}

function renderHosts(children?: React.ReactNode) {
  return render(
    <PaperProvider>
      {children}
      <MessageHost />
      <DialogHost />
    </PaperProvider>,
  );
}

describe("app-level hosts", () => {
  it("keeps a message shown by a screen that then closed visible over the screen underneath", async () => {
    renderHosts(<Stack />);
    expect(await screen.findByText("Home")).toBeTruthy();
    expect(screen.queryByText("Fill Record")).toBeNull();
    expect(screen.getByText("Record submitted and emailed.")).toBeTruthy();
  });

  it("resolves a dialog with the result it was closed with, and with nothing when closed from outside", async () => {
    renderHosts();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = openDialog<string>(
        (close) => (
          <Dialog.Actions>
            <Button onPress={() => close("install")}>Update Now</Button>
          </Dialog.Actions>
        ),
        { dismissable: false },
      );
    });
    fireEvent.press(await screen.findByText("Update Now"));
    await expect(answer).resolves.toBe("install");
    expect(openDialogCount()).toBe(0);

    let dismissed: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      void openDialog<string>(() => <Dialog.Title>First</Dialog.Title>, { dismissable: true });
      dismissed = openDialog<boolean>(() => <Dialog.Title>Second</Dialog.Title>, { dismissable: true });
    });
    // Both are mounted, each a modal; the screen-reader query would see neither as the sole modal.
    expect(await screen.findByText("Second", { includeHiddenElements: true })).toBeTruthy();
    expect(openDialogCount()).toBe(2);
    act(() => closeAllDialogs());
    await expect(dismissed).resolves.toBeUndefined();
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText("First", { includeHiddenElements: true })).toBeNull();
  });

  it("closes the dialog on top with Escape on the web when a tap outside would, and never one beneath", async () => {
    // No browser runs here: a bare event target stands in for the page's document.
    const page = new EventTarget();
    Object.defineProperty(globalThis, "document", { value: page, configurable: true });
    const onWeb = jest.replaceProperty(Platform, "OS", "web");
    const pressEscape = () => {
      const event = Object.assign(new Event("keydown", { cancelable: true }), { key: "Escape" });
      act(() => {
        page.dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    try {
      renderHosts();
      let kept: Promise<string | undefined> = Promise.resolve(undefined);
      let dismissed: Promise<string | undefined> = Promise.resolve("not yet");
      act(() => {
        kept = openDialog<string>(() => <Dialog.Title>Update required</Dialog.Title>, { dismissable: false });
        dismissed = openDialog<string>(() => <Dialog.Title>Name</Dialog.Title>, { dismissable: true });
      });
      await screen.findByText("Name", { includeHiddenElements: true });

      expect(pressEscape()).toBe(true);
      await expect(dismissed).resolves.toBeUndefined();
      expect(pressEscape()).toBe(false);
      expect(openDialogCount()).toBe(1);
      expect(screen.getByText("Update required")).toBeTruthy();

      act(() => closeAllDialogs());
      await expect(kept).resolves.toBeUndefined();
    } finally {
      onWeb.restore();
      Reflect.deleteProperty(globalThis, "document");
    }
  });
});
