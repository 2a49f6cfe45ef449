// Builds the SQL for one REST request. Identifiers come only from the catalog (after a lookup) and are
// quoted; every value from the request is a bound parameter.
import { rowFunction, type Catalog, type DbFunction, type ForeignKey, type Table } from "./catalog.js";
import { pgrstError } from "./errors.js";
import type {
  ColumnRef,
  Condition,
  Filter,
  FilterCondition,
  OrderTerm,
  ReadParams,
  Shaping,
} from "./filters.js";
import type { SelectItem } from "./select.js";

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function functionName(fn: DbFunction): string {
  return `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
}

function qualified(table: Table): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

export function findTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (table === undefined) {
    throw pgrstError(
      404,
      "PGRST205",
      `Could not find the table '${catalog.schema}.${name}' in the schema cache`,
    );
  }
  return table;
}

/** `label` is what PostgreSQL would call the table in the statement PostgREST builds. */
export function requireColumn(table: Table, name: string, label = table.name): string {
  if (!table.columns.has(name)) {
    throw pgrstError(400, "42703", `column ${label}.${name} does not exist`);
  }
  return quoteIdent(name);
}

/** A column a request writes to (insert, update, conflict target), refused as PostgREST does. */
export function requireWritableColumn(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw pgrstError(
      400,
      "PGRST204",
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
    );
  }
  return quoteIdent(name);
}

const NO_SHAPING: Shaping = { filters: [], order: [], limit: null, offset: null };

/**
 * Builder state shared by one statement: its parameters, a counter for table aliases, and the filters,
 * order and paging asked for each embedded resource (checked off as the select list reaches them).
 */
export class Statement {
  readonly params = new Params();
  private aliases = 0;
  private readonly labels = new Map<string, string>();
  private readonly unused: Set<string>;
  constructor(
    readonly catalog: Catalog,
    private readonly embedded: ReadonlyMap<string, Shaping> = new Map(),
  ) {
    this.unused = new Set(embedded.keys());
  }
  /**
   * A new table alias. An embedded resource's is known by `label` in errors: PostgREST names the table
   * of an embedding after it and its depth (`messages_1`), and its error messages show that name.
   */
  nextAlias(target?: Table, path?: string): string {
    const alias = `t${++this.aliases}`;
    if (target !== undefined && path !== undefined) this.labels.set(alias, `${target.name}_${depthOf(path)}`);
    return alias;
  }
  labelOf(alias: string): string | undefined {
    return this.labels.get(alias);
  }
  shapingOf(path: string): Shaping {
    this.unused.delete(path);
    return this.embedded.get(path) ?? NO_SHAPING;
  }
  /** Refuses filters or paging for an embedded resource the select list does not have. */
  requireAllEmbeddedUsed(): void {
    const [path] = this.unused;
    if (path === undefined) return;
    throw pgrstError(
      400,
      "PGRST108",
      `'${path}' is not an embedded resource in this request`,
      null,
      `Verify that '${path}' is included in the 'select' query parameter.`,
    );
  }
}

/** How deep an embedded path (`a.b`) is: 1 for an embedding of the top resource. */
function depthOf(path: string): number {
  return path.split(".").length;
}

interface Relationship {
  target: Table;
  toOne: boolean;
  /** Join condition between the parent alias and the embedded alias. */
  condition(parent: string, child: string): string;
  description: { cardinality: string; embedding: string; relationship: string };
  /** What to write after `!` to pick this relationship. */
  hint: string;
  /** The embedded rows' source when it is not the target table itself (a function of the parent row). */
  from?: (parent: string, child: string) => string;
}

/** `from` clause of the embedded rows. */
function sourceOf(relationship: Relationship, parentAlias: string, child: string): string {
  return relationship.from?.(parentAlias, child) ?? `${qualified(relationship.target)} ${child}`;
}

function isUniqueIn(table: Table, columns: string[]): boolean {
  return table.uniqueKeys.some(
    (key) => key.length === columns.length && key.every((column) => columns.includes(column)),
  );
}

function pairs(left: string[], right: string[], leftAlias: string, rightAlias: string): string {
  return left
    .map((column, i) => `${leftAlias}.${quoteIdent(column)} = ${rightAlias}.${quoteIdent(right[i]!)}`)
    .join(" and ");
}

function matchesHint(fk: ForeignKey, hint: string | null): boolean {
  if (hint === null) return true;
  return (
    fk.name === hint ||
    (fk.columns.length === 1 && fk.columns[0] === hint) ||
    (fk.referencedColumns.length === 1 && fk.referencedColumns[0] === hint)
  );
}

function manyToOne(parent: Table, target: Table, fk: ForeignKey): Relationship {
  return {
    target,
    toOne: true,
    condition: (p, c) => pairs(fk.referencedColumns, fk.columns, c, p),
    description: {
      cardinality: "many-to-one",
      embedding: `${parent.name} with ${target.name}`,
      relationship: `${fk.name} using ${parent.name}(${fk.columns.join(", ")}) and ${target.name}(${fk.referencedColumns.join(", ")})`,
    },
    hint: fk.name,
  };
}

function oneToMany(parent: Table, target: Table, fk: ForeignKey): Relationship {
  const oneToOne = isUniqueIn(target, fk.columns);
  return {
    target,
    toOne: oneToOne,
    condition: (p, c) => pairs(fk.columns, fk.referencedColumns, c, p),
    description: {
      cardinality: oneToOne ? "one-to-one" : "one-to-many",
      embedding: `${parent.name} with ${target.name}`,
      relationship: `${fk.name} using ${parent.name}(${fk.referencedColumns.join(", ")}) and ${target.name}(${fk.columns.join(", ")})`,
    },
    hint: fk.name,
  };
}

/** Through a join table with a foreign key to each side. */
function manyToMany(
  parent: Table,
  target: Table,
  join: Table,
  toParent: ForeignKey,
  toTarget: ForeignKey,
): Relationship {
  return {
    target,
    toOne: false,
    condition: (p, c) =>
      `exists (select 1 from ${qualified(join)} _j where ${pairs(toParent.columns, toParent.referencedColumns, "_j", p)} and ${pairs(toTarget.columns, toTarget.referencedColumns, "_j", c)})`,
    description: {
      cardinality: "many-to-many",
      embedding: `${parent.name} with ${target.name}`,
      relationship: `${join.name} using ${toParent.name}(${toParent.columns.join(", ")}) and ${toTarget.name}(${toTarget.columns.join(", ")})`,
    },
    hint: join.name,
  };
}

/**
 * The one relationship `name` (a table or view, or a foreign-key column or constraint of `parent`)
 * names from `parent`, narrowed by `hint`. None is PGRST200; several are PGRST201 with status 300.
 */
function findRelationship(catalog: Catalog, parent: Table, name: string, hint: string | null): Relationship {
  const target = catalog.tables.get(name);
  const candidates: Relationship[] = [];
  if (target !== undefined) {
    for (const fk of catalog.foreignKeys) {
      if (!matchesHint(fk, hint)) continue;
      const self =
        fk.table === parent.name && fk.referencedTable === parent.name && target.name === parent.name;
      // In a self-reference the table's name means the rows pointing here; the column's name (below)
      // means the row pointed to.
      if (fk.table === parent.name && fk.referencedTable === target.name && !self) {
        candidates.push(manyToOne(parent, target, fk));
      }
      if (fk.table === target.name && fk.referencedTable === parent.name) {
        candidates.push(oneToMany(parent, target, fk));
      }
    }
    if (candidates.length === 0) {
      for (const toParent of catalog.foreignKeys) {
        if (toParent.referencedTable !== parent.name) continue;
        const join = catalog.tables.get(toParent.table);
        if (join === undefined || join.name === parent.name || join.name === target.name) continue;
        if (hint !== null && hint !== join.name) continue;
        for (const toTarget of catalog.foreignKeys) {
          if (
            toTarget === toParent ||
            toTarget.table !== join.name ||
            toTarget.referencedTable !== target.name
          )
            continue;
          candidates.push(manyToMany(parent, target, join, toParent, toTarget));
        }
      }
    }
  } else if (rowFunction(catalog, parent, name)?.returnsRows === true) {
    // A function of the parent row that returns rows of a table.
    const fn = rowFunction(catalog, parent, name)!;
    const returned = fn.result;
    if (returned !== null && catalog.tables.has(returned.name)) {
      candidates.push({
        target: catalog.tables.get(returned.name)!,
        toOne: !fn.returnsSet,
        condition: () => "true",
        from: (p, c) => `${functionName(fn)}(${p}) ${c}`,
        description: {
          cardinality: fn.returnsSet ? "one-to-many" : "many-to-one",
          embedding: `${parent.name} with ${returned.name}`,
          relationship: `${fn.name}(${parent.name})`,
        },
        hint: fn.name,
      });
    }
  } else if (hint === null) {
    // By a foreign key's column or constraint name: the parent's own key names the row it points to, a
    // key pointing at the parent (by constraint name) the rows pointing here. Only tables are reached
    // this way, so a view added over a table does not make such an embedding ambiguous.
    const tableNamed = (tableName: string): Table | null => {
      const table = catalog.tables.get(tableName);
      return table !== undefined && table.kind === "table" ? table : null;
    };
    for (const fk of catalog.foreignKeys) {
      if (
        fk.table === parent.name &&
        (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))
      ) {
        const referenced = tableNamed(fk.referencedTable);
        if (referenced !== null) candidates.push(manyToOne(parent, referenced, fk));
      } else if (fk.referencedTable === parent.name && fk.name === name) {
        const referencing = tableNamed(fk.table);
        if (referencing !== null) candidates.push(oneToMany(parent, referencing, fk));
      }
    }
  }
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length === 0) {
    throw pgrstError(
      400,
      "PGRST200",
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint === null ? "" : ` using the hint '${hint}'`} in the schema '${catalog.schema}', but no matches were found.`,
      null,
    );
  }
  const names = candidates.map((candidate) => `'${name}!${candidate.hint}'`);
  throw pgrstError(
    300,
    "PGRST201",
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    candidates.map((candidate) => candidate.description),
    `Try changing '${name}' to one of the following: ${names.join(", ")}. Find the desired relationship in the 'details' key.`,
  );
}

