// Where a view's columns come from, read from its stored query tree (`pg_rewrite.ev_action`) as PostgREST
// reads it: each plain column of the view's top-level select names the table (or view) and column it is
// taken from (`:resorigtbl`, `:resorigcol`). Computed columns and the columns of a UNION have no origin.

/** A view column's source: the relation's oid (as text) and the column's number in it. */
export interface ColumnOrigin {
  relation: string;
  attnum: number;
}

/** Positions of the node tree's structural characters; anything after a backslash is escaped text. */
function* structure(tree: string): Generator<{ char: string; at: number }> {
  for (let at = 0; at < tree.length; at++) {
    const char = tree[at]!;
    if (char === "\\") at++;
    else if (char === "{" || char === "}" || char === "(" || char === ")") yield { char, at };
  }
}

/** The text of `tree` between `start` and `end` with every node nested below `depth` left out. */
function ownFields(tree: string, start: number, end: number, depth: number): string {
  let level = depth;
  let text = "";
  let from = start;
  for (const { char, at } of structure(tree.slice(start, end))) {
    const position = start + at;
    if (char === "{") {
      if (level === depth) text += tree.slice(from, position);
      level++;
    } else if (char === "}") {
      level--;
      if (level === depth) from = position + 1;
    }
  }
  if (level === depth) text += tree.slice(from, end);
  return text;
}

/** A token as the node tree writes it: `<>` for none, backslashes before the characters it escapes. */
function token(written: string): string | null {
  return written === "<>" ? null : written.replace(/\\(.)/gs, "$1");
}

/**
 * The origin of each column of the view whose `_RETURN` rule's action is `tree`, by the view's column name.
 * A tree this cannot read gives no origins, so the view simply has no relationships through its base tables.
 */
export function viewColumnOrigins(tree: string): Map<string, ColumnOrigin> {
  const origins = new Map<string, ColumnOrigin>();
  // The top-level query is the first node (depth 1); its target list is the first `:targetList` there.
  let depth = 0;
  let listStart = -1;
  let listDepth = 0;
  let entryStart = -1;
  let lastEnd = 0;
  for (const { char, at } of structure(tree)) {
    if (listStart < 0) {
      if (depth === 1 && /:targetList\s*$/.test(tree.slice(lastEnd, at)) && char === "(") {
        listStart = at;
        listDepth = depth;
      }
      if (char === "{") depth++;
      else if (char === "}") depth--;
      lastEnd = at + 1;
      continue;
    }
    if (char === "{") {
      depth++;
      if (depth === listDepth + 1) entryStart = at + 1;
    } else if (char === "}") {
      if (depth === listDepth + 1 && entryStart >= 0) {
        const fields = ownFields(tree, entryStart, at, listDepth + 1);
        const entry =
          /^TARGETENTRY\b.*:resname ((?:\\.|\S)+) .*:resorigtbl (\d+) :resorigcol (\d+) :resjunk (true|false)/s.exec(
            fields.trim(),
          );
        const name = entry === null ? null : token(entry[1]!);
        if (entry !== null && name !== null && entry[4] === "false" && entry[2] !== "0" && entry[3] !== "0") {
          origins.set(name, { relation: entry[2]!, attnum: Number(entry[3]) });
        }
        entryStart = -1;
      }
      depth--;
    } else if (char === ")" && depth === listDepth) break;
  }
  return origins;
}
