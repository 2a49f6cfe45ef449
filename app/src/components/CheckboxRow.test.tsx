import { fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { PaperProvider } from "react-native-paper";

import { CheckboxRow } from "./CheckboxRow";

function Row({ accessibilityLabel }: { accessibilityLabel?: string }) {
  const [checked, setChecked] = useState(false);
  return (
    <CheckboxRow
      label="Walk"
      accessibilityLabel={accessibilityLabel}
      checked={checked}
      onToggle={() => setChecked(!checked)}
    />
  );
}

describe("a check-box row", () => {
  it.each([
    ["its label", undefined, "Walk"],
    ["the name given", "Activities: Walk", "Activities: Walk"],
  ])("is one check box named by %s, whose state follows each press", (_, accessibilityLabel, name) => {
    render(
      <PaperProvider>
        <Row accessibilityLabel={accessibilityLabel} />
      </PaperProvider>,
    );
    // Hidden elements included: the drawn box is no second check box.
    expect(screen.getAllByRole("checkbox", { includeHiddenElements: true })).toHaveLength(1);
    const row = screen.getByRole("checkbox", { name });
    expect(row).not.toBeChecked();
    fireEvent.press(row);
    expect(screen.getByRole("checkbox", { name })).toBeChecked();
    fireEvent.press(row);
    expect(screen.getByRole("checkbox", { name })).not.toBeChecked();
  });
});