/** The embedded path of an item below `path`: names or aliases joined by dots, as parameters name them. */
function childPath(path: string, item: Extract<SelectItem, { kind: "embed" }>): string {
  const own = item.alias ?? item.name;
  return path === "" ? own : `${path}.${own}`;
}

/** A column, with its JSON path when it has one; keys are bound, array indexes are whole numbers. */
export function columnExpression(
  statement: Statement,
  table: Table,
  alias: string,
  column: ColumnRef,
): string {
  let expression: string;
  const computed = table.columns.has(column.name) ? null : rowFunction(statement.catalog, table, column.name);
  // A computed field: a function of the row, read like a column.
  if (computed !== null && !computed.returnsRows && !computed.returnsSet) {
    expression = `${functionName(computed)}(${alias})`;
  } else expression = `${alias}.${requireColumn(table, column.name, statement.labelOf(alias))}`;
  for (const step of column.json) {
    const key = /^-?\d{1,9}$/.test(step.key)
      ? `${statement.params.add(Number(step.key))}::int`
      : `${statement.params.add(step.key)}::text`;
    expression = `(${expression} ${step.arrow} ${key})`;
  }
  return expression;
}

/** `::type` from a select item, as the catalog names the type; an unknown type is refused. */
function castSql(catalog: Catalog, written: string): string {
  const array = written.endsWith("[]");
  const base = (array ? written.slice(0, -2) : written).trim().toLowerCase().replace(/\s+/g, " ");
  const type = catalog.types.get(TYPE_ALIASES[base] ?? base);
  if (type === undefined) throw pgrstError(400, "42704", `type "${written}" does not exist`);
  return `::${type}${array ? "[]" : ""}`;
}

