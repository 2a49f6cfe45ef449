import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "../../src/http.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { rawRequest, signedIn } from "./helpers.js";

const nested = (depth: number, inner = "1"): string => "[".repeat(depth) + inner + "]".repeat(depth);

describe("JSON nesting is measured without parsing", () => {
  it("counts only brackets outside strings", () => {
    const cases: Array<[string, number, boolean]> = [
      [nested(3), 3, false],
      [nested(4), 3, true],
      [`{"a":{"b":[1,{"c":2}]}}`, 4, false],
      [`{"a":{"b":[1,{"c":2}]}}`, 3, true],
      // Brackets and escaped quotes inside strings are text, not nesting.
      [`["[[[[", "\\"[[[[", "\\\\", [1]]`, 2, false],
      [`{"k": "}}}}"}`, 1, false],
      // Closing brackets first do not earn room for deeper nesting later.
      [`]]]]${nested(3)}`, 2, true],
    ];
    for (const [text, limit, deeper] of cases) assert.equal(nestsDeeperThan(text, limit), deeper, text);
  });
});

describe("input the platform refuses early", () => {
  let platform: TestPlatform;
  let token: string;

  before(async () => {
    platform = await startTestPlatform();
    const carer = await signedIn(platform, "carer");
    token = (await carer.auth.getSession()).data.session?.access_token ?? "";
  });
  after(async () => {
    await platform?.stop();
  });

  it("answers a body nested 5,000 deep with 400 on REST and auth", async () => {
    const deep = nested(5000);
    const rest = await rawRequest(platform, "/rest/v1/care_form_templates", {
      method: "POST",
      token,
      body: `{"title":"Deep","fields":${deep}}`,
    });
    assert.equal(rest.status, 400);
    assert.match(JSON.stringify(rest.body), new RegExp(`deeper than ${MAX_JSON_DEPTH} levels`));

    const auth = await rawRequest(platform, "/auth/v1/token?grant_type=password", {
      method: "POST",
      body: `{"email":"carer@example.com","password":${deep}}`,
    });
    assert.equal(auth.status, 400);
  });

  it("serves the mailbox only under local host names", async () => {
    const url = new URL(platform.mailboxUrl);
    const get = (host: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const request = http.get(
          { host: url.hostname, port: url.port, path: "/mail/api/messages", headers: { host } },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.once("error", reject);
      });
    const hosts: Array<[string, number]> = [
      [url.host, 200],
      [`localhost:${url.port}`, 200],
      [`mail.localhost:${url.port}`, 200],
      [`[::1]:${url.port}`, 200],
      [`attacker.example:${url.port}`, 403],
      [`127.0.0.1.attacker.example`, 403],
      [`localhost.attacker.example`, 403],
    ];
    for (const [host, status] of hosts) assert.equal(await get(host), status, host);
  });
});
