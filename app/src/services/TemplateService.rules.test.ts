import { contentTypeForPath, fileExtension, localTimestamp, objectPath } from "./TemplateService";

describe("object path of an upload", () => {
  it.each([
    ["care.plan.v2.DOCX", "docx"],
    ["form.pdf", "pdf"],
    ["README", "readme"],
    ["archive.tar.GZ", "gz"],
  ])("%s has the extension %s", (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  it("joins user id, whole milliseconds and extension", () => {
    expect(objectPath("u-1", "Timesheet.Final.PDF", 1766180000123.9)).toBe("u-1/1766180000123.pdf");
  });

  it.each([
    ["u/1.pdf", "application/pdf"],
    ["u/1.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["u/1.readme", "application/octet-stream"],
  ])("%s is uploaded as %s", (path, type) => {
    expect(contentTypeForPath(path)).toBe(type);
  });
});

it("writes the local time without a zone designator", () => {
  expect(localTimestamp(new Date(2026, 2, 5, 9, 7, 3, 45))).toBe("2026-03-05T09:07:03.045");
});