/** SQL names of types that PostgreSQL knows by another name in its catalog. */
const TYPE_ALIASES: Record<string, string> = {
  int: "int4",
  integer: "int4",
  smallint: "int2",
  bigint: "int8",
  real: "float4",
  float: "float8",
  "double precision": "float8",
  boolean: "bool",
  decimal: "numeric",
  "character varying": "varchar",
  character: "bpchar",
  char: "bpchar",
  "timestamp with time zone": "timestamptz",
  "timestamp without time zone": "timestamp",
};

/** Each select item as an expression and the key it answers under; `*` stays a star. */
function selectParts(
  statement: Statement,
  table: Table,
  alias: string,
  items: SelectItem[],
  path: string,
): { expression: string; key: string | null }[] {
  const parts: { expression: string; key: string | null }[] = [];
  // Two embeddings answering under one key would hide one of them; PostgreSQL's own error is given, for
  // the name PostgREST joins such an embedding under.
  const embeds = new Set<string>();
  for (const item of items) {
    if (item.kind === "embed" && !item.spread) {
      const key = item.alias ?? item.name;
      if (embeds.has(key)) {
        const joined = `${table.name}_${key}_${depthOf(childPath(path, item))}`;
        throw pgrstError(400, "42712", `table name "${joined}" specified more than once`);
      }
      embeds.add(key);
    }
    if (item.kind === "embed" && item.items.length === 0) {
      // `name()` answers nothing of its own; it is there for its filters (`!inner`, `name=is.null`).
      findRelationship(statement.catalog, table, item.name, item.hint);
      statement.shapingOf(childPath(path, item));
    } else if (item.kind === "star") {
      parts.push({ expression: `${alias}.*`, key: null });
    } else if (item.kind === "column") {
      const cast = item.cast === null ? "" : castSql(statement.catalog, item.cast);
      const expression = `${columnExpression(statement, table, alias, item)}${cast}`;
      parts.push({ expression, key: item.alias ?? item.name });
    } else if (item.spread) {
      parts.push(...spreadParts(statement, table, alias, item, childPath(path, item)));
    } else {
      parts.push({
        expression: embedded(statement, table, alias, item, childPath(path, item)),
        key: item.alias ?? item.name,
      });
    }
  }
  return parts;
}

/** The select list of `items` on `table` under `alias`, with embedded resources as JSON sub-selects. */
export function selectList(
  statement: Statement,
  table: Table,
  alias: string,
  items: SelectItem[],
  path = "",
): string {
  return selectParts(statement, table, alias, items, path)
    .map(({ expression, key }) => (key === null ? expression : `${expression} as ${quoteIdent(key)}`))
    .join(", ");
}

/**
 * `...name(columns)`: the embedded resource's columns read beside the parent's own. For a to-one resource,
 * the value of its one row; for a to-many one, an array per column of its rows' values (after its own
 * filters, order and paging), as PostgREST 13 answers.
 */
