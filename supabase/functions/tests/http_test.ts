import assert from "node:assert/strict";
import { errorResponse, preflight } from "../_shared/http.ts";

Deno.test("error responses are JSON with CORS headers, preflight allows the client's headers", async () => {
  const res = errorResponse(403, "That document is not yours.");
  assert.equal(res.status, 403);
  assert.match(res.headers.get("content-type") ?? "", /application\/json/);
  assert.equal(res.headers.get("access-control-allow-origin"), "*");
  assert.deepEqual(await res.json(), { error: "That document is not yours." });

  const pre = preflight();
  assert.equal(pre.status, 204);
  const allowed = pre.headers.get("access-control-allow-headers") ?? "";
  for (const h of ["authorization", "apikey", "content-type", "x-client-info"])
    assert.ok(allowed.includes(h));
});
