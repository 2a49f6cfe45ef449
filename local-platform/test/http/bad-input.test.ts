// Malformed and hostile input to the REST interface: each gets a clear error and changes nothing.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { SEED_USERS } from "../../src/seedUsers.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { createRestFixture, seedWidgets } from "./fixture.js";
import { rawRequest } from "./helpers.js";
import { signToken, unsignedToken } from "./tokens.js";

interface ErrorBody {
  code: string | null;
  message: string;
  details: unknown;
  hint: unknown;
}

describe("bad input to the REST interface", () => {
  let platform: TestPlatform;
  let snapshot: string;

  const state = async (): Promise<string> => {
    const result = await platform.context.pool.query(
      `select (select json_agg(w order by id) from widgets w)::text as widgets,
              (select count(*) from parts) as parts,
              (select count(*) from auth.users) as users,
              (select count(*) from care_form_templates) as templates`,
    );
    return JSON.stringify(result.rows[0]);
  };

  before(async () => {
    platform = await startTestPlatform();
    await createRestFixture(platform.context.pool);
    await seedWidgets(platform.context.pool);
    snapshot = await state();
  });
  after(async () => {
    await platform.stop();
  });

  /** Sends the request with the secret key (no row-level security in the way) and checks the refusal. */
  async function refused(
    path: string,
    expected: { status: number; code?: string },
    init: { method?: string; body?: string; token?: string; headers?: Record<string, string> } = {},
  ): Promise<ErrorBody> {
    const response = await rawRequest(platform, path, {
      token: platform.secretKey,
      headers: { apikey: platform.secretKey, ...init.headers },
      ...(init.method === undefined ? {} : { method: init.method }),
      ...(init.body === undefined ? {} : { body: init.body }),
      ...(init.token === undefined ? {} : { token: init.token }),
    });
    assert.equal(response.status, expected.status, `${path}: ${JSON.stringify(response.body)}`);
    const body = response.body as ErrorBody;
    assert.equal(typeof body.message, "string");
    assert.ok("details" in body && "hint" in body && "code" in body, "PostgREST error shape");
    if (expected.code !== undefined) assert.equal(body.code, expected.code);
    assert.equal(await state(), snapshot, "nothing changed");
    return body;
  }

  const q = encodeURIComponent;

  it("refuses malformed and injected select strings", async (t) => {
    const cases: [string, number, string][] = [
      ["id;drop table widgets", 400, "PGRST100"],
      ["id;drop", 400, "42703"],
      ["id)", 400, "PGRST100"],
      ["(", 400, "PGRST100"],
      ["id,,name", 400, "PGRST100"],
      ['"id""', 400, "PGRST100"],
      ['"name;drop table widgets;--"', 400, "42703"],
      ["id::text;drop table widgets", 400, "PGRST100"],
      ["meta->", 400, "PGRST100"],
      ["parts(label", 400, "PGRST100"],
      ["parts(,label)", 400, "PGRST100"],
      ["parts!a!b(label)", 400, "PGRST100"],
      ["parts!nope(label)", 400, "PGRST200"],
      ["pg_user(usename)", 400, "PGRST200"],
      ["a(".repeat(12) + "id" + ")".repeat(12), 400, "PGRST100"],
      ["x:y:z", 400, "PGRST100"],
      ["...parts", 400, "PGRST100"],
      ['"na\0me"', 400, "PGRST100"],
    ];
    for (const [select, status, code] of cases) {
      await t.test(JSON.stringify(select).slice(0, 40), async () => {
        await refused(`/rest/v1/widgets?select=${q(select)}`, { status, code });
      });
    }
  });

  it("binds filter values and checks filter columns, operators, order and paging", async (t) => {
    // A value is only ever a value: a quote in it matches nothing rather than changing the query.
    const injected = await rawRequest(platform, `/rest/v1/widgets?name=eq.${q("x' or '1'='1")}`, {
      token: platform.secretKey,
      headers: { apikey: platform.secretKey },
    });
    assert.equal(injected.status, 200);
    assert.deepEqual(injected.body, []);

    const cases: [string, number, string][] = [
      [`id=eq.${q("1;delete from widgets")}`, 400, "22P02"],
      [`${q('name";drop table widgets;--')}=eq.1`, 400, "42703"],
      ["id=foo.1", 400, "PGRST100"],
      ["id=1", 400, "PGRST100"],
      ["size=is.maybe", 400, "PGRST100"],
      ["name=in.(a,b", 400, "PGRST100"],
      [`name=in.${q('("a)')}`, 400, "PGRST100"],
      ["parts.label=eq.a1", 400, "PGRST108"],
      [`or=${q("(id.eq.1,id.eq.2")}`, 400, "PGRST100"],
      [`order=${q("id;drop table widgets")}`, 400, "42703"],
      ["order=id.sideways", 400, "PGRST100"],
      ["order=", 400, "PGRST100"],
      ["limit=-1", 400, "PGRST100"],
      [`limit=${q("1;drop table widgets")}`, 400, "PGRST100"],
      ["offset=abc", 400, "PGRST100"],
      ["name=eq.a%00b", 400, "22021"],
    ];
    for (const [query, status, code] of cases) {
      await t.test(query, async () => {
        await refused(`/rest/v1/widgets?${query}`, { status, code });
      });
    }
  });

  it("looks up table and function names in the catalog only", async (t) => {
    const cases: [string, string, number, string][] = [
      ["GET", `/rest/v1/${q("widgets;drop table widgets")}`, 404, "PGRST205"],
      ["GET", `/rest/v1/${q('"widgets"')}`, 404, "PGRST205"],
      ["GET", `/rest/v1/${q("auth.users")}`, 404, "PGRST205"],
      ["GET", "/rest/v1/pg_user", 404, "PGRST205"],
      ["DELETE", `/rest/v1/${q("parts where true;--")}`, 404, "PGRST205"],
      ["GET", "/rest/v1/widgets/1", 404, "PGRST125"],
      ["POST", `/rest/v1/rpc/${q("add_numbers(1,2);drop table widgets;--")}`, 404, "PGRST202"],
      ["POST", "/rest/v1/rpc/pg_sleep", 404, "PGRST202"],
      ["GET", "/rest/v1/%E0%A4%A", 400, "PGRST100"],
    ];
    for (const [method, path, status, code] of cases) {
      await t.test(`${method} ${path}`, async () => {
        await refused(path, { status, code }, { method, ...(method === "POST" ? { body: "{}" } : {}) });
      });
    }
  });

  it("refuses bodies that are not JSON objects, and columns that do not exist", async (t) => {
    const cases: [string, string, string, number, string][] = [
      ["POST", "/rest/v1/widgets", "{name:", 400, "PGRST102"],
      ["POST", "/rest/v1/widgets", "[1, 2]", 400, "PGRST102"],
      ["POST", "/rest/v1/widgets", '"text"', 400, "PGRST102"],
      [
        "POST",
        "/rest/v1/widgets",
        JSON.stringify({ name: "n", 'size") values (1); drop table widgets; --': 1 }),
        400,
        "PGRST204",
      ],
      [
        "POST",
        "/rest/v1/widgets?columns=" + q('"name","nope"'),
        JSON.stringify([{ name: "n" }]),
        400,
        "PGRST204",
      ],
      [
        "POST",
        "/rest/v1/widgets?on_conflict=" + q("name) do nothing; --"),
        JSON.stringify({ name: "alpha" }),
        400,
        "PGRST204",
      ],
      ["PATCH", "/rest/v1/widgets?id=eq.1", "[]", 400, "PGRST102"],
      ["PATCH", "/rest/v1/widgets?id=eq.1", JSON.stringify({ "size = 0 --": 1 }), 400, "PGRST204"],
      ["PATCH", "/rest/v1/widgets", JSON.stringify({ size: 0 }), 400, "21000"],
      ["DELETE", "/rest/v1/parts", "", 400, "21000"],
      ["PATCH", "/rest/v1/widgets?id=eq.1&limit=1", JSON.stringify({ size: 0 }), 400, "PGRST100"],
      ["POST", "/rest/v1/rpc/add_numbers", "[1]", 400, "PGRST102"],
      ["POST", "/rest/v1/rpc/add_numbers", JSON.stringify({ a: "1); drop table widgets; --" }), 400, "22P02"],
    ];
    for (const [method, path, body, status, code] of cases) {
      await t.test(`${method} ${path} ${body.slice(0, 30)}`, async () => {
        await refused(
          path,
          { status, code },
          {
            method,
            body,
            headers:
              method === "POST" && path.includes("on_conflict")
                ? { Prefer: "resolution=merge-duplicates" }
                : {},
          },
        );
      });
    }
  });

  it("refuses forged, expired, unsigned and wrongly-roled tokens and unknown keys with 401", async (t) => {
    const carer = SEED_USERS.carer.id;
    const now = Math.floor(Date.now() / 1000);
    const secret = platform.context.keys.jwtSecret;
    const cases: [string, Record<string, string>, string | null][] = [
      [
        "signed with another secret",
        { Authorization: `Bearer ${await signToken("x".repeat(40), { sub: carer, role: "service_role" })}` },
        "PGRST301",
      ],
      [
        "expired",
        { Authorization: `Bearer ${await signToken(secret, { sub: carer, exp: now - 5 })}` },
        "PGRST303",
      ],
      [
        "the platform's secret under another algorithm",
        { Authorization: `Bearer ${await signToken(secret, { sub: carer, role: "service_role" }, "HS512")}` },
        "PGRST301",
      ],
      [
        "alg none",
        { Authorization: `Bearer ${unsignedToken({ sub: carer, role: "service_role" })}` },
        "PGRST301",
      ],
      [
        "a database role that is not an API role",
        { Authorization: `Bearer ${await signToken(secret, { sub: carer, role: "postgres" })}` },
        "PGRST301",
      ],
      ["garbage", { Authorization: "Bearer abc.def.ghi" }, "PGRST301"],
      ["not a bearer", { Authorization: "Basic dXNlcjpwYXNz" }, "PGRST301"],
      ["unknown API key", { apikey: "sb_publishable_" + "x".repeat(31) }, null],
      ["no API key", { apikey: "" }, null],
    ];
    for (const [name, headers, code] of cases) {
      await t.test(name, async () => {
        const response = await rawRequest(platform, "/rest/v1/widgets?id=eq.1", {
          method: "DELETE",
          headers,
        });
        assert.equal(response.status, 401, JSON.stringify(response.body));
        assert.equal((response.body as ErrorBody).code, code);
        assert.equal(await state(), snapshot, "nothing changed");
      });
    }
  });
});