function spreadParts(
  statement: Statement,
  parent: Table,
  parentAlias: string,
  item: Extract<SelectItem, { kind: "embed" }>,
  path: string,
): { expression: string; key: string }[] {
  const relationship = findRelationship(statement.catalog, parent, item.name, item.hint);
  const target = relationship.target;
  const shaping = statement.shapingOf(path);
  const items = item.items.flatMap((sub): SelectItem[] =>
    sub.kind === "star"
      ? [...target.columns.keys()].map((name) => ({
          kind: "column",
          name,
          alias: null,
          json: [],
          cast: null,
        }))
      : [sub],
  );
  return items.flatMap((sub) => {
    const child = statement.nextAlias(target, path);
    const parts = selectParts(statement, target, child, [sub], path);
    const where = whereClause(
      statement,
      target,
      child,
      shaping.filters,
      [
        relationship.condition(parentAlias, child),
        ...innerJoinConditions(statement, target, child, item.items, path),
      ],
      { items: item.items, path },
    );
    const from = `from ${sourceOf(relationship, parentAlias, child)}${where}`;
    if (relationship.toOne) {
      return parts.map(({ expression, key }) => ({
        expression: `(select ${expression} ${from} limit 1)`,
        key: key ?? sub.kind,
      }));
    }
    let rows = from + orderClause(statement, target, child, shaping.order, { items: item.items, path });
    if (shaping.limit !== null) rows += ` limit ${statement.params.add(shaping.limit)}`;
    if (shaping.offset !== null) rows += ` offset ${statement.params.add(shaping.offset)}`;
    return parts.map(({ expression, key }) => ({
      expression: `(select coalesce(json_agg(_s.v), '[]'::json) from (select ${expression} as v ${rows}) _s)`,
      key: key ?? sub.kind,
    }));
  });
}

function embedded(
  statement: Statement,
  parent: Table,
  parentAlias: string,
  item: Extract<SelectItem, { kind: "embed" }>,
  path: string,
): string {
  const relationship = findRelationship(statement.catalog, parent, item.name, item.hint);
  const child = statement.nextAlias(relationship.target, path);
  const shaping = statement.shapingOf(path);
  const columns = selectList(statement, relationship.target, child, item.items, path);
  const where = whereClause(
    statement,
    relationship.target,
    child,
    shaping.filters,
    [
      relationship.condition(parentAlias, child),
      ...innerJoinConditions(statement, relationship.target, child, item.items, path),
    ],
    { items: item.items, path },
  );
  let source = `from ${sourceOf(relationship, parentAlias, child)}${where}`;
  if (relationship.toOne) return `(select row_to_json(_e) from (select ${columns} ${source} limit 1) _e)`;
  source += orderClause(statement, relationship.target, child, shaping.order, { items: item.items, path });
  if (shaping.limit !== null) source += ` limit ${statement.params.add(shaping.limit)}`;
  if (shaping.offset !== null) source += ` offset ${statement.params.add(shaping.offset)}`;
  return `(select coalesce(json_agg(_e), '[]'::json) from (select ${columns} ${source}) _e)`;
}

/**
 * Extra conditions for `!inner` embeddings: parent rows without an embedded row (that passes the
 * embedded resource's own filters) are left out.
 */
export function innerJoinConditions(
  statement: Statement,
  table: Table,
  alias: string,
  items: SelectItem[],
  path = "",
): string[] {
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind !== "embed" || !item.inner) continue;
    conditions.push(embeddedRowExists(statement, table, alias, item, path));
  }
  return conditions;
}

/**
 * `exists (…)` for a row of the embedded resource `item` that belongs to the row `alias` and passes
 * the embedding's own filters (and its `!inner` embeddings in turn).
 */
function embeddedRowExists(
  statement: Statement,
  table: Table,
  alias: string,
  item: Extract<SelectItem, { kind: "embed" }>,
  path: string,
): string {
  const relationship = findRelationship(statement.catalog, table, item.name, item.hint);
  const own = childPath(path, item);
  const child = statement.nextAlias(relationship.target, own);
  const where = whereClause(
    statement,
    relationship.target,
    child,
    statement.shapingOf(own).filters,
    [
      relationship.condition(alias, child),
      ...innerJoinConditions(statement, relationship.target, child, item.items, own),
    ],
    { items: item.items, path: own },
  );
  return `exists (select 1 from ${sourceOf(relationship, alias, child)}${where})`;
}

const OPERATOR_SQL = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
  isdistinct: "is distinct from",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxl: "&>",
  nxr: "&<",
  adj: "-|-",
} as const;

const TEXT_SEARCH_SQL = {
  fts: "to_tsquery",
  plfts: "plainto_tsquery",
  phfts: "phraseto_tsquery",
  wfts: "websearch_to_tsquery",
} as const;

/** The select list whose embedded resources a filter may name (`items=is.null`), and its embedded path. */
interface EmbedScope {
  items: SelectItem[];
  path: string;
}

/**
 * `name=is.null` / `name=not.is.null` on an embedded resource of the select list: the rows without (or
 * with) a row of it that passes its own filters, as PostgREST filters on embeddings. Null for any other
 * filter.
 */
function embedNullCondition(
  statement: Statement,
  table: Table,
  alias: string,
  filter: FilterCondition,
  scope: EmbedScope | undefined,
): string | null {
  if (scope === undefined || filter.operator !== "is" || filter.value !== "null") return null;
  if (filter.column.json.length > 0 || table.columns.has(filter.column.name)) return null;
  const item = scope.items.find(
    (candidate): candidate is Extract<SelectItem, { kind: "embed" }> =>
      candidate.kind === "embed" && (candidate.alias ?? candidate.name) === filter.column.name,
  );
  if (item === undefined) return null;
  const exists = embeddedRowExists(statement, table, alias, item, scope.path);
  return filter.negated ? exists : `not ${exists}`;
}

