import type pg from "pg";

/**
 * Ends the pool and waits until every connection is closed. `pool.end()` settles once it has asked its
 * idle clients to close, not when they have: stopping the database right after would cut connections
 * still closing, and such a client reports the cut as an error of the pool.
 */
export async function endPool(pool: pg.Pool): Promise<void> {
  let open = pool.totalCount;
  const closed = new Promise<void>((resolve) => {
    if (open === 0) resolve();
    pool.on("remove", () => {
      if (--open === 0) resolve();
    });
  });
  await pool.end();
  await closed;
}
