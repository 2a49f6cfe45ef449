// The `select` query parameter: columns, aliases and embedded resources, e.g.
// "id,title,author:profiles!posts_author_id_fkey(id,display_name)".
import { parseError } from "./errors.js";

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string | null }
  | {
      kind: "embed";
      /** The embedded table. */
      name: string;
      alias: string | null;
      /** A foreign key constraint name or column that picks one of several relationships. */
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

const MAX_DEPTH = 8;
// Characters that end a bare name; anything else is part of it and is checked against the catalog later.
const DELIMITERS = new Set([",", "(", ")", ":", "!", '"', "."]);

class SelectParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): SelectItem[] {
    if (this.text === "") return [{ kind: "star" }];
    const items = this.list(0);
    if (this.pos !== this.text.length) this.fail(`unexpected "${this.text[this.pos]}"`);
    return items;
  }

  private fail(problem: string): never {
    throw parseError("select parameter", this.text, `${problem} at position ${this.pos + 1}`);
  }

  private peek(offset = 0): string | undefined {
    return this.text[this.pos + offset];
  }

  private list(depth: number): SelectItem[] {
    if (depth > MAX_DEPTH) this.fail("embedding is nested too deeply");
    const items: SelectItem[] = [this.item(depth)];
    while (this.peek() === ",") {
      this.pos++;
      items.push(this.item(depth));
    }
    return items;
  }

  private name(): string {
    if (this.peek() === '"') {
      this.pos++;
      let value = "";
      while (this.peek() !== '"') {
        const char = this.peek();
        if (char === undefined) this.fail("unterminated quoted name");
        if (char === "\\" && this.peek(1) === '"') {
          value += '"';
          this.pos += 2;
          continue;
        }
        value += char;
        this.pos++;
      }
      this.pos++;
      if (value === "") this.fail("empty quoted name");
      if (value.includes("\0")) this.fail("a name contains a NUL character");
      return value;
    }
    const start = this.pos;
    while (this.peek() !== undefined && !DELIMITERS.has(this.peek()!) && !/\s/.test(this.peek()!)) this.pos++;
    if (this.pos === start)
      this.fail(
        this.peek() === undefined
          ? "unexpected end of input, expecting a name"
          : `unexpected "${this.peek()}", expecting a name`,
      );
    const value = this.text.slice(start, this.pos);
    if (value.includes("\0")) this.fail("a name contains a NUL character");
    if (value.includes("->")) this.fail("JSON paths are not supported");
    return value;
  }

  private item(depth: number): SelectItem {
    if (this.peek() === "*") {
      this.pos++;
      return { kind: "star" };
    }
    if (this.text.startsWith("...", this.pos)) this.fail("spread embeddings are not supported");
    let alias: string | null = null;
    let name = this.name();
    if (this.peek() === ":" && this.peek(1) === ":") this.fail("casts are not supported");
    if (this.peek() === ":") {
      this.pos++;
      alias = name;
      name = this.name();
      if (this.peek() === ":") this.fail("casts are not supported");
    }
    let hint: string | null = null;
    let inner = false;
    let modifiers = 0;
    while (this.peek() === "!") {
      this.pos++;
      const word = this.name();
      modifiers++;
      if (word === "inner") inner = true;
      else if (word === "left") inner = false;
      else if (hint === null) hint = word;
      else this.fail("more than one hint");
    }
    if (this.peek() === "(") {
      this.pos++;
      if (this.peek() === ")") this.fail("an embedded resource needs at least one column");
      const items = this.list(depth + 1);
      if (this.peek() !== ")")
        this.fail(
          this.peek() === undefined
            ? 'unexpected end of input, expecting ")"'
            : `unexpected "${this.peek()}", expecting "," or ")"`,
        );
      this.pos++;
      return { kind: "embed", name, alias, hint, inner, items };
    }
    if (modifiers > 0) this.fail('expecting "(" after an embedding hint');
    if (this.peek() === ".") this.fail('unexpected "."');
    return { kind: "column", name, alias };
  }
}

export function parseSelect(text: string): SelectItem[] {
  return new SelectParser(text).parse();
}
