// Schemas beside `public` that the platform's configuration exposes, chosen per request with the profile
// headers (supabase-js `.schema(...)`), and the refusal of one it does not.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { rawRequest } from "./helpers.js";

const SCHEMA = `
  create schema stock;
  grant usage on schema stock to anon, authenticated, service_role;
  create schema hidden;
  create table hidden.bins (id bigint primary key, label text not null);
  create table public.bins (id bigint primary key, label text not null);
  create table stock.bins (id bigint primary key, label text not null);
  create table stock.slots (
    id bigint primary key,
    bin_id bigint not null references stock.bins (id),
    place text not null
  );
  -- Unqualified: the request's schema comes first in its search path.
  create function stock.bin_labels() returns setof text language sql stable as
    'select label from bins order by id';
  grant all on all tables in schema stock to service_role;
  grant execute on all functions in schema stock to service_role;
  insert into public.bins values (1, 'public bin');
  insert into stock.bins values (1, 'stock bin'), (2, 'spare bin');
  insert into stock.slots values (1, 1, 'A1'), (2, 1, 'A2');
`;

describe("exposed schemas chosen by profile", () => {
  let platform: TestPlatform;
  let db: SupabaseClient;

  before(async () => {
    platform = await startTestPlatform({
      api: { schemas: ["public", "graphql_public", "stock"], extraSearchPath: ["public", "extensions"] },
    });
    await platform.context.pool.query(SCHEMA);
    db = createTestClient(platform, platform.secretKey);
  });
  after(async () => {
    await platform.context.pool.query(
      "drop schema stock cascade; drop schema hidden cascade; drop table public.bins",
    );
    await platform.stop();
  });

  it("reads, embeds within and calls the functions of the schema a request names", async () => {
    const own = await db.from("bins").select("label");
    assert.deepEqual(own.data, [{ label: "public bin" }]);
    const stock = await db.schema("stock").from("bins").select("label, slots(place)").eq("id", 1);
    assert.equal(stock.error, null);
    assert.deepEqual(stock.data, [{ label: "stock bin", slots: [{ place: "A1" }, { place: "A2" }] }]);
    const labels = await db.schema("stock").rpc("bin_labels");
    assert.deepEqual(labels.data, ["stock bin", "spare bin"]);
    const { status, headers } = await rawRequest(platform, "/rest/v1/bins?select=id", {
      headers: { "Accept-Profile": "stock", apikey: platform.secretKey },
      token: platform.secretKey,
    });
    assert.equal(status, 200);
    assert.equal(headers.get("content-profile"), "stock");
    // A browser app may read it too.
    const exposed = (headers.get("access-control-expose-headers") ?? "").toLowerCase().split(/,\s*/);
    assert.ok(exposed.includes("content-profile"), exposed.join());
  });

  it("writes to the schema Content-Profile names", async () => {
    const inserted = await db.schema("stock").from("bins").insert({ id: 3, label: "new bin" }).select();
    assert.deepEqual(inserted.data, [{ id: 3, label: "new bin" }]);
    const updated = await db
      .schema("stock")
      .from("bins")
      .update({ label: "renamed" })
      .eq("id", 3)
      .select("label");
    assert.deepEqual(updated.data, [{ label: "renamed" }]);
    const removed = await db.schema("stock").from("bins").delete().eq("id", 3).select("id");
    assert.deepEqual(removed.data, [{ id: 3 }]);
    const publicRows = await platform.context.pool.query("select label from public.bins");
    assert.deepEqual(publicRows.rows, [{ label: "public bin" }]);
  });

  it("refuses a schema the configuration does not expose, for reads, writes and calls", async (t) => {
    const hidden = db.schema("hidden");
    const cases: [
      string,
      () => PromiseLike<{ error: { code: string; hint: string } | null; status: number }>,
    ][] = [
      ["read", () => hidden.from("bins").select()],
      ["insert", () => hidden.from("bins").insert({ id: 9, label: "x" })],
      ["call", () => hidden.rpc("anything")],
    ];
    for (const [name, request] of cases) {
      await t.test(name, async () => {
        const { error, status } = await request();
        assert.equal(status, 406);
        assert.equal(error?.code, "PGRST106");
        assert.equal(error?.hint, "Only the following schemas are exposed: public, graphql_public, stock");
      });
    }
    const untouched = await platform.context.pool.query("select count(*)::int as n from hidden.bins");
    assert.equal(untouched.rows[0].n, 0);
  });
});
