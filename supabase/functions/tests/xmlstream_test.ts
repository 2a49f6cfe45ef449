/*
 * Drives `XmlStream` from outside, with handlers that turn its callbacks into strings, so the
 * order of events can be compared as plain arrays. `events` does this for the first two tests: it
 * writes the input in slices, closes the stream and returns the log. The last test builds its own
 * streams because it passes an `elements` set. Errors may surface during a write or at the close,
 * so the refusal checks wrap both.
 */
import assert from "node:assert/strict";
import { XmlStream, XmlSyntaxError } from "../_shared/drafting/xmlstream.ts";

/** Reads `xml` in pieces of `size` characters and writes down every event, text pieces joined. */
function events(xml: string, size = xml.length): string[] {
  const out: string[] = [];
  const text = (t: string) => {
    const last = out[out.length - 1];
    // One run of text may arrive in several calls, depending on where the input was cut. Joining
    // neighbours keeps the log the same for every piece size.
    if (last?.startsWith("text ")) out[out.length - 1] = last + t;
    else out.push(`text ${t}`);
  };
  const stream = new XmlStream({
    open: (tag) => out.push(`open ${tag.name} ${JSON.stringify(tag.attributes)}`),
    close: (name) => out.push(`close ${name}`),
    text,
  });
  // `size` must be above zero for non-empty input, or `at` would never advance. Empty input skips
  // the loop and goes straight to `close`.
  for (let at = 0; at < xml.length; at += size) stream.write(xml.slice(at, at + size));
  stream.close();
  return out;
}

/**
 * Expected results that are easy to miss: the `\r\n` after the declaration is read as `\n`, the
 * tab inside `w:val` becomes a space, and the comment gives no event.
 */
const DOC =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
  '<w:document xmlns:w="urn:w"><!-- made by hand <w:p> -->' +
  '<w:p w:rsidR=\'00AB\' w:val="a &amp; b &#233;&#x1F600;\tc"><w:r><w:t xml:space="preserve">Tom &amp; Jerry &lt;3 &gt; x</w:t></w:r>' +
  "<w:r><w:t><![CDATA[<raw> & text]]></w:t><w:br/></w:r></w:p>" +
  "<w:p/></w:document>";

Deno.test("Word's XML is read into tags, attributes and text, however it is cut into pieces", () => {
  const whole = events(DOC);
  assert.deepEqual(whole, [
    "text \n",
    'open w:document {"xmlns:w":"urn:w"}',
    'open w:p {"w:rsidR":"00AB","w:val":"a & b é😀 c"}',
    "open w:r {}",
    'open w:t {"xml:space":"preserve"}',
    "text Tom & Jerry <3 > x",
    "close w:t",
    "close w:r",
    "open w:r {}",
    "open w:t {}",
    "text <raw> & text",
    "close w:t",
    "open w:br {}",
    "close w:br",
    "close w:r",
    "close w:p",
    "open w:p {}",
    "close w:p",
    "close w:document",
  ]);
  // Size 1 cuts between every two characters, so also inside `\r\n`, `&amp;` and `]]>`.
  for (let size = 1; size < DOC.length; size++)
    assert.deepEqual(events(DOC, size), whole, `pieces of ${size}`);
});

Deno.test("XML that is not well-formed is refused, and so is a document type", () => {
  const bad: [string, string][] = [
    ["an end tag that closes the wrong element", "<a><b></a></b>"],
    ["an element never closed", "<a><b></b>"],
    ["an end tag with nothing open", "<a/></b>"],
    ["a bare ampersand", "<a>Tom & Jerry</a>"],
    ["an entity XML does not define", "<a>&nbsp;</a>"],
    ["a bare ampersand in an attribute", '<a b="x & y"/>'],
    ["an attribute without quotes", "<a b=c/>"],
    ["a tag cut off at the end", '<a><b c="1"'],
    ["a character reference to nothing", "<a>&#0;</a>"],
    ["a document type declaration", '<!DOCTYPE a [<!ENTITY x "xxxx">]><a>&x;</a>'],
  ];
  for (const [what, xml] of bad) {
    assert.throws(() => events(xml), XmlSyntaxError, what);
    // Pieces of 3 split `<!DOCTYPE` into `<!D`, `OCT` and `YPE`, so refusal can't depend on seeing
    // a token whole.
    assert.throws(() => events(xml, 3), XmlSyntaxError, `${what}, in pieces`);
  }
});

Deno.test("elements the reader does not ask for are passed over, their text still read", () => {
  const seen: string[] = [];
  const stream = new XmlStream(
    {
      open: (tag) => seen.push(`open ${tag.name}`),
      close: (name) => seen.push(`close ${name}`),
      text: (t) => seen.push(`text ${t}`),
    },
    { elements: new Set(["w:r", "w:t", "w:br"]) },
  );
  // `w:x` is not in the set, so its tags vanish but its `b` is still reported, directly under
  // `w:r`.
  stream.write('<w:r><w:rPr><w:sz w:val="20"/><w:b/></w:rPr><w:t>a</w:t><w:br/><w:x>b</w:x></w:r>');
  stream.close();
  assert.deepEqual(seen, [
    "open w:r",
    "open w:t",
    "text a",
    "close w:t",
    "open w:br",
    "close w:br",
    "text b",
    "close w:r",
  ]);
  // Nesting is still checked.
  const broken = new XmlStream({ open() {}, close() {}, text() {} }, { elements: new Set() });
  // With an empty set no element is reported, yet `</c>` must still be matched against the open
  // `a`.
  assert.throws(() => {
    broken.write("<a><b/></c>");
    broken.close();
  }, XmlSyntaxError);
});
