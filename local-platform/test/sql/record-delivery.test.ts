// Sending a record: who may mark it e-mailed, the claim that lets only one call send it, and the
// delivery log that the carer reads.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { SEED_USERS } from "../../src/seedUsers.js";
import { asServiceRole, asUser, claimsFor, probeAsRole } from "../../src/testing/postgres.js";
import { useFreshDatabase } from "./database.js";

const { carer, carer2 } = SEED_USERS;
const TEMPLATE = 301;
const OTHER_TEMPLATE = 302;

let client: pg.Client;

useFreshDatabase("file", async (connected) => {
  client = connected;
  await client.query(
    `insert into care_form_templates (id, strategist_id, title, status, recipient_emails) values
       (${TEMPLATE}, $1, 'Daily log', 'active', '["office@example.com"]'),
       (${OTHER_TEMPLATE}, $2, 'Timesheet', 'active', '["boss@example.com"]')`,
    [carer.id, carer2.id],
  );
});

let nextRecord = 400;
/** A fresh record of the carer's, not e-mailed. */
async function newRecord(strategist: string = carer.id, template = TEMPLATE): Promise<number> {
  const id = ++nextRecord;
  await client.query(
    "insert into care_records (id, template_id, strategist_id, answers) values ($1, $2, $3, '{}')",
    [id, template, strategist],
  );
  return id;
}

interface Claim {
  state: "claimed" | "sent" | "busy" | "missing";
  lease_until?: string;
}

const claim = (record: number, seconds = 120): Promise<Claim> =>
  asServiceRole(client, async (c) => {
    const result = await c.query<{ claim: Claim }>("select claim_record_send($1, $2) as claim", [
      record,
      seconds,
    ]);
    return result.rows[0]!.claim;
  });

const finish = (
  record: number,
  leaseUntil: string | null,
  outcome: string,
  reason: string | null = null,
): Promise<void> =>
  asServiceRole(client, async (c) => {
    await c.query("select finish_record_send($1, $2, $3, $4, $5, $6)", [
      record,
      leaseUntil,
      outcome,
      ["office@example.com"],
      reason,
      outcome === "failed" ? null : "<m@example.com>",
    ]);
  });

async function recordState(record: number): Promise<{ emailed: boolean; leased: boolean }> {
  const result = await client.query<{ emailed: boolean; leased: boolean }>(
    "select emailed_at is not null as emailed, send_lease_until > now() as leased from care_records where id = $1",
    [record],
  );
  const row = result.rows[0];
  assert.ok(row);
  return { emailed: row.emailed, leased: row.leased ?? false };
}

/** One statement as a caller, always rolled back: the rows it touched, or "denied". */
async function attempt(userId: string | null, sql: string): Promise<number | "denied"> {
  return probeAsRole(client, userId === null ? "anon" : "authenticated", claimsFor(userId), async (c) => {
    await c.query("savepoint attempt");
    try {
      return (await c.query(sql)).rowCount ?? 0;
    } catch (error) {
      if (error instanceof pg.DatabaseError && error.code === "42501") {
        await c.query("rollback to savepoint attempt");
        return "denied";
      }
      throw error;
    }
  });
}

describe("only the backend marks a record e-mailed", () => {
  test("the carer can neither mark nor claim a record, nor insert one already marked", async () => {
    const record = await newRecord();
    const cases: [string | null, string][] = [
      [carer.id, `update care_records set emailed_at = now() where id = ${record}`],
      [carer.id, `update care_records set send_lease_until = now() + interval '1 day' where id = ${record}`],
      [
        carer.id,
        `insert into care_records (template_id, answers, send_lease_until) values (${TEMPLATE}, '{}', now())`,
      ],
      [carer.id, `select claim_record_send(${record}, 60)`],
      [carer.id, `select finish_record_send(${record}, null, 'sent', '{}', null, null)`],
      [null, `select claim_record_send(${record}, 60)`],
    ];
    for (const [caller, sql] of cases) assert.equal(await attempt(caller, sql), "denied", sql);
    assert.deepEqual(await recordState(record), { emailed: false, leased: false });
  });
});

