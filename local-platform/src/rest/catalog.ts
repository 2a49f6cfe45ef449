// What the REST interface may touch: the tables, views, foreign keys and functions of one exposed schema,
// read from PostgreSQL's catalog. Every identifier in a request is looked up here before it reaches SQL.
import type pg from "pg";
import { viewColumnOrigins } from "./viewColumns.js";

/** The schema a request without a profile header reads and writes. */
export const EXPOSED_SCHEMA = "public";

export interface Column {
  name: string;
  /** As `format_type` prints it; safe to splice into SQL as a cast. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  referencedTable: string;
  referencedColumns: string[];
}

export interface Table {
  schema: string;
  name: string;
  kind: "table" | "view";
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Primary key and unique constraints, each as its column list. */
  uniqueKeys: string[][];
}

export interface FunctionArgument {
  name: string;
  type: string;
  hasDefault: boolean;
  /** A row type: a JSON object argument becomes a row of it. */
  composite: boolean;
  /** The exposed table or view whose row type this is. */
  relation: string | null;
}

export interface DbFunction {
  schema: string;
  name: string;
  /** The input arguments in declaration order. */
  args: FunctionArgument[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Rows (composite or record) rather than single values. */
  returnsRows: boolean;
  volatile: boolean;
  /**
   * The result as a relation, so `select`, filters and ordering apply to it as to a table: the returned
   * table (named after it, so embedding works), the OUT/TABLE columns, or for a scalar result one column
   * named after the function. Null for a bare `record` result, whose columns only the call knows.
   */
  result: Table | null;
}

export interface Catalog {
  /** The schema all of this catalog's tables, views and functions are in. */
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
  /** Per API role, the settings it carries (`alter role … set`), applied when a request takes that role. */
  roleSettings: Map<string, [name: string, value: string][]>;
  /** Type names a `select` may cast to, each with its qualified SQL name. */
  types: Map<string, string>;
}

/**
 * The function `name` that takes one row of `table` and nothing else: a computed field when it returns a
 * value, a relationship when it returns rows of a table.
 */
export function rowFunction(catalog: Catalog, table: Table, name: string): DbFunction | null {
  const fn = (catalog.functions.get(name) ?? []).find(
    (candidate) =>
      candidate.args.length === 1 && candidate.args[0]!.relation === table.name && !candidate.returnsVoid,
  );
  return fn ?? null;
}

interface RelationRow {
  /** The relation's oid, as text. */
  oid: string;
  name: string;
  relkind: string;
  columns: { name: string; type: string; not_null: boolean; has_default: boolean }[];
}

interface ConstraintRow {
  name: string;
  contype: string;
  table_name: string;
  columns: string[];
  ref_table: string | null;
  ref_columns: string[] | null;
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  returns_rows: boolean;
  volatile: boolean;
  default_count: number;
  args: { name: string | null; type: string; mode: string; composite: boolean; relation: string | null }[];
  return_type: string;
  return_table: string | null;
  return_columns: { name: string; type: string }[];
}

interface RoleSettingRow {
  role: string;
  name: string;
  value: string;
}

/** The role the gateway logs in as: its settings hold for every request unless the request's role overrides. */
const LOGIN_ROLE = "authenticator";
const API_ROLES = ["anon", "authenticated", "service_role"];

export async function loadCatalog(db: pg.Pool | pg.PoolClient, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  const relations = await db.query<RelationRow>(
    `select c.oid::text as oid, c.relname as name, c.relkind::text as relkind,
            coalesce((select json_agg(json_build_object(
                        'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                        'not_null', a.attnotnull, 'has_default', a.atthasdef or a.attidentity <> '')
                      order by a.attnum)
                      from pg_attribute a
                      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [schema],
  );
  const constraints = await db.query<ConstraintRow>(
    `select con.conname as name, con.contype::text as contype, c.relname as table_name,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as columns,
            rc.relname as ref_table,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)
            end as ref_columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'u', 'f')
        and (con.contype <> 'f' or rn.nspname = $1)`,
    [schema],
  );
  const functions = await db.query<FunctionRow>(
    `select p.proname as name, p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
            (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_rows,
            p.provolatile = 'v' as volatile, p.pronargdefaults::int as default_count,
            format_type(p.prorettype, null) as return_type,
            (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = t.typrelid and rn.nspname = $1 and rc.relkind in ('r', 'p', 'v', 'm', 'f')) as return_table,
            coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                              order by a.attnum)
                      from pg_attribute a
                      where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped), '[]') as return_columns,
            coalesce((select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null),
                                                        'mode', coalesce(a.mode::text, 'i'),
                                                        'composite', (select at.typtype = 'c' from pg_type at where at.oid = a.type),
                                                        'relation', (select rc.relname from pg_type at
                                                                       join pg_class rc on rc.oid = at.typrelid
                                                                       join pg_namespace rn on rn.oid = rc.relnamespace
                                                                      where at.oid = a.type and rn.nspname = $1))
                              order by a.ord)
                      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargmodes, p.proargnames)
                           with ordinality a(type, mode, name, ord)
                      where a.type is not null), '[]') as args
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  // Database-specific settings come after cluster-wide ones, so they win. Only settings a transaction may
  // change are kept.
  const settings = await db.query<RoleSettingRow>(
    `select r.rolname as role, split_part(c.setting, '=', 1) as name,
            substr(c.setting, length(split_part(c.setting, '=', 1)) + 2) as value
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) with ordinality c(setting, ord)
       join pg_settings ps on ps.name = split_part(c.setting, '=', 1) and ps.context in ('user', 'superuser')
      where r.rolname = any($1)
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase, c.ord`,
    [[LOGIN_ROLE, ...API_ROLES]],
  );

  const tables = new Map<string, Table>();
  for (const row of relations.rows) {
    tables.set(row.name, {
      schema,
      name: row.name,
      kind: row.relkind === "v" || row.relkind === "m" ? "view" : "table",
      columns: new Map(
        row.columns.map((column) => [
          column.name,
          { name: column.name, type: column.type, notNull: column.not_null, hasDefault: column.has_default },
        ]),
      ),
      primaryKey: [],
      uniqueKeys: [],
    });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraints.rows) {
    const table = tables.get(row.table_name);
    if (table === undefined) continue;
    if (row.contype === "p") table.primaryKey = row.columns;
    if (row.contype === "p" || row.contype === "u") table.uniqueKeys.push(row.columns);
    if (row.contype === "f" && row.ref_table !== null && row.ref_columns !== null) {
      foreignKeys.push({
        name: row.name,
        table: row.table_name,
        columns: row.columns,
        referencedTable: row.ref_table,
        referencedColumns: row.ref_columns,
      });
    }
  }
  const byOid = new Map(relations.rows.map((row) => [row.oid, tables.get(row.name)!]));
  foreignKeys.push(...(await viewForeignKeys(db, byOid)));
  const byName = new Map<string, DbFunction[]>();
  for (const row of functions.rows) {
    const inputs = row.args.filter((arg) => arg.mode === "i" || arg.mode === "b" || arg.mode === "v");
    const outputs = row.args.filter((arg) => arg.mode === "o" || arg.mode === "b" || arg.mode === "t");
    const firstDefault = inputs.length - row.default_count;
    const fn: DbFunction = {
      schema,
      name: row.name,
      args: inputs.map((arg, index) => ({
        name: arg.name ?? "",
        type: arg.type,
        hasDefault: index >= firstDefault,
        composite: arg.composite,
        relation: arg.relation,
      })),
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      returnsRows: row.returns_rows,
      volatile: row.volatile,
      result: resultRelation(schema, row, outputs, tables),
    };
    byName.set(row.name, [...(byName.get(row.name) ?? []), fn]);
  }
  const typeRows = await db.query<{ name: string; sql: string; own: boolean }>(
    `select t.typname as name, format('%I.%I', n.nspname, t.typname) as sql, n.nspname = $1 as own
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname in ('pg_catalog', $1) and t.typtype in ('b', 'd', 'e', 'r', 'm')
        and t.typcategory <> 'A' and t.typisdefined`,
    [schema],
  );
  // The exposed schema's types come last, so they win over a built-in type of the same name.
  const types = new Map(
    typeRows.rows.sort((a, b) => Number(a.own) - Number(b.own)).map((row) => [row.name, row.sql]),
  );
  const perRole = new Map<string, Map<string, string>>();
  for (const row of settings.rows) {
    const role = perRole.get(row.role) ?? new Map<string, string>();
    role.set(row.name, row.value);
    perRole.set(row.role, role);
  }
  const roleSettings = new Map<string, [string, string][]>();
  for (const role of API_ROLES) {
    const merged = new Map([...(perRole.get(LOGIN_ROLE) ?? []), ...(perRole.get(role) ?? [])]);
    roleSettings.set(role, [...merged]);
  }
  return { schema, tables, foreignKeys, functions: byName, roleSettings, types };
}

