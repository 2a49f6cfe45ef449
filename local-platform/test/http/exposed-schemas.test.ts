// What the REST interface exposes, against supabase/config.toml, and that the policies' helpers stay out of
// its reach while the policies still use them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { EXPOSED_SCHEMA } from "../../src/rest/catalog.js";
import { SEED_USERS } from "../../src/seedUsers.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { configuredApiSchemas, GRAPHQL_SCHEMA } from "../sql/apiSchemas.js";
import { signedIn } from "./helpers.js";

const { warrior1, warrior2 } = SEED_USERS;

describe("exposed schemas", () => {
  let platform: TestPlatform;
  let carer: SupabaseClient;

  before(async () => {
    platform = await startTestPlatform();
    carer = await signedIn(platform, "carer");
  });
  after(async () => {
    await platform.stop();
  });

  it("are the ones config.toml's [api] lists, GraphQL aside, which runs only on the hosted platform", () => {
    assert.deepEqual(
      configuredApiSchemas().filter((schema) => schema !== GRAPHQL_SCHEMA),
      [EXPOSED_SCHEMA],
    );
  });

  it("do not offer the linked-Warrior helper as an RPC, in any schema", async () => {
    const asRpc = await carer.rpc("is_linked_warrior", { warrior: warrior1.id });
    assert.equal(asRpc.data, null);
    assert.equal(asRpc.error?.code, "PGRST202");
    const inItsOwnSchema = await carer.schema("private").rpc("is_linked_warrior", { warrior: warrior1.id });
    assert.equal(inItsOwnSchema.data, null);
    assert.equal(inItsOwnSchema.error?.code, "PGRST106");
  });

  it("still let the carer read the linked Warriors through the policies that use the helper", async () => {
    const links = await carer
      .from("account_links")
      .select("warrior_id, profiles!account_links_warrior_id_fkey(id, display_name)")
      .eq("status", "linked")
      .order("warrior_id");
    assert.equal(links.error, null);
    const linked = [warrior1, warrior2].sort((a, b) => a.id.localeCompare(b.id));
    assert.deepEqual(
      links.data,
      linked.map((w) => ({ warrior_id: w.id, profiles: { id: w.id, display_name: w.displayName } })),
    );
    const stats = await carer.from("warrior_stats").select("user_id, streak_days");
    assert.deepEqual(stats.data, [{ user_id: warrior1.id, streak_days: 7 }]);
  });
});