describe("claiming a record for sending", () => {
  test("one claim at a time; a finished send stays sent; a failed one can be claimed again", async () => {
    const record = await newRecord();
    const first = await claim(record);
    assert.equal(first.state, "claimed");
    assert.deepEqual(await claim(record), { state: "busy" });

    await finish(record, first.lease_until!, "failed", "421 try later");
    assert.deepEqual(await recordState(record), { emailed: false, leased: false });

    const second = await claim(record);
    assert.equal(second.state, "claimed");
    await finish(record, second.lease_until!, "sent");
    assert.deepEqual(await recordState(record), { emailed: true, leased: false });
    assert.deepEqual(await claim(record), { state: "sent" });
    assert.deepEqual(await claim(999_999), { state: "missing" });
  });

  test("a claim that ran out can be taken over, and the late first call does not free the new claim", async () => {
    const record = await newRecord();
    const stale = await claim(record);
    await client.query(
      "update care_records set send_lease_until = now() - interval '1 second' where id = $1",
      [record],
    );
    const fresh = await claim(record);
    assert.equal(fresh.state, "claimed");
    await finish(record, stale.lease_until!, "failed", "timed out");
    assert.deepEqual(await recordState(record), { emailed: false, leased: true });
    // A message that did go out marks the record whoever holds the claim.
    await finish(record, stale.lease_until!, "partly_sent", "550 no such user: x@example.com");
    assert.deepEqual(await recordState(record), { emailed: true, leased: true });
  });

  test("two callers racing for one record: exactly one wins", async () => {
    const record = await newRecord();
    const connection = {
      host: client.host,
      port: client.port,
      user: client.user,
      password: client.password,
      database: client.database,
    };
    const a = new pg.Client(connection);
    const b = new pg.Client(connection);
    await Promise.all([a.connect(), b.connect()]);
    try {
      const race = async (c: pg.Client): Promise<string> => {
        await c.query("begin");
        await c.query("set local role service_role");
        const result = await c.query<{ claim: Claim }>("select claim_record_send($1, 60) as claim", [record]);
        return result.rows[0]!.claim.state;
      };
      const first = await race(a);
      // b's claim waits for a's row lock; it must see a's claim once a commits.
      const second = race(b);
      const bPid = (b as unknown as { processID: number }).processID;
      const deadline = Date.now() + 10_000;
      for (let waiting = false; !waiting;) {
        assert.ok(Date.now() < deadline, "the second claim never waited for the first");
        const activity = await client.query<{ waiting: boolean }>(
          "select coalesce(bool_or(wait_event_type = 'Lock'), false) as waiting from pg_stat_activity where pid = $1",
          [bPid],
        );
        waiting = activity.rows[0]?.waiting === true;
      }
      await a.query("commit");
      const states = [first, await second];
      await b.query("commit");
      assert.deepEqual(states, ["claimed", "busy"]);
    } finally {
      await Promise.all([a.end(), b.end()]);
    }
  });

  test("leases outside 1 s to 1 h are refused", async () => {
    const record = await newRecord();
    for (const seconds of [0, 3601]) {
      await assert.rejects(claim(record, seconds), (error: unknown) => {
        assert.ok(error instanceof pg.DatabaseError);
        assert.equal(error.code, "22023");
        return true;
      });
    }
  });
});

describe("the delivery log", () => {
  test("the record's carer reads its attempts; nobody else does, and nobody outside the backend writes", async () => {
    const record = await newRecord();
    const theirs = await newRecord(carer2.id, OTHER_TEMPLATE);
    await finish(record, null, "failed", "The template has no recipients.");
    await finish(theirs, null, "failed", "535 authentication failed");

    const seen = await asUser(client, carer.id, async (c) => {
      const result = await c.query<{ record_id: string; outcome: string; reason: string }>(
        "select record_id, outcome, reason from record_delivery_log where record_id = any ($1)",
        [[record, theirs]],
      );
      return result.rows;
    });
    assert.deepEqual(seen, [
      { record_id: String(record), outcome: "failed", reason: "The template has no recipients." },
    ]);
    assert.equal(
      await attempt(carer2.id, `select * from record_delivery_log where record_id = ${record}`),
      0,
    );
    assert.equal(await attempt(null, "select * from record_delivery_log"), "denied");
    for (const sql of [
      `insert into record_delivery_log (record_id, outcome) values (${record}, 'sent')`,
      `update record_delivery_log set outcome = 'sent' where record_id = ${record}`,
      `delete from record_delivery_log where record_id = ${record}`,
    ]) {
      assert.equal(await attempt(carer.id, sql), "denied", sql);
    }
  });

  test("an attempt that did not fully succeed always carries a reason", async () => {
    const record = await newRecord();
    for (const outcome of ["failed", "partly_sent"]) {
      await assert.rejects(finish(record, null, outcome, null), (error: unknown) => {
        assert.ok(error instanceof pg.DatabaseError);
        assert.equal(error.code, "23514");
        return true;
      });
    }
    // A long provider reply is kept, cut to the column's limit.
    await finish(record, null, "failed", "x".repeat(5000));
    const result = await client.query<{ length: number }>(
      "select char_length(reason) as length from record_delivery_log where record_id = $1",
      [record],
    );
    assert.deepEqual(result.rows, [{ length: 2000 }]);
  });
});
