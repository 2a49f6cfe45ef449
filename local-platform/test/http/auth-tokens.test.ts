import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { decodeProtectedHeader, exportJWK, generateKeyPair } from "jose";
import { DEFAULT_AUTH_CONFIG } from "../../src/auth/config.js";
import { parseSigningKeys, verifyAccessToken } from "../../src/jwt.js";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS } from "../../src/seedUsers.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";
import { startAuthServer } from "./authHandlerServer.js";

async function privateJwk(alg: "ES256" | "RS256", kid: string) {
  const { privateKey } = await generateKeyPair(alg, { extractable: true });
  return { ...(await exportJWK(privateKey)), kid };
}

describe("access token signing", () => {
  let platform: TestPlatform;
  before(async () => {
    platform = await startTestPlatform();
  });
  after(async () => {
    await platform?.stop();
  });

  it("signs HS256 under the secret and publishes no keys when config.toml names none", async () => {
    const client = createTestClient(platform);
    const { data } = await client.auth.signInWithPassword({
      email: SEED_USERS.carer.email,
      password: DEFAULT_DEMO_PASSWORD,
    });
    assert.equal(decodeProtectedHeader(data.session!.access_token).alg, "HS256");
    const jwks = await fetch(`${platform.url}/auth/v1/.well-known/jwks.json`);
    assert.deepEqual(await jwks.json(), { keys: [] });
    // getClaims cannot verify HS256 locally: it asks the server, which vouches for the token.
    const claims = await client.auth.getClaims();
    assert.equal(claims.data?.claims.sub, SEED_USERS.carer.id);
  });

  it("signs with the configured key and lets getClaims verify locally through the JWKS", async () => {
    const signingKeys = await parseSigningKeys(
      JSON.stringify([await privateJwk("ES256", "key-1"), await privateJwk("RS256", "key-0")]),
      "signing_keys.json",
    );
    const keys = { ...platform.context.keys, signingKeys };
    const auth = await startAuthServer({ ...platform.context, keys }, { config: DEFAULT_AUTH_CONFIG });
    try {
      const client = createTestClient({ url: auth.url, publishableKey: platform.publishableKey });
      const { data } = await client.auth.signInWithPassword({
        email: SEED_USERS.carer.email,
        password: DEFAULT_DEMO_PASSWORD,
      });
      const token = data.session!.access_token;
      assert.deepEqual(decodeProtectedHeader(token), { alg: "ES256", kid: "key-1", typ: "JWT" });

      const jwks = (await (await fetch(`${auth.url}/auth/v1/.well-known/jwks.json`)).json()) as {
        keys: Array<Record<string, unknown>>;
      };
      assert.deepEqual(
        jwks.keys.map((k) => [k.kid, k.alg, "d" in k || "p" in k]),
        [
          ["key-1", "ES256", false],
          ["key-0", "RS256", false],
        ],
      );

      auth.paths.length = 0;
      const claims = await client.auth.getClaims();
      assert.equal(claims.error, null);
      assert.equal(claims.data?.claims.sub, SEED_USERS.carer.id);
      assert.deepEqual(auth.paths, ["/auth/v1/.well-known/jwks.json"]);

      // Both kinds verify with the keys; a token of an unknown key or a flipped signature does not.
      assert.equal((await verifyAccessToken(keys, token)).sub, SEED_USERS.carer.id);
      assert.equal((await client.auth.getUser()).data.user?.id, SEED_USERS.carer.id);
      await assert.rejects(verifyAccessToken(platform.context.keys, token), /unknown key/);
      const [h, p, s] = token.split(".") as [string, string, string];
      await assert.rejects(verifyAccessToken(keys, `${h}.${p}.${s.slice(0, -4)}AAAA`), /invalid JWT/);
    } finally {
      await auth.stop();
    }
  });

  it("refuses key files that cannot sign", async () => {
    const { publicKey } = await generateKeyPair("ES256", { extractable: true });
    const cases: Array<[string, unknown]> = [
      ["a public key", [{ ...(await exportJWK(publicKey)), kid: "k" }]],
      ["a key without kid", [{ ...(await privateJwk("ES256", "k")), kid: undefined }]],
      ["a shared secret", [{ kty: "oct", k: "c2VjcmV0", kid: "k" }]],
      ["an empty list", []],
    ];
    for (const [label, value] of cases) {
      await assert.rejects(parseSigningKeys(JSON.stringify(value), "keys.json"), /keys\.json/, label);
    }
  });
});
