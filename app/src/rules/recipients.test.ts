import {
  commitAddressBox,
  endsWithSeparator,
  invalidRecipients,
  isValidRecipient,
  removeRecipient,
} from "./recipients";

describe("recipient address pattern", () => {
  it.each([
    ["ann@example.com", true],
    ["Ann.Lee@council.gov.uk", true],
    ["a@b.c", true],
    ["x", false],
    ["ann@example", false],
    ["@example.com", false],
    ["ann@@example.com", false],
    ["ann lee@example.com", false],
    ["ann@example.com ", false],
    ["ann@.com", false],
  ])("%j valid: %s", (address, valid) => {
    expect(isValidRecipient(address)).toBe(valid);
  });

  it("lists the failing addresses in list order", () => {
    expect(invalidRecipients(["x", "ann@example.com", "y@z"])).toEqual(["x", "y@z"]);
  });
});

describe("committing the address box", () => {
  it.each([
    ["one address", [], "ann@example.com", ["ann@example.com"]],
    ["a trailing comma", [], "ann@example.com,", ["ann@example.com"]],
    ["a trailing space", ["bo@example.com"], "ann@example.com ", ["bo@example.com", "ann@example.com"]],
    [
      "a pasted list in order",
      [],
      "a@x.org, b@x.org  c@x.org,,\nd@x.org",
      ["a@x.org", "b@x.org", "c@x.org", "d@x.org"],
    ],
    ["a case-insensitive duplicate of the list", ["Ann@Example.com"], "ann@example.COM", ["Ann@Example.com"]],
    ["a duplicate within the box", [], "ann@example.com ANN@example.com", ["ann@example.com"]],
    ["an invalid address, kept as typed", [], "x", ["x"]],
  ])("adds %s", (_case, list, box, expected) => {
    expect(commitAddressBox(list, box)).toEqual(expected);
  });

  it.each([[""], [" , ,,  "], ["\n"]])("leaves a box of only separators %j alone", (box) => {
    expect(commitAddressBox(["ann@example.com"], box)).toBeNull();
  });

  it.each([
    ["ann@example.com,", true],
    ["ann@example.com ", true],
    ["ann@example.com", false],
    ["", false],
  ])("%j commits on change: %s", (text, commits) => {
    expect(endsWithSeparator(text)).toBe(commits);
  });

  it("removes only the first equal entry", () => {
    expect(removeRecipient(["a@x.org", "b@x.org", "a@x.org"], "a@x.org")).toEqual(["b@x.org", "a@x.org"]);
    expect(removeRecipient(["a@x.org"], "A@x.org")).toEqual(["a@x.org"]);
  });
});
