import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS } from "../../src/seedUsers.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

const BUCKET = "care-form-templates";
const PDF = "application/pdf";
const carerId = SEED_USERS.carer.id;
const carer2Id = SEED_USERS.carer2.id;

const pdf = (text: string): Blob => new Blob([`%PDF-1.4\n${text}\n%%EOF\n`], { type: PDF });

describe("storage routes beyond upload and download", () => {
  let platform: TestPlatform;
  let carer: SupabaseClient;
  let carer2: SupabaseClient;
  let anon: SupabaseClient;
  let service: SupabaseClient;

  async function signedIn(email: string): Promise<SupabaseClient> {
    const client = createTestClient(platform);
    const { error } = await client.auth.signInWithPassword({ email, password: DEFAULT_DEMO_PASSWORD });
    assert.equal(error, null);
    return client;
  }

  async function put(client: SupabaseClient, name: string, text = name, metadata?: Record<string, unknown>) {
    const { error } = await client.storage
      .from(BUCKET)
      .upload(name, pdf(text), { contentType: PDF, ...(metadata ? { metadata } : {}) });
    assert.equal(error, null);
  }

  before(async () => {
    platform = await startTestPlatform();
    anon = createTestClient(platform);
    service = createTestClient(platform, platform.secretKey);
    carer = await signedIn(SEED_USERS.carer.email);
    carer2 = await signedIn(SEED_USERS.carer2.email);
  });
  after(async () => {
    await platform?.stop();
  });
  beforeEach(async () => {
    await platform.reset();
  });

  it("answers routes it does not offer with a 404 naming the route, never as a bucket or object", async () => {
    const cases: Array<[string, string, number, string]> = [
      ["GET", "/storage/v1/nothing", 404, "Not Found"],
      ["PATCH", `/storage/v1/object/${BUCKET}/x.pdf`, 404, "Not Found"],
      ["GET", `/storage/v1/object/list/${BUCKET}`, 404, "Not Found"],
      ["POST", "/storage/v1/object/move/extra", 404, "Not Found"],
      ["GET", `/storage/v1/bucket/${BUCKET}/empty`, 404, "Not Found"],
      ["POST", "/storage/v1/object/sign", 404, "Not Found"],
      ["GET", `/storage/v1/render/image/public/app-releases/x.png`, 400, "FeatureNotEnabled"],
    ];
    for (const [method, path, status, error] of cases) {
      const response = await fetch(`${platform.url}${path}`, {
        method,
        headers: { apikey: platform.secretKey, Authorization: `Bearer ${platform.secretKey}` },
      });
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(response.status, status, `${method} ${path}`);
      assert.equal(body.error, error, `${method} ${path}`);
      assert.equal(body.statusCode, String(status));
    }
  });

  it("signs download URLs for readable objects only; they expire and refuse tampering", async () => {
    const mine = `${carerId}/a.pdf`;
    const other = `${carerId}/b.pdf`;
    await put(carer, mine, "mine");
    await put(carer, other, "other");
    const { data, error } = await carer.storage.from(BUCKET).createSignedUrl(mine, 60);
    assert.equal(error, null);
    const ok = await fetch(data!.signedUrl);
    assert.equal(ok.status, 200);
    assert.match(await ok.text(), /mine/);

    const signed = new URL(data!.signedUrl);
    const token = signed.searchParams.get("token")!;
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as Record<string, unknown>;
    const forged = Buffer.from(JSON.stringify({ ...claims, url: `${BUCKET}/${other}` })).toString(
      "base64url",
    );
    const flipped = signature.slice(0, -2) + (signature.endsWith("AA") ? "BB" : "AA");
    const attempts: Array<[string, string]> = [
      [`/storage/v1/object/sign/${BUCKET}/${other}?token=${token}`, "InvalidSignature"],
      [`/storage/v1/object/sign/${BUCKET}/${other}?token=${header}.${forged}.${signature}`, "InvalidJWT"],
      [`/storage/v1/object/sign/${BUCKET}/${mine}?token=${header}.${payload}.${flipped}`, "InvalidJWT"],
      [`/storage/v1/object/sign/${BUCKET}/${mine}`, "Error"],
    ];
    for (const [path, errorName] of attempts) {
      const refused = await fetch(`${platform.url}${path}`);
      assert.equal(refused.status, 400, path);
      assert.equal(((await refused.json()) as { error: string }).error, errorName, path);
    }
    // A download token is no access token.
    const asBearer = await fetch(`${platform.url}/rest/v1/care_form_templates`, {
      headers: { apikey: platform.publishableKey, Authorization: `Bearer ${token}` },
    });
    assert.equal(asBearer.status, 401);

    const transformed = await carer.storage
      .from(BUCKET)
      .createSignedUrl(mine, 60, { transform: { width: 10 } });
    assert.equal(transformed.error?.message, "feature not enabled for this tenant");

    const notMine = await carer2.storage.from(BUCKET).createSignedUrl(mine, 60);
    assert.match(notMine.error?.message ?? "", /Object not found/);

    const many = await carer.storage.from(BUCKET).createSignedUrls([mine, `${carer2Id}/x.pdf`], 60);
    assert.equal(many.error, null);
    assert.equal(many.data?.[0]?.error, null);
    assert.equal((await fetch(many.data?.[0]?.signedUrl ?? "")).status, 200);
    assert.equal(many.data?.[1]?.signedUrl, null);
    assert.match(String(many.data?.[1]?.error), /does not exist or you do not have access/);

    const short = await carer.storage.from(BUCKET).createSignedUrl(mine, 1);
    await sleep(2100);
    const expired = await fetch(short.data!.signedUrl);
    assert.equal(expired.status, 400);
    assert.equal(((await expired.json()) as { message: string }).message, "jwt expired");
  });

  it("hands out signed upload URLs under the upload policies, for exactly one path", async () => {
    const name = `${carerId}/signed.pdf`;
    const created = await carer.storage.from(BUCKET).createSignedUploadUrl(name);
    assert.equal(created.error, null);
    const token = created.data!.token;

    const elsewhere = await anon.storage
      .from(BUCKET)
      .uploadToSignedUrl(`${carerId}/other.pdf`, token, pdf("x"));
    assert.match(elsewhere.error?.message ?? "", /do not match/);
    const up = await anon.storage
      .from(BUCKET)
      .uploadToSignedUrl(name, token, pdf("signed"), { contentType: PDF });
    assert.equal(up.error, null);
    const { rows } = await platform.context.pool.query<{ owner: string }>(
      "select owner::text from storage.objects where bucket_id = $1 and name = $2",
      [BUCKET, name],
    );
    assert.equal(rows[0]?.owner, carerId);
    const again = await anon.storage
      .from(BUCKET)
      .uploadToSignedUrl(name, token, pdf("again"), { contentType: PDF });
    assert.match(again.error?.message ?? "", /already exists/);

    const foreign = await carer2.storage.from(BUCKET).createSignedUploadUrl(`${carerId}/intrude.pdf`);
    assert.match(foreign.error?.message ?? "", /row-level security/);
    assert.equal(rows.length, 1);
  });

  it("lists under row-level security with prefix, search, sort, limit and offset", async () => {
    for (const name of ["b.pdf", "a.pdf", "c.pdf", "sub/d.pdf"]) await put(carer, `${carerId}/${name}`);
    await put(carer2, `${carer2Id}/z.pdf`);
    const names = async (client: SupabaseClient, folder: string, options = {}) => {
      const { data, error } = await client.storage.from(BUCKET).list(folder, options);
      assert.equal(error, null);
      return data!.map((e) => `${e.name}${e.id === null ? "/" : ""}`);
    };
    assert.deepEqual(await names(carer, carerId), ["a.pdf", "b.pdf", "c.pdf", "sub/"]);
    assert.deepEqual(await names(carer, carerId, { sortBy: { column: "name", order: "desc" } }), [
      "sub/",
      "c.pdf",
      "b.pdf",
      "a.pdf",
    ]);
    assert.deepEqual(await names(carer, carerId, { limit: 2, offset: 1 }), ["b.pdf", "c.pdf"]);
    assert.deepEqual(await names(carer, carerId, { search: "B" }), ["b.pdf"]);
    assert.deepEqual(await names(carer, `${carerId}/sub`), ["d.pdf"]);
    assert.deepEqual(await names(carer, ""), [`${carerId}/`]);
    assert.deepEqual(await names(carer2, carerId), []);
    assert.deepEqual(await names(anon, carerId), []);

    const first = await carer.storage
      .from(BUCKET)
      .listV2({ prefix: `${carerId}/`, with_delimiter: true, limit: 3 });
    assert.equal(first.error, null);
    assert.deepEqual(
      first.data?.objects.map((o) => o.name),
      [`${carerId}/a.pdf`, `${carerId}/b.pdf`, `${carerId}/c.pdf`],
    );
    assert.equal(first.data?.hasNext, true);
    const next = await carer.storage
      .from(BUCKET)
      .listV2({ prefix: `${carerId}/`, with_delimiter: true, cursor: first.data!.nextCursor! });
    assert.deepEqual(
      next.data?.folders.map((f) => f.name),
      [`${carerId}/sub/`],
    );
    assert.equal(next.data?.hasNext, false);
    const flat = await carer2.storage.from(BUCKET).listV2({ prefix: carerId });
    assert.deepEqual(flat.data?.objects, []);

    const bad = await carer.storage.from(BUCKET).list(carerId, { limit: -1 });
    assert.match(bad.error?.message ?? "", /limit/);
  });

  it("keeps user metadata from upload and reports it with the object's info", async () => {
    const name = `${carerId}/meta.pdf`;
    await put(carer, name, "meta", { purpose: "timesheet", pages: 2 });
    const { data, error } = await carer.storage.from(BUCKET).info(name);
    assert.equal(error, null);
    assert.deepEqual(data?.metadata, { purpose: "timesheet", pages: 2 });
    assert.equal(data?.contentType, PDF);
    assert.equal(data?.bucketId, BUCKET);
    assert.ok((data?.size ?? 0) > 0);
    const hidden = await carer2.storage.from(BUCKET).info(name);
    assert.match(hidden.error?.message ?? "", /Object not found/);
  });

  it("moves and copies only where the policies allow, leaving the source in place on refusal", async () => {
    const name = `${carerId}/move.pdf`;
    await put(carer, name, "moving", { tag: "kept" });
    const refusals: Array<[string, () => Promise<{ error: unknown }>]> = [
      ["into another carer's folder", () => carer.storage.from(BUCKET).move(name, `${carer2Id}/stolen.pdf`)],
      [
        "into another bucket",
        () => carer.storage.from(BUCKET).copy(name, "x.pdf", { destinationBucket: "app-releases" }),
      ],
      ["someone else's object", () => carer2.storage.from(BUCKET).move(name, `${carer2Id}/taken.pdf`)],
    ];
    for (const [label, attempt] of refusals) assert.notEqual((await attempt()).error, null, label);
    const { rows } = await platform.context.pool.query<{ name: string }>(
      "select name from storage.objects where bucket_id = $1 order by name",
      [BUCKET],
    );
    assert.deepEqual(
      rows.map((r) => r.name),
      [name],
    );

    const copied = await carer.storage.from(BUCKET).copy(name, `${carerId}/copy.pdf`);
    assert.equal(copied.error, null);
    const moved = await carer.storage.from(BUCKET).move(name, `${carerId}/sub/moved.pdf`);
    assert.equal(moved.error, null);
    const download = await carer.storage.from(BUCKET).download(`${carerId}/sub/moved.pdf`);
    assert.match((await download.data?.text()) ?? "", /moving/);
    assert.deepEqual((await carer.storage.from(BUCKET).info(`${carerId}/copy.pdf`)).data?.metadata, {
      tag: "kept",
    });
    assert.notEqual((await carer.storage.from(BUCKET).download(name)).error, null);
    assert.equal(
      (await carer.storage.from(BUCKET).copy(`${carerId}/copy.pdf`, `${carerId}/sub/moved.pdf`)).error
        ?.message,
      "The resource already exists",
    );
  });

  it("offers the bucket API to the secret key and nobody else", async () => {
    assert.equal(
      (await service.storage.createBucket("scratch", { public: false, fileSizeLimit: "1MB" })).error,
      null,
    );
    const got = await service.storage.getBucket("scratch");
    assert.equal(got.data?.file_size_limit, 1024 * 1024);
    assert.equal(
      (await service.storage.updateBucket("scratch", { public: true, allowedMimeTypes: ["text/*"] })).error,
      null,
    );
    assert.deepEqual((await service.storage.getBucket("scratch")).data?.allowed_mime_types, ["text/*"]);
    const listed = await service.storage.listBuckets();
    assert.deepEqual(listed.data?.map((b) => b.id).sort(), [
      "app-releases",
      "care-form-templates",
      "scratch",
    ]);
    assert.equal(
      (await service.storage.from("scratch").upload("n.txt", new Blob(["x"], { type: "text/plain" }))).error,
      null,
    );
    assert.match((await service.storage.deleteBucket("scratch")).error?.message ?? "", /not empty/);
    assert.equal((await service.storage.emptyBucket("scratch")).error, null);
    assert.equal((await service.storage.deleteBucket("scratch")).error, null);
    assert.match((await service.storage.getBucket("scratch")).error?.message ?? "", /Bucket not found/);

    for (const client of [carer, anon]) {
      assert.deepEqual((await client.storage.listBuckets()).data, []);
      assert.match((await client.storage.createBucket("mine")).error?.message ?? "", /row-level security/);
      assert.match((await client.storage.getBucket(BUCKET)).error?.message ?? "", /Bucket not found/);
      assert.notEqual((await client.storage.emptyBucket(BUCKET)).error, null);
      assert.notEqual((await client.storage.deleteBucket("app-releases")).error, null);
    }
    assert.equal((await service.storage.getBucket("app-releases")).error, null);
  });
});