function filterCondition(
  statement: Statement,
  table: Table,
  alias: string,
  filter: FilterCondition,
  scope?: EmbedScope,
): string {
  const onEmbed = embedNullCondition(statement, table, alias, filter, scope);
  if (onEmbed !== null) return onEmbed;
  const column = columnExpression(statement, table, alias, filter.column);
  let condition: string;
  if (filter.operator === "is") condition = `${column} is ${filter.value}`;
  else if (filter.operator === "in") condition = `${column} = any(${statement.params.add(filter.values)})`;
  else if (
    filter.operator === "fts" ||
    filter.operator === "plfts" ||
    filter.operator === "phfts" ||
    filter.operator === "wfts"
  ) {
    const config = filter.config === null ? "" : `${statement.params.add(filter.config)}::regconfig, `;
    const type = filter.column.json.length === 0 ? table.columns.get(filter.column.name)?.type : undefined;
    // A text column is searched through its text-search vector, as PostgREST does.
    const vector = type === "tsvector" ? column : `to_tsvector(${config}${column}::text)`;
    condition = `${vector} @@ ${TEXT_SEARCH_SQL[filter.operator]}(${config}${statement.params.add(filter.value)})`;
  } else if ("quantifier" in filter) {
    condition = `${column} ${OPERATOR_SQL[filter.operator]} ${filter.quantifier}(${statement.params.add(filter.values)})`;
  } else {
    condition = `${column} ${OPERATOR_SQL[filter.operator]} ${statement.params.add(filter.value)}`;
  }
  return filter.negated ? `not (${condition})` : condition;
}

function conditionSql(
  statement: Statement,
  table: Table,
  alias: string,
  condition: Condition,
  scope?: EmbedScope,
): string {
  if (condition.kind === "filter") return filterCondition(statement, table, alias, condition, scope);
  const joined = condition.children
    .map((child) => conditionSql(statement, table, alias, child, scope))
    .join(` ${condition.operator} `);
  return condition.negated ? `not (${joined})` : `(${joined})`;
}

export function whereClause(
  statement: Statement,
  table: Table,
  alias: string,
  filters: Filter[],
  extra: string[] = [],
  scope?: EmbedScope,
): string {
  const conditions = [
    ...filters.map((filter) => conditionSql(statement, table, alias, filter, scope)),
    ...extra,
  ];
  return conditions.length === 0 ? "" : ` where ${conditions.join(" and ")}`;
}

/** The select list an order belongs to, for terms that name a column of one of its embedded resources. */
interface OrderContext {
  items: SelectItem[];
  /** The embedded path of `items` ("" at the top). */
  path: string;
}

const NO_EMBEDS: OrderContext = { items: [], path: "" };

function orderClause(
  statement: Statement,
  table: Table,
  alias: string,
  order: OrderTerm[],
  context: OrderContext = NO_EMBEDS,
): string {
  if (order.length === 0) return "";
  const terms = order.map((term) => {
    const expression =
      term.relation === null
        ? columnExpression(statement, table, alias, term.column)
        : relatedOrderExpression(statement, table, alias, term, context);
    return `${expression} ${term.descending ? "desc" : "asc"}${term.nulls === null ? "" : ` nulls ${term.nulls}`}`;
  });
  return ` order by ${terms.join(", ")}`;
}

/**
 * `order=rel(col)`: the column of the one row the to-one embedded resource `rel` joins (after its own
 * filters), as PostgREST orders by it; a to-many resource has no one value to order by.
 */
