import { getStateFromPath } from "@react-navigation/native";

import { resumeTargetOf, screenPaths, type ResumeTarget } from "./webAddresses";

/** What a fresh page at `path` goes on to, read through React Navigation's own parser. */
function resumeOf(path: string): ResumeTarget | null {
  const state = getStateFromPath(path, { screens: screenPaths });
  const focused = state?.routes[state.routes.length - 1];
  return resumeTargetOf(focused === undefined ? undefined : { name: focused.name, params: focused.params });
}

describe("where a fresh page goes after the sign-in check", () => {
  it.each<[string, ResumeTarget | null]>([
    ["/", null],
    ["/login", null],
    ["/deployment", null],
    ["/nowhere", null],
    ["/home", { screen: "Home" }],
    ["/history", { screen: "RecordsHistory" }],
    ["/templates/12/review", { screen: "TemplateReview", templateId: 12 }],
    // The fill screen needs the listed template row, which no address holds.
    ["/templates/12/fill", { screen: "Home" }],
    ["/templates/abc/review", { screen: "Home" }],
    ["/templates/0/review", { screen: "Home" }],
    ["/templates/1.5/review", { screen: "Home" }],
    ["/templates/99999999999999999999/review", { screen: "Home" }],
  ])("%s", (path, expected) => {
    expect(resumeOf(path)).toEqual(expected);
  });
});
