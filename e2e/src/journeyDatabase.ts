import { after, before, beforeEach } from "node:test";
import pg from "pg";

import { startHarness, type Harness } from "./harness.js";

/**
 * Starts the harness for the enclosing describe block with a database client beside it, for journeys
 * that put rows in or read them back; puts the seeded data back before each journey. The client ends
 * before the platform stops, so it never sees its server go away.
 */
export function useHarnessWithDatabase(): { harness: () => Harness; db: () => pg.Client } {
  let h: Harness | undefined;
  let client: pg.Client | undefined;
  before(async () => {
    h = await startHarness();
    client = new pg.Client({ connectionString: h.platform.dbUrl });
    await client.connect();
  });
  after(async () => {
    await client?.end();
    await h?.stop();
  });
  beforeEach(async () => {
    await h?.resetData();
  });
  return {
    harness: () => {
      if (h === undefined) throw new Error("The harness is used before it started.");
      return h;
    },
    db: () => {
      if (client === undefined) throw new Error("The database is used before the harness started.");
      return client;
    },
  };
}