function relatedOrderExpression(
  statement: Statement,
  table: Table,
  alias: string,
  term: OrderTerm,
  context: OrderContext,
): string {
  const relation = term.relation!;
  const item = context.items.find(
    (candidate): candidate is Extract<SelectItem, { kind: "embed" }> =>
      candidate.kind === "embed" && (candidate.alias ?? candidate.name) === relation,
  );
  if (item === undefined) {
    throw pgrstError(
      400,
      "PGRST108",
      `'${relation}' is not an embedded resource in this request`,
      null,
      `Verify that '${relation}' is included in the 'select' query parameter.`,
    );
  }
  const relationship = findRelationship(statement.catalog, table, item.name, item.hint);
  if (!relationship.toOne) {
    throw pgrstError(
      400,
      "PGRST118",
      `A related order on '${relation}' is not possible`,
      `'${table.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const child = statement.nextAlias(relationship.target, childPath(context.path, item));
  const column = columnExpression(statement, relationship.target, child, term.column);
  const where = whereClause(
    statement,
    relationship.target,
    child,
    statement.shapingOf(childPath(context.path, item)).filters,
    [relationship.condition(alias, child)],
  );
  return `(select ${column} from ${sourceOf(relationship, alias, child)}${where} limit 1)`;
}

/**
 * The rows of `inner` as CSV, as PostgREST writes it: the column names, then each row in PostgreSQL's
 * record text form (values quoted when they hold commas, quotes or line breaks).
 */
function csvAggregate(inner: string): string {
  const header = `(select string_agg(k, ',') from json_object_keys((array_agg(row_to_json(_r)))[1]) k)`;
  const lines = `string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n')`;
  return `select coalesce(${header} || E'\\n' || ${lines}, '') as body, count(*)::int as n from (${inner}) _r`;
}

function aggregate(inner: string, stripNulls: boolean): string {
  const element = stripNulls ? "json_strip_nulls(row_to_json(_r))" : "_r";
  return `select coalesce(json_agg(${element}), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}

export interface BuiltQuery {
  text: string;
  values: unknown[];
}

export interface ReadQuery {
  rows: BuiltQuery;
  /** Counts every matching row, ignoring limit and offset; present when asked for. */
  count: BuiltQuery | null;
  /** The planner's estimate of that count (`EXPLAIN`), for `count=planned` and `estimated`. */
  plannedCount: BuiltQuery | null;
}

/** The most rows one read answers with, as `max_rows` in supabase/config.toml sets it for the hosted API. */
export const MAX_ROWS = 1000;

export function buildRead(
  catalog: Catalog,
  table: Table,
  select: SelectItem[],
  read: ReadParams,
  opts: { stripNulls: boolean; count: boolean; csv: boolean },
): ReadQuery {
  const alias = "t0";
  // The rows and their count select from the same filtered table, each statement with its own parameters.
  const filteredTable = (statement: Statement): string =>
    `from ${qualified(table)} ${alias}` +
    whereClause(statement, table, alias, read.filters, innerJoinConditions(statement, table, alias, select), {
      items: select,
      path: "",
    });
  const statement = new Statement(catalog, read.embedded);
  const columns = selectList(statement, table, alias, select);
  let inner = `select ${columns} ${filteredTable(statement)}${orderClause(statement, table, alias, read.order, { items: select, path: "" })}`;
  inner += ` limit ${statement.params.add(Math.min(read.limit ?? MAX_ROWS, MAX_ROWS))}`;
  if (read.offset !== null) inner += ` offset ${statement.params.add(read.offset)}`;
  statement.requireAllEmbeddedUsed();
  const rows = {
    text: opts.csv ? csvAggregate(inner) : aggregate(inner, opts.stripNulls),
    values: statement.params.values,
  };
  if (!opts.count) return { rows, count: null, plannedCount: null };
  const counting = new Statement(catalog, read.embedded);
  const text = `select count(*)::int as n ${filteredTable(counting)}`;
  const planning = new Statement(catalog, read.embedded);
  const plan = `explain (format json) select 1 ${filteredTable(planning)}`;
  return {
    rows,
    count: { text, values: counting.params.values },
    plannedCount: { text: plan, values: planning.params.values },
  };
}

export interface Returning {
  /** The select list to send back, or null for no body (return=minimal). */
  select: SelectItem[] | null;
  stripNulls: boolean;
  /** Order of the rows sent back. */
  order: OrderTerm[];
}

/** Wraps a data-changing statement (ending before its RETURNING) so it answers with body and row count. */
function withReturning(
  statement: Statement,
  table: Table,
  mutation: string,
  returning: Returning,
): BuiltQuery {
  if (returning.select === null) return { text: mutation, values: statement.params.values };
  const columns = selectList(statement, table, "t0", returning.select);
  const order = orderClause(statement, table, "t0", returning.order, { items: returning.select, path: "" });
  const text = `with _m as (${mutation} returning t0.*) ${aggregate(`select ${columns} from _m t0${order}`, returning.stripNulls)}`;
  return { text, values: statement.params.values };
}

export type Conflict = { columns: string[]; action: "merge" | "ignore" } | null;

/**
 * Rows in groups that name the same columns. Without `missingDefault` every row writes every column
 * (a missing key is null); with it each row writes only its own keys, so the others take their defaults.
 */
function columnGroups(
  rows: Record<string, unknown>[],
  columns: string[],
  missingDefault: boolean,
): { columns: string[]; rows: Record<string, unknown>[] }[] {
  if (!missingDefault) return [{ columns, rows }];
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    const present = columns.filter((column) => Object.hasOwn(row, column));
    const key = JSON.stringify(present);
    const group = groups.get(key) ?? { columns: present, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }
  return [...groups.values()];
}

export function buildInsert(
  catalog: Catalog,
  table: Table,
  rows: Record<string, unknown>[],
  columns: string[],
  conflict: Conflict,
  returning: Returning & { missingDefault: boolean },
): BuiltQuery {
  const statement = new Statement(catalog);
  for (const column of columns) requireWritableColumn(table, column);
  const target = conflict?.columns.map((column) => requireWritableColumn(table, column)).join(", ");
  const groups = columnGroups(rows, columns, returning.missingDefault);
  const mutations = groups.map((group) => {
    const names = group.columns.map((column) => quoteIdent(column));
    let mutation: string;
    if (names.length === 0) {
      // No column at all: the row is its defaults.
      if (group.rows.length !== 1) {
        throw pgrstError(
          400,
          "PGRST102",
          "Empty or invalid json",
          "Several rows without any column cannot be inserted at once",
        );
      }
      mutation = `insert into ${qualified(table)} as t0 default values`;
    } else {
      const list = names.join(", ");
      const source = `json_populate_recordset(null::${qualified(table)}, ${statement.params.add(JSON.stringify(group.rows))}::json)`;
      mutation = `insert into ${qualified(table)} as t0 (${list}) select ${list} from ${source} _j`;
    }
    if (conflict !== null) {
      // Every column of the payload is merged, also one a row leaves out under `missing=default`: the
      // proposed row (`excluded`) holds that column's default.
      const updates = columns.filter((column) => !conflict.columns.includes(column)).map(quoteIdent);
      if (conflict.action === "ignore") {
        mutation += ` on conflict (${target}) do nothing`;
      } else {
        // Rows that only name key columns still count as merged and come back, as with PostgREST.
        const assigned = updates.length > 0 ? updates : conflict.columns.map(quoteIdent);
        mutation += ` on conflict (${target}) do update set ${assigned.map((name) => `${name} = excluded.${name}`).join(", ")}`;
      }
    }
    return mutation;
  });
  if (mutations.length === 1 && conflict === null) {
    return withReturning(statement, table, mutations[0]!, returning);
  }
  // Several groups, or an upsert: one data-changing statement each, answered together. A merging upsert
  // also counts the rows it inserted (a new row has no xmax yet), which decides its status; one that
  // ignores duplicates is a plain insert's 201.
  const merging = conflict !== null && conflict.action === "merge";
  const flag = merging ? `, (t0.xmax = 0) as "_inserted"` : "";
  const parts = mutations.map((mutation, i) => `_g${i} as (${mutation} returning t0.*${flag})`);
  const all = mutations.map((_, i) => `select * from _g${i}`).join(" union all ");
  const tableColumns = [...table.columns.keys()].map(quoteIdent).join(", ");
  const inserted = merging ? `(select count(*) from _all where "_inserted")::int` : "null::int";
  const ctes = `with ${parts.join(", ")}, _all as (${all}), _m as (select ${tableColumns} from _all)`;
  if (returning.select === null) {
    const text = `${ctes} select null::text as body, (select count(*) from _all)::int as n, ${inserted} as inserted`;
    return { text, values: statement.params.values };
  }
  const columnsList = selectList(statement, table, "t0", returning.select);
  const inner = `select ${columnsList} from _m t0${orderClause(statement, table, "t0", returning.order, { items: returning.select, path: "" })}`;
  const element = returning.stripNulls ? "json_strip_nulls(row_to_json(_r))" : "_r";
  const text = `${ctes} select coalesce(json_agg(${element}), '[]'::json)::text as body, count(*)::int as n, ${inserted} as inserted from (${inner}) _r`;
  return { text, values: statement.params.values };
}

/** As on the hosted platform (pg-safeupdate), a change without any filter is refused, not applied to all. */
function requireFilter(command: "UPDATE" | "DELETE", filters: Filter[]): void {
  if (filters.length === 0) throw pgrstError(400, "21000", `${command} requires a WHERE clause`);
}

export function buildUpdate(
  catalog: Catalog,
  table: Table,
  values: Record<string, unknown>,
  filters: Filter[],
  returning: Returning,
): BuiltQuery {
  requireFilter("UPDATE", filters);
  const statement = new Statement(catalog);
  const assignments = Object.keys(values).map((column) => {
    const name = requireWritableColumn(table, column);
    return `${name} = _b.${name}`;
  });
  const source = `json_populate_record(null::${qualified(table)}, ${statement.params.add(JSON.stringify(values))}::json) _b`;
  const where = whereClause(statement, table, "t0", filters);
  const mutation = `update ${qualified(table)} as t0 set ${assignments.join(", ")} from ${source}${where}`;
  return withReturning(statement, table, mutation, returning);
}

export function buildDelete(
  catalog: Catalog,
  table: Table,
  filters: Filter[],
  returning: Returning,
): BuiltQuery {
  requireFilter("DELETE", filters);
  const statement = new Statement(catalog);
  const where = whereClause(statement, table, "t0", filters);
  return withReturning(statement, table, `delete from ${qualified(table)} as t0${where}`, returning);
}

function argumentValue(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === "json" || type === "jsonb") return JSON.stringify(value);
  if (Array.isArray(value) && type.endsWith("[]")) return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The overload of `name` that takes exactly the given argument names (those with defaults may be left out). */
export function findFunction(
  catalog: Catalog,
  name: string,
  argNames: string[],
): { fn: DbFunction; wholeBody: boolean } {
  const overloads = catalog.functions.get(name) ?? [];
  const given = new Set(argNames);
  const matching = overloads.filter(
    (fn) =>
      fn.args.every((arg) => arg.name !== "") &&
      argNames.every((arg) => fn.args.some((candidate) => candidate.name === arg)) &&
      fn.args.every((arg) => arg.hasDefault || given.has(arg.name)),
  );
  // Several overloads that take these names would be ambiguous to PostgreSQL as well.
  if (matching.length === 1) return { fn: matching[0]!, wholeBody: false };
  if (matching.length > 1) {
    const signature = (fn: DbFunction): string =>
      `${fn.schema}.${fn.name}(${fn.args.map((arg) => `${arg.name} => ${arg.type}`).join(", ")})`;
    throw pgrstError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${matching.map(signature).join(", ")}`,
      null,
      "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
    );
  }
  // A function with one unnamed json argument receives the whole body.
  const single = overloads.find(
    (fn) =>
      fn.args.length === 1 &&
      fn.args[0]!.name === "" &&
      (fn.args[0]!.type === "json" || fn.args[0]!.type === "jsonb"),
  );
  if (single !== undefined && argNames.length > 0) return { fn: single, wholeBody: true };
  const listed = [...argNames].sort().join(", ");
  throw pgrstError(
    404,
    "PGRST202",
    `Could not find the function ${catalog.schema}.${name}${argNames.length === 0 ? " without parameters" : `(${listed})`} in the schema cache`,
    `Searched for the function ${catalog.schema}.${name}${argNames.length === 0 ? " without parameters" : ` with parameters ${listed}`} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

export interface RpcOptions {
  select: SelectItem[];
  read: ReadParams;
  stripNulls: boolean;
}

const isStarOnly = (select: SelectItem[]): boolean => select.length === 1 && select[0]!.kind === "star";

/**
 * The call of `fn` with the request's arguments, its result read like a table: `select`, filters,
 * ordering and paging apply to the rows it returns. Answers `body`, `n` (rows in the answer) and `total`
 * (rows before paging), calling the function once.
 */
export function buildRpc(
  catalog: Catalog,
  fn: DbFunction,
  args: Record<string, unknown>,
  wholeBody: boolean,
  opts: RpcOptions,
): BuiltQuery {
  const statement = new Statement(catalog, opts.read.embedded);
  let call: string;
  if (wholeBody) {
    call = `${functionName(fn)}(${statement.params.add(JSON.stringify(args))}::${fn.args[0]!.type})`;
  } else {
    const list = fn.args
      .filter((arg) => Object.hasOwn(args, arg.name))
      .map((arg) => {
        const value = statement.params.add(argumentValue(arg.type, args[arg.name]));
        // A row-type argument is given as a JSON object of its fields.
        const expression = arg.composite
          ? `json_populate_record(null::${arg.type}, ${value}::json)`
          : `${value}::${arg.type}`;
        return `${quoteIdent(arg.name)} => ${expression}`;
      });
    call = `${functionName(fn)}(${list.join(", ")})`;
  }
  const { select, read } = opts;
  const shaped =
    !isStarOnly(select) ||
    read.filters.length > 0 ||
    read.order.length > 0 ||
    read.limit !== null ||
    read.offset !== null ||
    read.embedded.size > 0;
  const result = fn.result;
  if (fn.returnsVoid || result === null) {
    if (shaped) {
      throw pgrstError(
        400,
        "PGRST100",
        `The result of ${fn.name} has no columns to select, filter or order by`,
        fn.returnsVoid ? "it returns void" : "it returns a bare record",
      );
    }
    const text = fn.returnsVoid
      ? `select null::text as body, 0 as n, null::int as total from (select ${call}) _v`
      : fn.returnsSet
        ? `select coalesce(json_agg(_v), '[]'::json)::text as body, count(*)::int as n, count(*)::int as total from ${call} _v`
        : `select to_json(_v)::text as body, 1 as n, 1 as total from ${call} _v`;
    return { text, values: statement.params.values };
  }
  const alias = "t0";
  const scalar = !fn.returnsRows;
  const from = scalar ? `${call} ${alias}(${quoteIdent(fn.name)})` : `${call} ${alias}`;
  const where = whereClause(
    statement,
    result,
    alias,
    read.filters,
    innerJoinConditions(statement, result, alias, select),
  );
  const source = `with _src as materialized (select ${alias}.* from ${from}${where})`;
  const total = "(select count(*) from _src)::int as total";
  const order = orderClause(statement, result, alias, read.order, { items: select, path: "" });
  if (!fn.returnsSet && scalar) {
    if (
      !isStarOnly(select) &&
      !(select.length === 1 && select[0]!.kind === "column" && select[0]!.name === fn.name)
    ) {
      selectList(statement, result, alias, select);
    }
    statement.requireAllEmbeddedUsed();
    const text = `${source} select (select to_json(${alias}.${quoteIdent(fn.name)}) from _src ${alias})::text as body, (select count(*) from _src)::int as n, ${total}`;
    return { text, values: statement.params.values };
  }
  // A set of scalars comes back as bare values unless a select names them.
  const bare = scalar && isStarOnly(select);
  const columns = bare
    ? `${alias}.${quoteIdent(fn.name)} as v`
    : selectList(statement, result, alias, select);
  let inner = `select ${columns} from _src ${alias}${order}`;
  if (fn.returnsSet) {
    inner += ` limit ${statement.params.add(Math.min(read.limit ?? MAX_ROWS, MAX_ROWS))}`;
    if (read.offset !== null) inner += ` offset ${statement.params.add(read.offset)}`;
  }
  const element = bare ? "_r.v" : opts.stripNulls ? "json_strip_nulls(row_to_json(_r))" : "row_to_json(_r)";
  const body = fn.returnsSet
    ? `coalesce(json_agg(${element}), '[]'::json)::text`
    : `(array_agg(${element}))[1]::text`;
  statement.requireAllEmbeddedUsed();
  const text = `${source} select ${body} as body, count(*)::int as n, ${total} from (${inner}) _r`;
  return { text, values: statement.params.values };
}
