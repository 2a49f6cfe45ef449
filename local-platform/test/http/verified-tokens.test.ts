import assert from "node:assert/strict";
import { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import { describe, it } from "node:test";
import { HttpError, type PlatformKeys } from "../../src/context.js";
import { authenticateRequest, VerifiedTokens } from "../../src/rest/authenticate.js";
import { signToken } from "./tokens.js";

const keys: PlatformKeys = {
  publishableKey: "sb_publishable_testtesttesttesttesttesttesttes",
  secretKey: "sb_secret_testtesttesttesttesttesttesttesttest",
  jwtSecret: "a-jwt-secret-of-at-least-thirty-two-characters",
};

function request(token: string): IncomingMessage {
  const req = new IncomingMessage(new Socket());
  req.headers = { apikey: keys.publishableKey, authorization: `Bearer ${token}` };
  return req;
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof HttpError);
    return (error.body as { code: string }).code;
  }
  assert.fail("the token was accepted");
}

describe("verified access tokens", () => {
  it("answer from the cache until they expire, then as an expired token", async () => {
    const verified = new VerifiedTokens();
    const exp = Math.floor(Date.now() / 1000) + 1;
    const token = await signToken(keys.jwtSecret, { sub: "be4c0000-0000-4000-8000-000000000001", exp });
    const auth = await authenticateRequest(keys, request(token), verified);
    assert.equal(auth.userId, "be4c0000-0000-4000-8000-000000000001");
    assert.deepEqual(verified.get(token), auth.claims);
    await new Promise((resolve) => setTimeout(resolve, exp * 1000 - Date.now() + 10));
    assert.equal(await refusal(authenticateRequest(keys, request(token), verified)), "PGRST303");
    assert.equal(verified.get(token), null);
  });

  it("never take a token for a cached one it resembles", async () => {
    const verified = new VerifiedTokens();
    const token = await signToken(keys.jwtSecret, { sub: "be4c0000-0000-4000-8000-000000000002" });
    await authenticateRequest(keys, request(token), verified);
    const [header, payload] = token.split(".");
    const forged = `${header}.${payload}.${"A".repeat(43)}`;
    assert.equal(await refusal(authenticateRequest(keys, request(forged), verified)), "PGRST301");
    const otherSecret = await signToken("another-secret-of-at-least-32-chars!", {
      sub: "be4c0000-0000-4000-8000-000000000002",
    });
    assert.equal(await refusal(authenticateRequest(keys, request(otherSecret), verified)), "PGRST301");
  });

  it("keep at most their bound, dropping the oldest", async () => {
    const verified = new VerifiedTokens(2);
    const tokens = await Promise.all(
      [1, 2, 3].map((n) => signToken(keys.jwtSecret, { sub: `be4c0000-0000-4000-8000-00000000000${n}` })),
    );
    for (const token of tokens) await authenticateRequest(keys, request(token), verified);
    assert.deepEqual(
      tokens.map((token) => verified.get(token) !== null),
      [false, true, true],
    );
  });
});
