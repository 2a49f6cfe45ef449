import { after, afterEach, before, beforeEach } from "node:test";
import pg from "pg";
import { freshDatabase, type FreshDatabase } from "../../src/testing/postgres.js";

/**
 * Gives the test file a fresh migrated and seeded database and hands `connected` a superuser connection
 * to it: one database for the whole file, or a new one for each test when the tests change what cannot
 * be undone. Both go when the file or the test is done.
 */
export function useFreshDatabase(
  scope: "file" | "test",
  connected: (client: pg.Client) => void | Promise<void>,
): void {
  let database: FreshDatabase | undefined;
  let client: pg.Client | undefined;
  const open = async (): Promise<void> => {
    database = await freshDatabase();
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await connected(client);
  };
  const close = async (): Promise<void> => {
    await client?.end();
    await database?.drop();
  };
  if (scope === "file") {
    before(open);
    after(close);
  } else {
    beforeEach(open);
    afterEach(close);
  }
}
