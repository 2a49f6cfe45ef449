// REST query syntax and answers beyond the app's own queries, on a small fixture, through supabase-js.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { createRestFixture, seedWidgets } from "./fixture.js";
import { rawRequest } from "./helpers.js";

interface Widget {
  id: number;
  name: string;
  size: number | null;
}

const widgetQuery = (db: SupabaseClient) => db.from("widgets").select("id, name, size").order("id");
type WidgetQuery = ReturnType<typeof widgetQuery>;

describe("REST interface", () => {
  let platform: TestPlatform;
  let db: SupabaseClient;

  before(async () => {
    platform = await startTestPlatform();
    await createRestFixture(platform.context.pool);
    db = createTestClient(platform, platform.secretKey);
  });
  beforeEach(async () => {
    await seedWidgets(platform.context.pool);
  });
  after(async () => {
    await platform.stop();
  });

  const names = (rows: unknown): string[] => ((rows ?? []) as Widget[]).map((row) => row.name);

  it("filters with every operator, combined with AND", async (t) => {
    const cases: [string, (q: WidgetQuery) => WidgetQuery, string[]][] = [
      ["eq", (q) => q.eq("name", "beta"), ["beta"]],
      ["neq", (q) => q.neq("name", "beta"), ["alpha", "gamma", "Delta, (two)"]],
      ["gt / lte", (q) => q.gt("size", 1).lte("size", 2), ["beta"]],
      ["gte / lt", (q) => q.gte("size", 2).lt("size", 5), ["beta", "Delta, (two)"]],
      ["like with *", (q) => q.like("name", "*ta"), ["beta"]],
      ["ilike", (q) => q.ilike("name", "d%"), ["Delta, (two)"]],
      ["is null", (q) => q.is("size", null), ["gamma"]],
      ["not is null", (q) => q.not("size", "is", null), ["alpha", "beta", "Delta, (two)"]],
      ["in with a quoted value", (q) => q.in("name", ["alpha", "Delta, (two)"]), ["alpha", "Delta, (two)"]],
      ["not in", (q) => q.not("name", "in", "(alpha,beta)"), ["gamma", "Delta, (two)"]],
      ["eq on a date", (q) => q.eq("made_on", "2025-01-02"), ["beta"]],
      ["no match", (q) => q.eq("name", "omega"), []],
    ];
    for (const [name, apply, expected] of cases) {
      await t.test(name, async () => {
        const result = await apply(widgetQuery(db));
        assert.equal(result.error, null);
        assert.deepEqual(names(result.data), expected);
      });
    }
  });

  it("orders by several columns with nulls first or last, and pages with limit, offset and counts", async () => {
    const nullsLast = await db
      .from("widgets")
      .select("name")
      .order("size", { ascending: false, nullsFirst: false });
    assert.deepEqual(names(nullsLast.data), ["Delta, (two)", "beta", "alpha", "gamma"]);
    const nullsFirst = await db
      .from("widgets")
      .select("name")
      .order("size", { ascending: true, nullsFirst: true });
    assert.deepEqual(names(nullsFirst.data), ["gamma", "alpha", "beta", "Delta, (two)"]);
    const page = await db.from("widgets").select("name", { count: "exact" }).order("id").range(1, 2);
    assert.deepEqual(names(page.data), ["beta", "gamma"]);
    assert.equal(page.count, 4);
    const limited = await db.from("widgets").select("name").order("id", { ascending: false }).limit(1);
    assert.deepEqual(names(limited.data), ["Delta, (two)"]);
    const head = await db.from("widgets").select("*", { count: "exact", head: true }).eq("size", 1);
    assert.equal(head.count, 1);
    assert.equal(head.data, null);
  });

  it("answers at most 1000 rows a read, as the hosted API is configured, and counts them all", async () => {
    await platform.context.pool.query(
      "insert into public.widgets (name) select 'bulk ' || n from generate_series(1, 1001) n",
    );
    const all = await db.from("widgets").select("id", { count: "exact" });
    assert.equal(all.data?.length, 1000);
    assert.equal(all.count, 1005);
    assert.equal((await db.from("widgets").select("id").limit(2000)).data?.length, 1000);
    assert.equal((await db.from("widgets").select("id").range(1000, 1010)).data?.length, 5);
  });

  it("returns JSON values as JSON: arrays, objects, numbers, nulls, and strips nulls on request", async () => {
    const { data } = await db.from("widgets").select("*").eq("name", "alpha").single();
    assert.deepEqual(data, {
      id: 1,
      name: "alpha",
      size: 1,
      tags: ["red"],
      meta: { k: 1 },
      made_on: "2025-01-01",
    });
    const stripped = await db.from("widgets").select("name, size, meta").eq("name", "gamma").stripNulls();
    assert.deepEqual(stripped.data, [{ name: "gamma", meta: { k: 2 } }]);
  });

  it("embeds many-to-one as an object, one-to-many as an array, with aliases, nesting and !inner", async () => {
    const parts = await db.from("parts").select("label, widget:widgets(name, size)").order("id");
    assert.deepEqual(parts.data, [
      { label: "a1", widget: { name: "alpha", size: 1 } },
      { label: "a2", widget: { name: "alpha", size: 1 } },
      { label: "b1", widget: { name: "beta", size: 2 } },
    ]);
    const widgets = await db.from("widgets").select("name, parts(label)").order("id").limit(3);
    assert.deepEqual(widgets.data, [
      { name: "alpha", parts: [{ label: "a1" }, { label: "a2" }] },
      { name: "beta", parts: [{ label: "b1" }] },
      { name: "gamma", parts: [] },
    ]);
    const inner = await db.from("widgets").select("name, parts!inner(label)").order("id");
    assert.deepEqual(names(inner.data), ["alpha", "beta"]);
    const nested = await db
      .from("parts")
      .select("label, widgets(name, parts(label))")
      .eq("label", "b1")
      .single();
    assert.deepEqual(nested.data, { label: "b1", widgets: { name: "beta", parts: [{ label: "b1" }] } });
    const none = await db.from("widgets").select("name, profiles(id)");
    assert.equal(none.status, 400);
    assert.equal(none.error?.code, "PGRST200");
  });

  it("inserts one or many rows: defaults for absent columns, null for gaps, the chosen columns back", async () => {
    const one = await db.from("widgets").insert({ name: "solo" }).select("name, size, tags").single();
    assert.deepEqual(one.data, { name: "solo", size: null, tags: null });
    const many = await db
      .from("widgets")
      .insert([{ name: "m1", size: 7 }, { name: "m2" }])
      .select("name, size");
    assert.equal(many.status, 201);
    assert.deepEqual(many.data, [
      { name: "m1", size: 7 },
      { name: "m2", size: null },
    ]);
    const minimal = await db.from("widgets").insert({ name: "quiet" });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);
    const withEmbed = await db
      .from("parts")
      .insert({ widget_id: 2, label: "b2" })
      .select("label, widgets(name)")
      .single();
    assert.deepEqual(withEmbed.data, { label: "b2", widgets: { name: "beta" } });
  });

  it("upserts: merge on a named unique column, merge on the primary key, or ignore duplicates", async () => {
    const merged = await db
      .from("widgets")
      .upsert({ name: "alpha", size: 100 }, { onConflict: "name" })
      .select("id, name, size");
    assert.deepEqual(merged.data, [{ id: 1, name: "alpha", size: 100 }]);
    const byKey = await db.from("widgets").upsert({ id: 2, name: "beta", size: 200 }).select("size").single();
    assert.deepEqual(byKey.data, { size: 200 });
    const ignored = await db
      .from("widgets")
      .upsert({ name: "alpha", size: 1 }, { onConflict: "name", ignoreDuplicates: true })
      .select("id");
    assert.deepEqual(ignored.data, []);
    const rows = await platform.context.pool.query(
      "select name, size from widgets where id in (1, 2) order by id",
    );
    assert.deepEqual(rows.rows, [
      { name: "alpha", size: 100 },
      { name: "beta", size: 200 },
    ]);
  });

  it("updates and deletes by filter, optionally answering with the changed rows", async () => {
    const updated = await db
      .from("widgets")
      .update({ size: 9 })
      .gte("size", 2)
      .select("name, size")
      .order("id");
    assert.deepEqual(updated.data, [
      { name: "beta", size: 9 },
      { name: "Delta, (two)", size: 9 },
    ]);
    const quiet = await db
      .from("widgets")
      .update({ meta: { k: [1, 2] } })
      .eq("name", "beta");
    assert.equal(quiet.status, 204);
    assert.deepEqual((await db.from("widgets").select("meta").eq("name", "beta").single()).data, {
      meta: { k: [1, 2] },
    });
    const deleted = await db.from("widgets").delete().eq("name", "gamma").select("name");
    assert.deepEqual(deleted.data, [{ name: "gamma" }]);
    const count = await db.from("widgets").select("*", { count: "exact", head: true });
    assert.equal(count.count, 3);
  });

  it("answers single only for exactly one row, and a refused single change is undone", async () => {
    const many = await db.from("widgets").select("name").single();
    assert.equal(many.status, 406);
    assert.equal(many.error?.code, "PGRST116");
    assert.equal(many.error?.details, "The result contains 4 rows");
    const twoInserted = await db
      .from("widgets")
      .insert([{ name: "x1" }, { name: "x2" }])
      .select("id")
      .single();
    assert.equal(twoInserted.status, 406);
    const update = await db.from("widgets").update({ size: 0 }).lt("size", 5).select("id").single();
    assert.equal(update.status, 406);
    const rows = await platform.context.pool.query(
      "select count(*)::int as n, count(*) filter (where size = 0)::int as zero from widgets",
    );
    assert.deepEqual(rows.rows[0], { n: 4, zero: 0 });
  });

  it("calls functions: named and default arguments, rows, sets of values, JSON and void", async () => {
    assert.deepEqual((await db.rpc("add_numbers", { a: 1, b: 2 })).data, 3);
    assert.deepEqual((await db.rpc("add_numbers", { a: 1 })).data, 11);
    const rows = await db.rpc("widgets_from", { prefix: "b" });
    assert.deepEqual(names(rows.data), ["beta"]);
    const one = await db.rpc("widgets_from", { prefix: "al" }).single();
    assert.equal((one.data as Widget).name, "alpha");
    assert.deepEqual((await db.rpc("count_to", { n: 3 })).data, [1, 2, 3]);
    const payload = { nested: { list: [1, "two", null] }, text: "it's" };
    assert.deepEqual((await db.rpc("echo", { payload })).data, payload);
    const viaGet = await db.rpc("add_numbers", { a: 5, b: 5 }, { get: true });
    assert.equal(viaGet.data, 10);
    const teapot = await db.rpc("teapot");
    assert.equal(teapot.status, 418);
    assert.equal(teapot.error?.message, "short and stout");
  });

  it("runs reads in read-only transactions: a changing function is refused over GET", async () => {
    const viaGet = await db.rpc("add_widget", { widget_name: "by get" }, { get: true });
    assert.equal(viaGet.status, 405);
    assert.equal(viaGet.error?.code, "25006");
    const viaPost = await db.rpc("add_widget", { widget_name: "by post" });
    assert.equal(viaPost.error, null);
    assert.deepEqual(names((await db.from("widgets").select("name").like("name", "by *")).data), ["by post"]);
  });

  it("answers unknown functions and arguments with PGRST202", async (t) => {
    for (const [name, args] of [
      ["no_such_function", {}],
      ["add_numbers", { c: 1 }],
      ["add_numbers", {}],
    ] as const) {
      await t.test(`${name}(${Object.keys(args).join(",")})`, async () => {
        const { error, status } = await db.rpc(name, args);
        assert.equal(status, 404);
        assert.equal(error?.code, "PGRST202");
      });
    }
  });

  it("maps database errors to PostgREST statuses with the database's message", async (t) => {
    const cases = [
      {
        name: "unique violation",
        run: () => db.from("widgets").insert({ name: "alpha" }),
        status: 409,
        code: "23505",
      },
      {
        name: "not null violation",
        run: () => db.from("parts").insert({ widget_id: 1 }),
        status: 400,
        code: "23502",
      },
      {
        name: "foreign key violation",
        run: () => db.from("parts").insert({ widget_id: 99, label: "x" }),
        status: 409,
        code: "23503",
      },
      {
        name: "invalid input",
        run: () => db.from("widgets").select("id").eq("size", "big"),
        status: 400,
        code: "22P02",
      },
      { name: "unknown column", run: () => db.from("widgets").select("colour"), status: 400, code: "42703" },
      {
        name: "unknown column written",
        run: () => db.from("widgets").insert({ name: "n", colour: "red" }),
        status: 400,
        code: "PGRST204",
      },
      {
        name: "update without a filter",
        run: () => db.from("widgets").update({ size: 0 }),
        status: 400,
        code: "21000",
      },
      { name: "delete without a filter", run: () => db.from("parts").delete(), status: 400, code: "21000" },
      { name: "unknown table", run: () => db.from("gadgets").select("*"), status: 404, code: "PGRST205" },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const { error, status } = await c.run();
        assert.equal(status, c.status);
        assert.equal(error?.code, c.code);
        assert.equal(typeof error?.message, "string");
        assert.ok(error && "details" in error && "hint" in error);
      });
    }
  });

  it("refuses other media types and schemas", async () => {
    const xml = await rawRequest(platform, "/rest/v1/widgets", { headers: { Accept: "application/xml" } });
    assert.equal(xml.status, 406);
    assert.equal((xml.body as { code: string }).code, "PGRST107");
    const schema = await rawRequest(platform, "/rest/v1/users", { headers: { "Accept-Profile": "auth" } });
    assert.equal(schema.status, 406);
    assert.equal((schema.body as { code: string }).code, "PGRST106");
  });

  it("sees tables created after start without a restart", async () => {
    await platform.context.pool.query(
      "create table public.late_arrival (id int primary key); insert into public.late_arrival values (1)",
    );
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const { data, error } = await db.from("late_arrival").select("id");
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: 1 }]);
  });
});
