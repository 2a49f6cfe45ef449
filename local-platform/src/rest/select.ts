// The `select` query parameter: columns, aliases and embedded resources, e.g.
// "id,title,author:profiles!posts_author_id_fkey(id,display_name)".
import { parseError, pgrstError } from "./errors.js";
import type { JsonStep } from "./filters.js";

/**
 * A parsed list is a tree: an embed holds its own list in items, which nests to any depth the
 * parser allows. The kind field tells the three shapes apart.
 */
export type SelectItem =
  | { kind: "star" }
  | {
      kind: "column";
      name: string;
      /** The answer's key: the alias, else the last JSON key, else the column. */
      alias: string | null;
      /**
       * Steps in the order written, and empty for a plain column.
       */
      json: JsonStep[];
      /** A type name as written after `::`, checked against the catalog's types when the SQL is built. */
      cast: string | null;
    }
  | {
      kind: "embed";
      /** `...name(…)`: the embedded row's columns become the parent's own. */
      spread: boolean;
      /** The embedded table. */
      name: string;
      alias: string | null;
      /** A foreign key constraint name or column that picks one of several relationships. */
      hint: string | null;
      /**
       * False both for an explicit `!left` and when no join word is given.
       */
      inner: boolean;
      items: SelectItem[];
    };

const MAX_DEPTH = 8;
// Characters that end a bare name; anything else is part of it and is checked against the catalog later.
const DELIMITERS = new Set([",", "(", ")", ":", "!", '"', "."]);

/**
 * A recursive descent parser with one shared cursor, pos. Each reading method starts at pos and
 * leaves it on the first character it did not consume, so the order of calls in item() is the
 * grammar itself. item() calls list() for the contents of parentheses, and list() calls item() for
 * each entry.
 */
class SelectParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): SelectItem[] {
    if (this.text === "") return [{ kind: "star" }];
    const items = this.list(0);
    // list() stops at the first character that is not a comma, so leftovers show up here: "id)"
    // ends with pos at 2 and fails at position 3.
    if (this.pos !== this.text.length) this.fail(`unexpected "${this.text[this.pos]}"`);
    return items;
  }

  /**
   * The cursor is zero-based and the message one-based. The `never` return type lets TypeScript
   * narrow values after a failed check, such as the match in cast().
   */
  private fail(problem: string): never {
    throw parseError("select parameter", this.text, `${problem} at position ${this.pos + 1}`);
  }

  private peek(offset = 0): string | undefined {
    return this.text[this.pos + offset];
  }

  private list(depth: number): SelectItem[] {
    // The top level is depth 0 and each non-empty pair of parentheses adds one, so depth 8 still
    // parses and depth 9 fails. This bounds the recursion that request text can cause.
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
        // Only a backslash before a double quote is an escape; any other backslash stays in the
        // name as written.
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
    // A bare name also ends at whitespace or at "->", while a lone "-" stays part of it:
    // "first-name" is one name, but "data->a" stops after "data".
    const start = this.pos;
    while (
      this.peek() !== undefined &&
      !DELIMITERS.has(this.peek()!) &&
      !/\s/.test(this.peek()!) &&
      !this.text.startsWith("->", this.pos)
    )
      this.pos++;
    if (this.pos === start)
      this.fail(
        this.peek() === undefined
          ? "unexpected end of input, expecting a name"
          : `unexpected "${this.peek()}", expecting a name`,
      );
    const value = this.text.slice(start, this.pos);
    if (value.includes("\0")) this.fail("a name contains a NUL character");
    return value;
  }

  /** `->key` / `->>key` steps after a column name. */
  private jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.text.startsWith("->", this.pos)) {
      // The longer arrow is tested first because "->" is also a prefix of "->>"; otherwise "->>b"
      // would give the key ">b".
      const arrow = this.text.startsWith("->>", this.pos) ? "->>" : "->";
      this.pos += arrow.length;
      const start = this.pos;
      if (this.peek() === '"') steps.push({ arrow, key: this.name() });
      else {
        while (
          this.peek() !== undefined &&
          !/[,()":!.\s]/.test(this.peek()!) &&
          !this.text.startsWith("->", this.pos)
        )
          this.pos++;
        if (this.pos === start) this.fail("expecting a JSON key");
        steps.push({ arrow, key: this.text.slice(start, this.pos) });
      }
    }
    return steps;
  }

  /** `::type` after a column; `::int[]` too. */
  private cast(): string | null {
    if (!(this.peek() === ":" && this.peek(1) === ":")) return null;
    this.pos += 2;
    // The lookahead makes the type run up to a comma, a closing parenthesis or the end. "double
    // precision" is therefore accepted, while "numeric(10,2)" fails at its opening parenthesis.
    const match = /^[A-Za-z_][A-Za-z0-9_ ]*?(\[\])?(?=[,)]|$)/.exec(this.text.slice(this.pos));
    if (match === null || match[0] === "") this.fail("expecting a type name after ::");
    this.pos += match[0].length;
    return match[0].trim();
  }

  private item(depth: number): SelectItem {
    if (this.peek() === "*") {
      this.pos++;
      return { kind: "star" };
    }
    const spread = this.text.startsWith("...", this.pos);
    if (spread) this.pos += 3;
    let alias: string | null = null;
    let name = this.name();
    // A single colon marks an alias and a double one a cast, so "id::text" keeps "id" as the
    // column and leaves the colons for cast().
    if (this.peek() === ":" && this.peek(1) !== ":") {
      if (spread) this.fail("a spread embedding takes no alias");
      this.pos++;
      alias = name;
      name = this.name();
    }
    let hint: string | null = null;
    let inner = false;
    let modifiers = 0;
    // Join words and the hint may come in either order, and the last join word wins. Quotes are
    // already stripped by name(), so a constraint called "inner" or "left" can't serve as a hint.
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
      // Only empty parentheses count as an aggregate call; "count(id)" is parsed as an embed of a
      // table named count.
      if (this.peek() === ")" && AGGREGATES.has(name)) refuseAggregate(name);
      // `name()` embeds nothing to answer, only to filter by.
      const items = this.peek() === ")" ? [] : this.list(depth + 1);
      if (this.peek() !== ")")
        this.fail(
          this.peek() === undefined
            ? 'unexpected end of input, expecting ")"'
            : `unexpected "${this.peek()}", expecting "," or ")"`,
        );
      this.pos++;
      return { kind: "embed", spread, name, alias, hint, inner, items };
    }
    if (modifiers > 0) this.fail('expecting "(" after an embedding hint');
    if (spread) this.fail('expecting "(" after a spread embedding');
    const json = this.jsonPath();
    // This has to follow jsonPath() and precede the "." check, so that "amount.sum()" gets the
    // aggregate error rather than the general one.
    const aggregate = /^\.([a-z_]+)\(\)/.exec(this.text.slice(this.pos));
    if (aggregate !== null && AGGREGATES.has(aggregate[1]!)) refuseAggregate(aggregate[1]!);
    if (this.peek() === ".") this.fail('unexpected "."');
    const cast = this.cast();
    const lastKey = json.at(-1)?.key ?? null;
    // For "data->a->>b" the alias becomes "b", an explicit alias wins over that, and a plain
    // column keeps null.
    return { kind: "column", name, alias: alias ?? lastKey, json, cast };
  }
}

const AGGREGATES = new Set(["count", "sum", "avg", "min", "max"]);

/** Aggregates in `select` (`count()`, `total.sum()`) are off on the hosted API. */
function refuseAggregate(name: string): never {
  throw pgrstError(400, "PGRST123", "Use of aggregate functions is not allowed", `${name}() was asked for`);
}

/**
 * A new parser is made per call because the cursor is never rewound. Empty text yields a single
 * star, and malformed text throws.
 */
export function parseSelect(text: string): SelectItem[] {
  return new SelectParser(text).parse();
}
