import {
  contentTypeForPath,
  fileExtension,
  localTimestamp,
  objectPath,
  readExtractionReply,
} from "./TemplateService";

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

describe("reply of the extraction function", () => {
  it.each([
    [
      { template_id: 7, truncated: true },
      { templateId: 7, truncated: true },
    ],
    [
      { template_id: 7, truncated: "true" },
      { templateId: 7, truncated: false },
    ],
    [
      { template_id: 7, truncated: 1 },
      { templateId: 7, truncated: false },
    ],
    [{ template_id: 7 }, { templateId: 7, truncated: false }],
  ])("200 with %j gives %j", (body, result) => {
    expect(readExtractionReply(200, body)).toEqual(result);
  });

  it.each([[{ template_id: "7" }], [{ template_id: 7.5 }], [{}], ["7"], [null]])(
    "200 with %j fails",
    (body) => {
      expect(() => readExtractionReply(200, body)).toThrow(/^Extraction failed: /);
    },
  );

  it.each([
    [202, { error: "Still reading the document" }, "Extraction failed: Still reading the document"],
    [204, "", "Extraction failed: "],
    [206, "partial", "Extraction failed: partial"],
    [201, { template_id: 7 }, "Extraction failed: null"],
    [299, [1, 2], "Extraction failed: [1,2]"],
  ])("%i with %j fails with %j", (status, body, message) => {
    expect(() => readExtractionReply(status, body)).toThrow(new Error(message));
  });
});