/** One end of a foreign key as an exposed relation shows it: the relation and its columns' names there. */
interface KeyEnd {
  relation: Table;
  columns: string[];
  /** The constraint's own table, rather than a view over it. */
  own: boolean;
}

/** Most combinations of view columns one foreign key end is looked for under. */
const MAX_VIEW_ENDS = 16;

/**
 * The foreign keys the schema's views carry on from their base tables, as PostgREST infers them: a view
 * that shows a key's columns (under any name, from any of the tables it joins, through views over views)
 * takes that end of the key, to tables or to other views. The key keeps its constraint name.
 */
async function viewForeignKeys(
  db: pg.Pool | pg.PoolClient,
  exposed: Map<string, Table>,
): Promise<ForeignKey[]> {
  const views = [...exposed].filter(([, relation]) => relation.kind === "view");
  if (views.length === 0) return [];
  const rules = await db.query<{ oid: string; tree: string }>(
    `select r.ev_class::text as oid, r.ev_action::text as tree
       from pg_rewrite r
       join pg_class c on c.oid = r.ev_class
       join pg_namespace n on n.oid = c.relnamespace
      where r.rulename = '_RETURN' and c.relkind in ('v', 'm')
        and n.nspname not in ('pg_catalog', 'information_schema')`,
  );
  const origins = new Map(rules.rows.map((rule) => [rule.oid, viewColumnOrigins(rule.tree)]));
  const sources = [
    ...new Set([...origins.values()].flatMap((columns) => [...columns.values()].map((o) => o.relation))),
  ];
  const attributes = await db.query<{ relation: string; attnum: number; name: string }>(
    `select attrelid::text as relation, attnum::int as attnum, attname::text as name
       from pg_attribute where attrelid = any($1::oid[]) and attnum > 0 and not attisdropped`,
    [sources],
  );
  const columnName = new Map(attributes.rows.map((a) => [`${a.relation}:${a.attnum}`, a.name]));
  /** The table column a view column shows in the end, through views over views. */
  const root = (view: string, column: string, depth = 0): string | null => {
    const origin = origins.get(view)?.get(column);
    const name = origin === undefined ? undefined : columnName.get(`${origin.relation}:${origin.attnum}`);
    if (origin === undefined || name === undefined || depth > 16) return null;
    return origins.has(origin.relation)
      ? root(origin.relation, name, depth + 1)
      : `${origin.relation}:${name}`;
  };
  const shown = new Map<string, Map<string, string[]>>();
  for (const [oid, view] of views) {
    const byRoot = new Map<string, string[]>();
    for (const column of view.columns.keys()) {
      const source = root(oid, column);
      if (source !== null) byRoot.set(source, [...(byRoot.get(source) ?? []), column]);
    }
    shown.set(oid, byRoot);
  }
  const ends = (table: string, columns: string[]): KeyEnd[] => {
    const found: KeyEnd[] = [];
    const own = exposed.get(table);
    if (own !== undefined && own.kind === "table") found.push({ relation: own, columns, own: true });
    for (const [oid, view] of views) {
      const choices = columns.map((column) => shown.get(oid)?.get(`${table}:${column}`) ?? []);
      if (choices.some((choice) => choice.length === 0)) continue;
      let combinations: string[][] = [[]];
      for (const choice of choices) {
        combinations = combinations.flatMap((done) => choice.map((column) => [...done, column]));
      }
      for (const combination of combinations.slice(0, MAX_VIEW_ENDS)) {
        found.push({ relation: view, columns: combination, own: false });
      }
    }
    return found;
  };
  const keys = await db.query<{
    name: string;
    table: string;
    columns: string[];
    referenced: string;
    referenced_columns: string[];
  }>(
    `select con.conname as name, con.conrelid::text as table, con.confrelid::text as referenced,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as columns,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)
              as referenced_columns
       from pg_constraint con
      where con.contype = 'f' and (con.conrelid = any($1::oid[]) or con.confrelid = any($1::oid[]))`,
    [sources],
  );
  const derived = new Map<string, ForeignKey>();
  for (const key of keys.rows) {
    for (const from of ends(key.table, key.columns)) {
      for (const to of ends(key.referenced, key.referenced_columns)) {
        // Between the tables themselves the key is already known.
        if (from.own && to.own) continue;
        const fk: ForeignKey = {
          name: key.name,
          table: from.relation.name,
          columns: from.columns,
          referencedTable: to.relation.name,
          referencedColumns: to.columns,
        };
        derived.set(JSON.stringify(fk), fk);
      }
    }
  }
  return [...derived.values()];
}

function resultRelation(
  schema: string,
  row: FunctionRow,
  outputs: FunctionRow["args"],
  tables: Map<string, Table>,
): Table | null {
  const relation = (name: string, columns: { name: string; type: string }[]): Table => ({
    schema,
    name,
    kind: "view",
    columns: new Map(
      columns.map((column) => [
        column.name,
        { name: column.name, type: column.type, notNull: false, hasDefault: false },
      ]),
    ),
    primaryKey: [],
    uniqueKeys: [],
  });
  if (row.return_table !== null) return tables.get(row.return_table) ?? null;
  if (outputs.length > 0)
    return relation(
      row.name,
      outputs.map((arg, index) => ({ name: arg.name ?? `column${index + 1}`, type: arg.type })),
    );
  if (row.return_columns.length > 0) return relation(row.name, row.return_columns);
  if (row.returns_rows || row.returns_void) return null;
  return relation(row.name, [{ name: row.name, type: row.return_type }]);
}
