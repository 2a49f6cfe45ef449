// PostgREST's query vocabulary as supabase-js sends it: operators on arrays, ranges, jsonb and text search,
// logic trees, shaping of embedded resources, JSON paths, casts and spreads. On tables of this file's own.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { rawRequest } from "./helpers.js";

const SCHEMA = `
  create table public.crates (
    id bigint primary key,
    label text not null,
    sizes integer[] not null default '{}',
    span int4range,
    info jsonb,
    notes text,
    parent_id bigint references public.crates (id)
  );
  create table public.items (
    id bigint primary key,
    crate_id bigint not null references public.crates (id),
    name text not null,
    weight integer not null
  );
  create table public.tags (id bigint primary key, name text not null);
  create table public.crate_tags (
    crate_id bigint references public.crates (id),
    tag_id bigint references public.tags (id),
    primary key (crate_id, tag_id)
  );
  create view public.heavy_items as select * from public.items where weight >= 10;
  create view public.item_cards as
    select i.id, i.name, i.crate_id as crate_ref, c.label as crate_label, c.parent_id as parent_ref
      from public.items i join public.crates c on c.id = i.crate_id;
  create view public.card_names as select id as card, name, crate_ref from public.item_cards;
  create view public.crate_list as select id, label, parent_id from public.crates;
  create view public.odd_tags as select t.id as "no. (1) {id}", t.name as "a\\b c" from public.tags t;
  create function public.shout(public.crates) returns text language sql stable as 'select upper($1.label)';
  create function public.heaviest(public.crates) returns setof public.items language sql stable as
    'select * from public.items where crate_id = $1.id order by weight desc limit 1';
`;
const ROWS = `
  insert into public.crates values
    (1, 'apples', '{1,2,3}', '[1,5)', '{"colour": "red", "dims": {"w": 3}, "list": [10, 20]}', 'The quick brown fox jumps', null),
    (2, 'pears', '{3,4}', '[5,10)', '{"colour": "green", "dims": {"w": 7}}', 'Lazy dogs sleep all day', 1),
    (3, 'plums', '{}', '[20,30)', null, null, 1);
  insert into public.items values
    (1, 1, 'core', 1), (2, 1, 'stalk', 12), (3, 1, 'seed', 30), (4, 2, 'skin', 15);
  insert into public.tags values (1, 'fruit'), (2, 'sale');
  insert into public.crate_tags values (1, 1), (1, 2), (2, 1);
`;

