// A streaming reader of the XML that Word writes: start tags with their attributes, end tags and text,
// handed over as they are read, with entities decoded and the nesting checked. Each construct is
// matched by one regular expression, which the engine runs as compiled code from the first call; a
// general character-by-character parser costs several times as much on a function's first request.
// Document type declarations are refused (they can define entities that expand without bound).

export interface XmlTag {
  readonly name: string;
  readonly attributes: Record<string, string>;
}

export interface XmlHandlers {
  open(tag: XmlTag): void;
  close(name: string): void;
  text(text: string): void;
}

/** The input is not well-formed XML, or declares a document type. */
export class XmlSyntaxError extends Error {}

/**
 * A construct cut by the end of a piece waits for the next piece; one that grows past this without
 * ending is not XML a form holds.
 */
const MAX_PENDING = 4 * 1024 * 1024;

const NAME = String.raw`[^\s/>=<"'!?&]+`;
const TOKEN = new RegExp(
  [
    // 1 end-tag slash, 2 name, 3 attributes, 4 empty-element slash
    String.raw`<(\/?)(${NAME})((?:\s+${NAME}\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>`,
    // 5 text
    String.raw`([^<&]+)`,
    // 6 entity or character reference
    String.raw`&(#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|lt|gt|amp|quot|apos);`,
    // 7 CDATA section
    String.raw`<!\[CDATA\[([\s\S]*?)\]\]>`,
    // 8 processing instruction, comment
    String.raw`(<\?[\s\S]*?\?>|<!--[\s\S]*?-->)`,
    // 9 document type declaration
    String.raw`(<!DOCTYPE)`,
  ].join("|"),
  "y",
);
const ATTRIBUTE = new RegExp(String.raw`(${NAME})\s*=\s*(?:"([^"]*)"|'([^']*)')`, "g");
const REFERENCE = /&(?:(#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|lt|gt|amp|quot|apos);)?/g;

const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function character(ref: string): string {
  const named = NAMED[ref];
  if (named !== undefined) return named;
  const code = ref[1] === "x" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
  if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) {
    throw new XmlSyntaxError(`bad character reference &${ref};`);
  }
  return String.fromCodePoint(code);
}

/** An attribute value as the application sees it: references decoded, white space characters as spaces. */
function attributeValue(raw: string): string {
  const spaced = /[\t\n\r]/.test(raw) ? raw.replace(/\r\n|[\t\n\r]/g, " ") : raw;
  if (!spaced.includes("&")) return spaced;
  return spaced.replace(REFERENCE, (_, ref: string | undefined) => {
    if (ref === undefined) throw new XmlSyntaxError("a bare & in an attribute value");
    return character(ref);
  });
}

/** A start tag whose attributes are taken apart only when asked for: most are never read. */
class Tag implements XmlTag {
  private parsed?: Record<string, string>;

  constructor(
    readonly name: string,
    private readonly raw: string,
  ) {}

  get attributes(): Record<string, string> {
    if (!this.parsed) {
      const values: Record<string, string> = {};
      if (this.raw) {
        for (const a of this.raw.matchAll(ATTRIBUTE)) values[a[1]] = attributeValue(a[2] ?? a[3] ?? "");
      }
      this.parsed = values;
    }
    return this.parsed;
  }
}

export interface XmlStreamOptions {
  /**
   * The only elements the handlers are told of; the others are passed over (their nesting still
   * checked, their text still handed over). Most of a word processor's markup is property elements
   * (fonts, sizes, borders) no reader needs.
   */
  elements?: ReadonlySet<string>;
}

export class XmlStream {
  private pending = "";
  private readonly open: string[] = [];

  constructor(
    private readonly on: XmlHandlers,
    private readonly options: XmlStreamOptions = {},
  ) {}

  /** Reads the next piece of the text. */
  write(piece: string): void {
    this.pending = this.pending ? this.pending + piece : piece;
    this.drain();
    if (this.pending.length > MAX_PENDING) throw new XmlSyntaxError("a construct that never ends");
  }

  /** Ends the input: anything left unread or unclosed makes it malformed. */
  close(): void {
    this.drain(true);
    if (this.pending) throw new XmlSyntaxError("malformed markup");
    if (this.open.length > 0) throw new XmlSyntaxError(`<${this.open[this.open.length - 1]}> is not closed`);
  }

  private drain(final = false): void {
    const s = this.pending;
    let at = 0;
    while (at < s.length) {
      TOKEN.lastIndex = at;
      const m = TOKEN.exec(s);
      // Cut by the end of this piece (or malformed, which the end of the input tells).
      if (!m) break;
      at = TOKEN.lastIndex;
      if (m[2] !== undefined) this.tag(m[1] === "/", m[2], m[3], m[4] === "/");
      else if (m[5] !== undefined) {
        let text = m[5];
        // A line end cut between its two characters waits for the rest.
        const cut = !final && at === s.length && text.endsWith("\r");
        if (cut) text = text.slice(0, -1);
        // Text is handed over as it comes; the handler joins pieces that belong together.
        if (text) this.on.text(text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text);
        if (cut) {
          at--;
          break;
        }
      } else if (m[6] !== undefined) this.on.text(character(m[6]));
      else if (m[7] !== undefined) this.on.text(m[7]);
      else if (m[9] !== undefined) throw new XmlSyntaxError("document type declarations are not read");
    }
    this.pending = at === 0 ? s : s.slice(at);
  }

  private tag(end: boolean, name: string, attributes: string, empty: boolean): void {
    const told = this.options.elements?.has(name) ?? true;
    if (end) {
      if (attributes || empty) throw new XmlSyntaxError(`malformed end tag </${name}>`);
      const top = this.open.pop();
      if (top !== name) throw new XmlSyntaxError(`</${name}> does not close <${top ?? ""}>`);
      if (told) this.on.close(name);
      return;
    }
    if (told) this.on.open(new Tag(name, attributes));
    if (!empty) this.open.push(name);
    else if (told) this.on.close(name);
  }
}
