import { isNewer, isResumeCheckDue } from "./versions";

describe("isNewer", () => {
  it.each([
    ["1.2.3+45", "1.2.3+44", false],
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["1.2", "1.2.0", false],
    ["1.2.3.9", "1.2.3", false],
    ["2.0.0-beta", "1.9.0", true],
    ["1.0.1", "1.0.0", true],
    ["1.0.0", "1.0.0", false],
    ["x.y.z", "0.0.0", false],
    ["1.0.0", "0.0.0", true],
  ])("release %s against installed %s: %s", (release, installed, expected) => {
    expect(isNewer(release, installed)).toBe(expected);
  });
});

describe("isResumeCheckDue", () => {
  const last = new Date("2026-12-19T10:00:00");
  const after = (ms: number) => new Date(last.getTime() + ms);
  const minute = 60 * 1000;

  it.each([
    ["no check yet", null, last, true],
    ["3 hours 59 minutes later", last, after(239 * minute), false],
    ["one millisecond short of 4 hours", last, after(240 * minute - 1), false],
    ["exactly 4 hours later", last, after(240 * minute), true],
    ["a day later", last, after(24 * 60 * minute), true],
  ])("%s", (_name, lastCheck, now, expected) => {
    expect(isResumeCheckDue(lastCheck, now)).toBe(expected);
  });
});
