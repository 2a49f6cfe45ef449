import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { AccessibilityInfo, Platform, Text } from "react-native";
import { PaperProvider } from "react-native-paper";

import { Dropdown } from "../components/Dropdown";
import { TemplateActionsSheet } from "../screens/home/TemplateActionsSheet";
import { showUploadProgress } from "../screens/home/UploadProgressDialog";
import { askTemplateName } from "../screens/home/NameTemplateDialog";
import { buildTheme } from "../theme/themeData";
import { BehindModalLayers } from "./behindModalLayers";
import { closeAllDialogs, DialogHost, openDialog } from "./dialogs";
import { DialogTitle } from "./modalFrame";

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/*
 * The modal layers as assistive technology meets them: dialogs and the sheet named as dialogs,
 * Escape for the top layer only, menus inside their menu, and focus back on a menu's box.
 */

function renderWithHost(children?: React.ReactNode, brightness: "light" | "dark" = "dark") {
  return render(
    <PaperProvider theme={buildTheme(brightness)}>
      {children}
      <DialogHost />
    </PaperProvider>,
  );
}

/** A bare event target stands in for the web page's document: no browser runs here. */
function onTheWeb(): { pressEscape: () => boolean; restore: () => void } {
  const page = new EventTarget();
  Object.defineProperty(globalThis, "document", { value: page, configurable: true });
  const platform = jest.replaceProperty(Platform, "OS", "web");
  return {
    pressEscape() {
      const event = Object.assign(new Event("keydown", { cancelable: true }), { key: "Escape" });
      act(() => {
        page.dispatchEvent(event);
      });
      return event.defaultPrevented;
    },
    restore() {
      platform.restore();
      Reflect.deleteProperty(globalThis, "document");
    },
  };
}

afterEach(() => act(() => closeAllDialogs()));

describe("dialogs", () => {
  it("are modal dialogs named by their title, or by their one line when they have none", async () => {
    renderWithHost();
    act(() => {
      void askTemplateName("Weekly");
    });
    const named = await screen.findByLabelText("Name this template", { includeHiddenElements: true });
    expect(named.props).toMatchObject({ role: "dialog", "aria-modal": true });
    act(() => closeAllDialogs());

    act(() => {
      showUploadProgress();
    });
    const progress = await screen.findAllByLabelText("Reading document and drafting fields...");
    // The dialog (through its line) and its spinner both carry the line as their name.
    expect(progress.map((element) => element.props.role ?? element.props.accessibilityRole).sort()).toEqual([
      "dialog",
      "progressbar",
    ]);
  });
});

/** The sheet of the home screen, open until it is dismissed. */
function SheetUnderTest({ onDismissed }: { onDismissed: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <TemplateActionsSheet
      visible={open}
      title="Weekly log"
      onDismiss={() => {
        setOpen(false);
        onDismissed();
      }}
      onFillRecord={() => undefined}
      onEditFields={() => undefined}
      onDelete={() => undefined}
    />
  );
}

describe("the template actions sheet", () => {
  it("is a dialog that Escape closes on the web, but only once no dialog is open above it", async () => {
    const web = onTheWeb();
    try {
      const dismissed = jest.fn();
      renderWithHost(<SheetUnderTest onDismissed={dismissed} />);
      const sheet = await screen.findByLabelText("Actions for Weekly log");
      expect(sheet.props).toMatchObject({ role: "dialog", "aria-modal": true });

      let notice: Promise<unknown> = Promise.resolve();
      act(() => {
        notice = openDialog((close) => <DialogTitle onPress={() => close()}>Update required</DialogTitle>, {
          dismissable: false,
        });
      });
      await screen.findByText("Update required", { includeHiddenElements: true });
      expect(web.pressEscape()).toBe(false);
      expect(dismissed).not.toHaveBeenCalled();

      act(() => closeAllDialogs());
      await notice;
      expect(web.pressEscape()).toBe(true);
      expect(dismissed).toHaveBeenCalledTimes(1);
      // Closed, it no longer takes Escape.
      expect(web.pressEscape()).toBe(false);
    } finally {
      web.restore();
    }
  });

  it("on a phone hides the screen behind it from a screen reader until it starts to close", async () => {
    renderWithHost(
      <>
        <BehindModalLayers>
          <Text>Weekly log</Text>
        </BehindModalLayers>
        <SheetUnderTest onDismissed={() => undefined} />
      </>,
    );
    await screen.findByLabelText("Actions for Weekly log");
    expect(screen.queryByText("Weekly log")).toBeNull();
    expect(screen.getByText("Weekly log", { includeHiddenElements: true })).toBeTruthy();

    // A tap outside: the sheet slides away, and the screen is reachable again at once.
    fireEvent.press(screen.getByLabelText("Close modal", { includeHiddenElements: true }));
    expect(await screen.findByText("Weekly log")).toBeTruthy();
  });

  /** WCAG contrast ratio of two #RRGGBB colours. */
  function contrast(a: string, b: string): number {
    const luminance = (hex: string) => {
      const [r, g, bl] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
    };
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
  }

  it.each(["light", "dark"] as const)(
    "draws Delete Template in a red that reads at 4.5:1 on the %s sheet",
    async (brightness) => {
      renderWithHost(<SheetUnderTest onDismissed={() => undefined} />, brightness);
      const theme = buildTheme(brightness);
      const text = await screen.findByText("Delete Template");
      const flat = [text.props.style].flat(Infinity) as ({ color?: string } | undefined)[];
      const color = flat.reduce<string | undefined>((found, style) => style?.color ?? found, undefined);
      expect(color).toBe(theme.colors.error);
      expect(contrast(theme.colors.error, theme.colors.elevation.level2)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe("drop-down menus", () => {
  function TypeChooser({ onChange }: { onChange: (value: string) => void }) {
    const [value, setValue] = useState("text");
    return (
      <>
        <Text>Chosen: {value}</Text>
        <Dropdown
          label="Type"
          value={value}
          options={[
            { value: "text", label: "text" },
            { value: "date", label: "date" },
          ]}
          onChange={(chosen) => {
            setValue(chosen);
            onChange(chosen);
          }}
        />
      </>
    );
  }

  it("list their items inside a menu and give focus back to their box after a choice", async () => {
    const focusEvents = jest.spyOn(AccessibilityInfo, "sendAccessibilityEvent").mockImplementation(() => {});
    try {
      const onChange = jest.fn();
      renderWithHost(<TypeChooser onChange={onChange} />);
      fireEvent.press(screen.getByRole("button", { name: "Type" }));
      const items = await screen.findAllByRole("menuitem", { includeHiddenElements: true });
      expect(items).toHaveLength(2);
      const menuOf = (item: ReactTestInstance) => {
        for (let node: ReactTestInstance | null = item.parent; node !== null; node = node.parent)
          if (node.props.role === "menu") return node.props["aria-label"] as unknown;
        return undefined;
      };
      expect(items.map(menuOf)).toEqual(["Type", "Type"]);

      fireEvent.press(screen.getByText("date", { includeHiddenElements: true }));
      expect(onChange).toHaveBeenCalledWith("date");
      await screen.findByText("Chosen: date");
      // Focus goes to the box drawn after the menu closed (showing the choice), not to the one replaced.
      expect(focusEvents).toHaveBeenCalledTimes(1);
      expect(focusEvents).toHaveBeenCalledWith(
        expect.objectContaining({
          props: expect.objectContaining({ accessibilityLabel: "Type", accessibilityHint: "date" }),
        }),
        "focus",
      );
    } finally {
      focusEvents.mockRestore();
    }
  });
});
