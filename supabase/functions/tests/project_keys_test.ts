import assert from "node:assert/strict";
import { projectKey } from "../_shared/supabase.ts";

const envOf = (values: Record<string, string>) => (name: string) => values[name];

const publishable = "sb_publishable_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
const secret = "sb_secret_BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB";
const legacyAnon = "eyJhbGciOiJIUzI1NiJ9.anon.sig";
const legacyService = "eyJhbGciOiJIUzI1NiJ9.service.sig";

Deno.test("functions take the hosted runtime's named keys before the legacy JWT keys", () => {
  const cases: [string, Record<string, string>, "publishable" | "secret", string | undefined][] = [
    [
      "a hosted project with both kinds of key",
      {
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: publishable }),
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: secret }),
        SUPABASE_ANON_KEY: legacyAnon,
        SUPABASE_SERVICE_ROLE_KEY: legacyService,
      },
      "publishable",
      publishable,
    ],
    [
      "the secret key of the same project",
      { SUPABASE_SECRET_KEYS: JSON.stringify({ default: secret }), SUPABASE_SERVICE_ROLE_KEY: legacyService },
      "secret",
      secret,
    ],
    [
      "a dictionary whose default key was rotated away",
      { SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ mobile_2027: publishable }) },
      "publishable",
      publishable,
    ],
    [
      "a project that still has only legacy keys",
      { SUPABASE_ANON_KEY: legacyAnon },
      "publishable",
      legacyAnon,
    ],
    [
      "a single exported key",
      { SUPABASE_SECRET_KEY: secret, SUPABASE_SERVICE_ROLE_KEY: legacyService },
      "secret",
      secret,
    ],
    ["no key at all", {}, "secret", undefined],
  ];
  for (const [name, env, kind, expected] of cases) assert.equal(projectKey(envOf(env), kind), expected, name);
});

Deno.test("a key dictionary that is not a JSON object is an error, not a silent fallback", () => {
  for (const broken of ["sb_publishable_plain", "[]", "{"]) {
    assert.throws(
      () =>
        projectKey(
          envOf({ SUPABASE_PUBLISHABLE_KEYS: broken, SUPABASE_ANON_KEY: legacyAnon }),
          "publishable",
        ),
      /SUPABASE_PUBLISHABLE_KEYS is not a JSON object/,
    );
  }
});