describe("REST query vocabulary", () => {
  let platform: TestPlatform;
  let db: SupabaseClient;

  before(async () => {
    platform = await startTestPlatform();
    await platform.context.pool.query(SCHEMA);
    // Reloads the REST schema cache.
    await platform.reset();
    await platform.context.pool.query(ROWS);
    db = createTestClient(platform, platform.secretKey);
  });
  after(async () => {
    await platform.context.pool.query(
      `drop view public.heavy_items, public.crate_list, public.card_names, public.item_cards, public.odd_tags; drop function public.shout, public.heaviest;
       drop table public.crate_tags, public.tags, public.items, public.crates`,
    );
    await platform.stop();
  });

  const crates = () => db.from("crates").select("label").order("id");
  type CrateQuery = ReturnType<typeof crates>;
  const labels = (rows: unknown): string[] => ((rows ?? []) as { label: string }[]).map((row) => row.label);

  it("filters with the operators on arrays, ranges, jsonb, text and text search", async (t) => {
    const cases: [string, (q: CrateQuery) => CrateQuery, string[]][] = [
      ["array contains", (q) => q.contains("sizes", [3]), ["apples", "pears"]],
      ["array contained by", (q) => q.containedBy("sizes", [1, 2, 3]), ["apples", "plums"]],
      ["array overlaps", (q) => q.overlaps("sizes", [4, 9]), ["pears"]],
      ["range strictly left", (q) => q.rangeLt("span", "[10,20)"), ["apples", "pears"]],
      ["range strictly right", (q) => q.rangeGt("span", "[1,6)"), ["plums"]],
      ["range not extending right", (q) => q.rangeLte("span", "[1,6)"), ["apples"]],
      ["range not extending left", (q) => q.rangeGte("span", "[5,6)"), ["pears", "plums"]],
      ["range adjacent", (q) => q.rangeAdjacent("span", "[10,20)"), ["pears", "plums"]],
      ["range overlaps", (q) => q.overlaps("span", "[4,6)"), ["apples", "pears"]],
      ["jsonb contains", (q) => q.contains("info", { dims: { w: 7 } }), ["pears"]],
      [
        "full text with a configuration",
        (q) => q.textSearch("notes", "jump & fox", { config: "english" }),
        ["apples"],
      ],
      [
        "plain text search",
        (q) => q.textSearch("notes", "sleeping dogs", { type: "plain", config: "english" }),
        ["pears"],
      ],
      ["phrase search", (q) => q.textSearch("notes", "quick brown", { type: "phrase" }), ["apples"]],
      ["web search", (q) => q.textSearch("notes", "dogs -cats", { type: "websearch" }), ["pears"]],
      ["regular expression", (q) => q.filter("label", "match", "^p.*s$"), ["pears", "plums"]],
      ["case-blind regular expression", (q) => q.filter("label", "imatch", "^APP"), ["apples"]],
      ["is distinct from", (q) => q.filter("parent_id", "isdistinct", "1"), ["apples"]],
      ["like any", (q) => q.likeAnyOf("label", ["app*", "*ums"]), ["apples", "plums"]],
      ["ilike all", (q) => q.ilikeAllOf("label", ["P*", "*S"]), ["pears", "plums"]],
      ["eq any", (q) => q.filter("id", "eq(any)", "{1,3}"), ["apples", "plums"]],
      ["negated", (q) => q.not("sizes", "cs", "{3}"), ["plums"]],
      ["JSON path as text", (q) => q.eq("info->>colour", "green"), ["pears"]],
      ["nested JSON path", (q) => q.gt("info->dims->w", 5), ["pears"]],
      ["JSON array index", (q) => q.eq("info->list->>1", "20"), ["apples"]],
      ["or with nested and", (q) => q.or("label.eq.plums,and(id.lt.3,sizes.cs.{4})"), ["pears", "plums"]],
      ["or with a quoted value", (q) => q.or('label.eq."pears",id.eq.3'), ["pears", "plums"]],
    ];
    for (const [name, apply, expected] of cases) {
      await t.test(name, async () => {
        const { data, error } = await apply(crates());
        assert.equal(error, null);
        assert.deepEqual(labels(data), expected);
      });
    }
  });

  it("negates a logic tree with not.or", async () => {
    const { body } = await rawRequest(
      platform,
      "/rest/v1/crates?select=label&not.or=(id.eq.1,label.like.pe*)",
      {
        token: platform.secretKey,
        headers: { apikey: platform.secretKey },
      },
    );
    assert.deepEqual(body, [{ label: "plums" }]);
  });

  it("filters, orders and pages embedded rows, and !inner drops parents without a match", async () => {
    const shaped = await db
      .from("crates")
      .select("label, items(name)")
      .gt("items.weight", 5)
      .order("weight", { referencedTable: "items", ascending: false })
      .limit(1, { referencedTable: "items" })
      .order("id");
    assert.equal(shaped.error, null);
    assert.deepEqual(shaped.data, [
      { label: "apples", items: [{ name: "seed" }] },
      { label: "pears", items: [{ name: "skin" }] },
      { label: "plums", items: [] },
    ]);
    const inner = await db
      .from("crates")
      .select("label, items!inner(name)")
      .or("name.eq.core,name.eq.skin", { referencedTable: "items" })
      .order("id");
    assert.deepEqual(inner.data, [
      { label: "apples", items: [{ name: "core" }] },
      { label: "pears", items: [{ name: "skin" }] },
    ]);
    const paged = await db
      .from("crates")
      .select("label, items(name)")
      .eq("id", 1)
      .order("name", { referencedTable: "items" })
      .range(1, 2, { referencedTable: "items" });
    assert.deepEqual(paged.data, [{ label: "apples", items: [{ name: "seed" }, { name: "stalk" }] }]);
    const unknown = await db.from("crates").select("label").eq("items.name", "core");
    assert.equal(unknown.status, 400);
    assert.equal(unknown.error?.code, "PGRST108");
  });

  it("selects JSON paths, casts and spreads, and refuses aggregates as the hosted API does", async () => {
    const paths = await db
      .from("crates")
      .select("label, colour:info->>colour, info->dims->w, id::text")
      .eq("id", 2);
    assert.deepEqual(paths.data, [{ label: "pears", colour: "green", w: 7, id: "2" }]);
    const spread = await db.from("items").select("name, ...crates(crate:label)").eq("id", 4);
    assert.deepEqual(spread.data, [{ name: "skin", crate: "pears" }]);
    const orderedByPath = await db
      .from("crates")
      .select("label")
      .not("info", "is", null)
      .order("info->dims->w", { ascending: false });
    assert.deepEqual(labels(orderedByPath.data), ["pears", "apples"]);
    const badCast = await db.from("crates").select("id::nonsense");
    assert.equal(badCast.error?.code, "42704");
    const aggregate = await db.from("items").select("weight.sum()");
    assert.equal(aggregate.status, 400);
    assert.equal(aggregate.error?.code, "PGRST123");
  });

  it("spreads to-many embeddings as an array per column, shapes spread embeddings, and orders by a to-one column", async () => {
    const spread = await db
      .from("crates")
      .select("label, ...items(names:name, weight), ...tags(tag:name)")
      .order("id")
      .order("weight", { referencedTable: "items" })
      .order("name", { referencedTable: "tags" });
    assert.equal(spread.error, null);
    assert.deepEqual(spread.data, [
      { label: "apples", names: ["core", "stalk", "seed"], weight: [1, 12, 30], tag: ["fruit", "sale"] },
      { label: "pears", names: ["skin"], weight: [15], tag: ["fruit"] },
      { label: "plums", names: [], weight: [], tag: [] },
    ]);
    const shaped = await db
      .from("crates")
      .select("label, ...items(name)")
      .gt("items.weight", 5)
      .order("name", { referencedTable: "items", ascending: false })
      .limit(1, { referencedTable: "items" })
      .lt("id", 3)
      .order("id");
    assert.deepEqual(shaped.data, [
      { label: "apples", name: ["stalk"] },
      { label: "pears", name: ["skin"] },
    ]);
    // A to-one spread's filters empty its columns; with !inner they drop the row.
    const toOne = await db
      .from("items")
      .select("name, ...crates(crate:label)")
      .eq("crates.label", "pears")
      .order("id");
    assert.deepEqual(
      toOne.data,
      ["core", "stalk", "seed"]
        .map((name): { name: string; crate: string | null } => ({ name, crate: null }))
        .concat([{ name: "skin", crate: "pears" }]),
    );
    const inner = await db
      .from("items")
      .select("name, ...crates!inner(crate:label)")
      .eq("crates.label", "pears");
    assert.deepEqual(inner.data, [{ name: "skin", crate: "pears" }]);
    const ordered = await db
      .from("items")
      .select("name, crates(label)")
      .order("crates(label)", { ascending: false })
      .order("name");
    assert.equal(ordered.error, null);
    assert.deepEqual(
      (ordered.data as { name: string }[]).map((row) => row.name),
      ["skin", "core", "seed", "stalk"],
    );
    const refusals: [string, string, number, string][] = [
      [
        "to-many related order",
        "/rest/v1/crates?select=label,items(name)&order=items(name)",
        400,
        "PGRST118",
      ],
      [
        "related order without the embedding",
        "/rest/v1/items?select=name&order=crates(label)",
        400,
        "PGRST108",
      ],
    ];
    for (const [name, path, status, code] of refusals) {
      const answer = await rawRequest(platform, path, {
        token: platform.secretKey,
        headers: { apikey: platform.secretKey },
      });
      assert.equal(answer.status, status, name);
      assert.equal((answer.body as { code: string }).code, code, name);
    }
  });

  it("embeds many-to-many through a join table, a self-reference both ways, and by a foreign-key column or name", async () => {
    const tagged = await db
      .from("crates")
      .select("label, tags(name)")
      .order("id")
      .order("name", { referencedTable: "tags" });
    assert.deepEqual(tagged.data, [
      { label: "apples", tags: [{ name: "fruit" }, { name: "sale" }] },
      { label: "pears", tags: [{ name: "fruit" }] },
      { label: "plums", tags: [] },
    ]);
    const family = await db
      .from("crates")
      .select("label, parent:parent_id(label), children:crates!parent_id(label)")
      .order("id")
      .order("id", { referencedTable: "children" });
    assert.deepEqual(family.data, [
      { label: "apples", parent: null, children: [{ label: "pears" }, { label: "plums" }] },
      { label: "pears", parent: { label: "apples" }, children: [] },
      { label: "plums", parent: { label: "apples" }, children: [] },
    ]);
    const byConstraint = await db.from("items").select("name, items_crate_id_fkey(label)").eq("id", 1);
    assert.deepEqual(byConstraint.data, [{ name: "core", items_crate_id_fkey: { label: "apples" } }]);
    // In a self-reference the table's own name means the rows pointing here.
    const selfNamed = await db
      .from("crates")
      .select("label, crates(label)")
      .eq("id", 1)
      .order("id", { referencedTable: "crates" });
    assert.deepEqual(selfNamed.data, [{ label: "apples", crates: [{ label: "pears" }, { label: "plums" }] }]);
    // PostgreSQL's errors name the tables as PostgREST's statement does: an embedding after itself and
    // its depth, the pair of them after the parent too.
    const refusals: [string, string, string][] = [
      ["label, items(name), items(weight)", "42712", 'table name "crates_items_1" specified more than once'],
      ["nope", "42703", "column crates.nope does not exist"],
      ["label, items(nope)", "42703", "column items_1.nope does not exist"],
      ["label, items(name, crates(nope))", "42703", "column crates_2.nope does not exist"],
    ];
    for (const [select, code, message] of refusals) {
      const refused = await db.from("crates").select(select);
      assert.equal(refused.status, 400, select);
      assert.deepEqual([refused.error?.code, refused.error?.message], [code, message], select);
    }
    const aliased = await db.from("crates").select("light:items(name), heavy:items(weight)").eq("id", 2);
    assert.deepEqual(aliased.data, [{ light: [{ name: "skin" }], heavy: [{ weight: 15 }] }]);
    const missing = await db.from("items").select("name, tags(name)");
    assert.equal(missing.status, 400);
    assert.equal(missing.error?.code, "PGRST200");
  });

  it("answers a counted partial page with 206, honours the Range header, and refuses a page past the end", async () => {
    const page = await db.from("crates").select("label", { count: "exact" }).order("id").range(1, 1);
    assert.equal(page.status, 206);
    assert.equal(page.count, 3);
    assert.deepEqual(labels(page.data), ["pears"]);
    const whole = await db.from("crates").select("label", { count: "exact" });
    assert.equal(whole.status, 200);
    const ranged = await rawRequest(platform, "/rest/v1/crates?select=label&order=id", {
      token: platform.secretKey,
      headers: { apikey: platform.secretKey, Range: "1-5", Prefer: "count=exact" },
    });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers.get("content-range"), "1-2/3");
    assert.deepEqual(labels(ranged.body), ["pears", "plums"]);
    // The planner's estimate: a number, close to the 3 rows after ANALYZE; estimated counts exactly below 1000.
    await platform.context.pool.query("analyze public.crates");
    const planned = await db.from("crates").select("label", { count: "planned", head: true });
    assert.equal(planned.error, null);
    assert.equal(planned.count, 3);
    const estimated = await db
      .from("crates")
      .select("label", { count: "estimated", head: true })
      .neq("id", 1);
    assert.equal(estimated.count, 2);
    const past = await db.from("crates").select("label", { count: "exact" }).range(5, 6);
    assert.equal(past.status, 416);
    assert.equal(past.error?.code, "PGRST103");
  });

  it("answers text/csv with a header line and PostgreSQL's quoting", async () => {
    const { data, error } = await db
      .from("crates")
      .select("label, colour:info->>colour, sizes")
      .order("id")
      .csv();
    assert.equal(error, null);
    assert.equal(data, 'label,colour,sizes\napples,red,"{1,2,3}"\npears,green,"{3,4}"\nplums,,{}');
  });

  it("reads a computed field like a column and embeds through a function of the row", async () => {
    const computed = await db
      .from("crates")
      .select("shout, heaviest(name)")
      .like("shout", "P*")
      .order("shout", { ascending: false });
    assert.equal(computed.error, null);
    assert.deepEqual(computed.data, [
      { shout: "PLUMS", heaviest: [] },
      { shout: "PEARS", heaviest: [{ name: "skin" }] },
    ]);
  });

  it("embeds through a view over several tables by the base tables' keys its columns show", async () => {
    const cards = await db
      .from("item_cards")
      .select("name, crate:crates!items_crate_id_fkey(label), parent:parent_ref(label)")
      .in("id", [2, 4])
      .order("id");
    assert.equal(cards.error, null);
    assert.deepEqual(cards.data, [
      { name: "stalk", crate: { label: "apples" }, parent: null },
      { name: "skin", crate: { label: "pears" }, parent: { label: "apples" } },
    ]);
    const into = await db.from("crates").select("label, item_cards!crate_ref(name)").eq("id", 2);
    assert.deepEqual(into.data, [{ label: "pears", item_cards: [{ name: "skin" }] }]);
    const chained = await db.from("card_names").select("card, crates(label)").eq("card", 4);
    assert.deepEqual(chained.data, [{ card: 4, crates: { label: "pears" } }]);
    // Column names the query tree escapes; many-to-many through the join table's key to the view's table.
    const odd = await db
      .from("odd_tags")
      .select("crates(label)")
      .order("label", { referencedTable: "crates" });
    assert.equal(odd.error, null);
    assert.deepEqual(
      (odd.data as { crates: { label: string }[] }[])
        .map((row) => row.crates.map((c) => c.label).join())
        .sort(),
      ["apples", "apples,pears"],
    );
    const ambiguous = await db.from("item_cards").select("name, crates(label)");
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, "PGRST201");
    assert.match(
      ambiguous.error?.hint ?? "",
      /'crates!items_crate_id_fkey', 'crates!crates_parent_id_fkey'|'crates!crates_parent_id_fkey', 'crates!items_crate_id_fkey'/,
    );
  });

  it("embeds by a key's column or constraint name to tables only, the rows pointing here included", async () => {
    // crate_list shows the keys of crates, so it could stand on either end of them; a column or constraint
    // name still reaches only the table.
    const parent = await db.from("crates").select("label, parent_id(label)").eq("id", 2);
    assert.deepEqual(parent.data, [{ label: "pears", parent_id: { label: "apples" } }]);
    const contents = await db
      .from("crates")
      .select("label, contents:items_crate_id_fkey(name)")
      .eq("id", 1)
      .order("id", { referencedTable: "contents" });
    assert.deepEqual(contents.data, [
      { label: "apples", contents: [{ name: "core" }, { name: "stalk" }, { name: "seed" }] },
    ]);
    // By the view's name both ends of the key fit: the detail names each from the embedding side.
    const ambiguous = await db.from("crates").select("label, crate_list(label)");
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, "PGRST201");
    assert.deepEqual(ambiguous.error?.details, [
      {
        cardinality: "many-to-one",
        embedding: "crates with crate_list",
        relationship: "crates_parent_id_fkey using crates(parent_id) and crate_list(id)",
      },
      {
        cardinality: "one-to-many",
        embedding: "crates with crate_list",
        relationship: "crates_parent_id_fkey using crates(id) and crate_list(parent_id)",
      },
    ]);
  });

  it("filters by an embedded resource being null or not, with its own filters, and embeds nothing for name()", async (t) => {
    type Query = ReturnType<typeof crates>;
    // Typed as the plain label query: the select lists vary by case.
    const withSelect = (select: string): Query => crates().select(select as "label");
    const cases: [string, string, (q: Query) => Query, string[]][] = [
      ["has items", "label, items()", (q) => q.filter("items", "not.is", null), ["apples", "pears"]],
      ["has no items", "label, items()", (q) => q.is("items", null), ["plums"]],
      [
        "has a heavy item",
        "label, items()",
        (q) => q.gt("items.weight", 20).filter("items", "not.is", null),
        ["apples"],
      ],
      [
        "has no heavy item",
        "label, items()",
        (q) => q.gt("items.weight", 20).is("items", null),
        ["pears", "plums"],
      ],
      ["inner, empty", "label, items!inner()", (q) => q.eq("items.name", "skin"), ["pears"]],
      ["in a logic tree", "label, items()", (q) => q.or("items.is.null,id.eq.1"), ["apples", "plums"]],
      [
        "aliased",
        "label, stock:items(name)",
        (q) => q.filter("stock", "not.is", null).eq("stock.name", "seed"),
        ["apples"],
      ],
    ];
    for (const [name, select, apply, expected] of cases) {
      await t.test(name, async () => {
        const { data, error } = await apply(withSelect(select));
        assert.equal(error, null);
        assert.deepEqual(labels(data), expected);
      });
    }
    const shaped = await db.from("crates").select("label, items()").eq("id", 3);
    assert.deepEqual(shaped.data, [{ label: "plums" }], "an empty embedding adds no key");
    const missing = await db.from("crates").select("label, nothing()");
    assert.equal(missing.error?.code, "PGRST200");
  });

  it("reads a view, embeds into it and from it as through its table", async () => {
    const into = await db
      .from("crates")
      .select("label, heavy_items(name)")
      .eq("id", 1)
      .order("name", { referencedTable: "heavy_items" });
    assert.deepEqual(into.data, [{ label: "apples", heavy_items: [{ name: "seed" }, { name: "stalk" }] }]);
    const from = await db.from("heavy_items").select("name, crates(label)").eq("name", "skin");
    assert.deepEqual(from.data, [{ name: "skin", crates: { label: "pears" } }]);
    const heavy = await db.from("heavy_items").select("name").order("weight");
    assert.deepEqual(heavy.data, [{ name: "stalk" }, { name: "skin" }, { name: "seed" }]);
  });
});
