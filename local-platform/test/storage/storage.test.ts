import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { SEED_USERS, DEFAULT_DEMO_PASSWORD } from "../../src/seedUsers.js";
import { storageRoot } from "../../src/storage/index.js";
import { createTestClient, startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

const BUCKET = "care-form-templates";
const PDF = "application/pdf";
const carerId = SEED_USERS.carer.id;
const carer2Id = SEED_USERS.carer2.id;

function pdfBytes(text: string): Uint8Array {
  return new TextEncoder().encode(`%PDF-1.4\n${text}\n%%EOF\n`);
}

/** Files below a bucket's folder on disk, relative to it. */
function storedFiles(dataDir: string, bucket: string): string[] {
  const dir = path.join(storageRoot(dataDir), bucket);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** A request whose path goes out exactly as written (fetch would resolve "..", and so hide the attempt). */
function rawRequest(
  base: string,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const target = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, method, path: rawPath, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("storage over supabase-js", () => {
  let platform: TestPlatform;
  let carer: SupabaseClient;
  let carer2: SupabaseClient;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  let carerToken: string;

  const client = (key: string): SupabaseClient => createTestClient(platform, key);

  before(async () => {
    platform = await startTestPlatform();
    anon = client(platform.publishableKey);
    service = client(platform.secretKey);
    carer = client(platform.publishableKey);
    carer2 = client(platform.publishableKey);
    const signedIn = await carer.auth.signInWithPassword({
      email: SEED_USERS.carer.email,
      password: DEFAULT_DEMO_PASSWORD,
    });
    assert.equal(signedIn.error, null);
    carerToken = signedIn.data.session?.access_token ?? "";
    const second = await carer2.auth.signInWithPassword({
      email: SEED_USERS.carer2.email,
      password: DEFAULT_DEMO_PASSWORD,
    });
    assert.equal(second.error, null);
  });
  after(async () => {
    await platform?.stop();
  });
  beforeEach(async () => {
    await platform.reset();
  });

  async function objectRow(bucket: string, name: string): Promise<Record<string, unknown> | undefined> {
    const { rows } = await platform.context.pool.query<Record<string, unknown>>(
      "select owner::text, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2",
      [bucket, name],
    );
    return rows[0];
  }

  it("uploads as the app does, keeps type and cache control, and downloads the same bytes", async () => {
    const name = `${carerId}/1734567890123.pdf`;
    const bytes = pdfBytes("first");
    const up = await carer.storage
      .from(BUCKET)
      .upload(name, bytes.buffer as ArrayBuffer, { contentType: PDF, cacheControl: "3600", upsert: false });
    assert.equal(up.error, null);
    assert.equal(up.data?.path, name);
    assert.equal(up.data?.fullPath, `${BUCKET}/${name}`);

    const row = await objectRow(BUCKET, name);
    assert.equal(row?.owner, carerId);
    assert.deepEqual(
      {
        mimetype: (row?.metadata as Record<string, unknown>).mimetype,
        size: (row?.metadata as Record<string, unknown>).size,
      },
      { mimetype: PDF, size: bytes.length },
    );

    const down = await carer.storage.from(BUCKET).download(name);
    assert.equal(down.error, null);
    assert.deepEqual(new Uint8Array(await down.data!.arrayBuffer()), bytes);

    const raw = await fetch(`${platform.url}/storage/v1/object/authenticated/${BUCKET}/${name}`, {
      headers: { apikey: platform.publishableKey, Authorization: `Bearer ${carerToken}` },
    });
    assert.equal(raw.status, 200);
    assert.equal(raw.headers.get("content-type"), PDF);
    assert.equal(raw.headers.get("cache-control"), "max-age=3600");
    assert.deepEqual(new Uint8Array(await raw.arrayBuffer()), bytes);
  });

  it("takes multipart uploads with the part's content type", async () => {
    const name = `${carerId}/1.docx`;
    const type = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
    const up = await carer.storage
      .from(BUCKET)
      .upload(name, new Blob([pdfBytes("docx")], { type }), { cacheControl: "60" });
    assert.equal(up.error, null);
    const raw = await fetch(`${platform.url}/storage/v1/object/${BUCKET}/${name}`, {
      headers: { apikey: platform.publishableKey, Authorization: `Bearer ${carerToken}` },
    });
    assert.equal(raw.headers.get("content-type"), type);
    assert.equal(raw.headers.get("cache-control"), "max-age=60");
  });

  it("refuses a second upload to the same name as the hosted service does, keeping the first", async () => {
    const name = `${carerId}/dup.pdf`;
    const first = pdfBytes("first");
    assert.equal((await carer.storage.from(BUCKET).upload(name, first, { contentType: PDF })).error, null);
    const again = await carer.storage.from(BUCKET).upload(name, pdfBytes("second"), { contentType: PDF });
    assert.equal(again.error?.message, "The resource already exists");
    assert.equal((again.error as unknown as { statusCode: string }).statusCode, "409");
    const down = await carer.storage.from(BUCKET).download(name);
    assert.deepEqual(new Uint8Array(await down.data!.arrayBuffer()), first);
  });

  it("overwrites with x-upsert or an update when the policies allow it", async () => {
    const name = "quillby-2.0.0.apk";
    const bucket = service.storage.from("app-releases");
    assert.equal(
      (await bucket.upload(name, pdfBytes("v1"), { contentType: "application/octet-stream" })).error,
      null,
    );
    const second = pdfBytes("v2");
    assert.equal(
      (await bucket.upload(name, second, { contentType: "application/octet-stream", upsert: true })).error,
      null,
    );
    const down = await bucket.download(name);
    assert.deepEqual(new Uint8Array(await down.data!.arrayBuffer()), second);

    const third = pdfBytes("v3");
    assert.equal((await bucket.update(name, third, { contentType: "application/octet-stream" })).error, null);
    assert.deepEqual(new Uint8Array(await (await bucket.download(name)).data!.arrayBuffer()), third);
    const missing = await bucket.update("never-uploaded.apk", third);
    assert.equal(missing.error?.message, "Object not found");
    assert.equal(
      (await carer.storage.from(BUCKET).update(`${carerId}/none.pdf`, third, { contentType: PDF })).error
        ?.message,
      "Object not found",
    );
  });

  it("refuses oversize uploads and types the bucket does not take, storing nothing", async () => {
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    const cases = [
      { body: big, type: PDF, message: "The object exceeded the maximum allowed size", statusCode: "413" },
      {
        body: pdfBytes("x"),
        type: "text/html",
        message: "mime type text/html is not supported",
        statusCode: "415",
      },
    ];
    for (const c of cases) {
      const up = await carer.storage
        .from(BUCKET)
        .upload(`${carerId}/bad.pdf`, c.body, { contentType: c.type });
      assert.equal(up.error?.message, c.message);
      assert.equal((up.error as unknown as { statusCode: string }).statusCode, c.statusCode);
    }
    // Exactly at the limit is fine.
    const atLimit = await carer.storage
      .from(BUCKET)
      .upload(`${carerId}/limit.pdf`, big.subarray(1), { contentType: PDF });
    assert.equal(atLimit.error, null);
    assert.equal(await objectRow(BUCKET, `${carerId}/bad.pdf`), undefined);
    assert.deepEqual(storedFiles(platform.context.dataDir, BUCKET), [`${carerId}/limit.pdf~`]);
  });

  it("refuses object names that try to leave the bucket or carry unsafe characters", async () => {
    const headers = {
      apikey: platform.publishableKey,
      Authorization: `Bearer ${carerToken}`,
      "content-type": PDF,
      "x-upsert": "false",
    };
    const names = [
      `${carerId}/../${carer2Id}/x.pdf`,
      `${carerId}/%2e%2e/%2e%2e/escape.pdf`,
      `${carerId}/..%2f..%2fescape.pdf`,
      `${carerId}/a%5cb.pdf`,
      `${carerId}/nul%00.pdf`,
      `${carerId}//double.pdf`,
      `..`,
    ];
    for (const name of names) {
      const answer = await rawRequest(
        platform.url,
        "POST",
        `/storage/v1/object/${BUCKET}/${name}`,
        headers,
        Buffer.from("%PDF-1.4"),
      );
      assert.equal(answer.status, 400, name);
      assert.match(JSON.parse(answer.body).message, /^Invalid key/, name);
    }
    const { rows } = await platform.context.pool.query("select count(*)::int as n from storage.objects");
    assert.equal(rows[0].n, 0);
    assert.deepEqual(storedFiles(platform.context.dataDir, BUCKET), []);
    assert.equal(existsSync(path.join(storageRoot(platform.context.dataDir), carer2Id)), false);
  });

  it("removes a carer's own objects, rows and bytes", async () => {
    const names = [`${carerId}/a.pdf`, `${carerId}/b.pdf`];
    for (const name of names)
      await carer.storage.from(BUCKET).upload(name, pdfBytes(name), { contentType: PDF });
    const removed = await carer.storage.from(BUCKET).remove([names[0]!, `${carerId}/missing.pdf`]);
    assert.equal(removed.error, null);
    assert.deepEqual(
      removed.data?.map((o) => o.name),
      [names[0]],
    );
    assert.deepEqual(storedFiles(platform.context.dataDir, BUCKET), [`${carerId}/b.pdf~`]);
    const gone = await carer.storage.from(BUCKET).download(names[0]!);
    assert.equal(gone.error?.message, "Object not found");
  });

  it("refuses a removal whose body is not a list of names, in storage's error shape, removing nothing", async () => {
    const kept = `${carerId}/kept.pdf`;
    await carer.storage.from(BUCKET).upload(kept, pdfBytes("kept"), { contentType: PDF });
    const cases: [string, string, number, RegExp][] = [
      ["not JSON", "{prefixes:", 400, /not valid JSON/],
      ["empty", "", 400, /prefixes must be a list/],
      ["names of the wrong kind", JSON.stringify({ prefixes: [kept, 7] }), 400, /prefixes must be a list/],
      ["too large", JSON.stringify({ prefixes: [kept, "x".repeat(1024 * 1024)] }), 413, /too large/],
    ];
    for (const [what, body, status, message] of cases) {
      const response = await fetch(`${platform.url}/storage/v1/object/${BUCKET}`, {
        method: "DELETE",
        headers: { apikey: platform.publishableKey, Authorization: `Bearer ${carerToken}` },
        body,
      });
      const answer = (await response.json()) as Record<string, unknown>;
      assert.equal(response.status, status, what);
      assert.equal(answer.statusCode, String(status), what);
      assert.match(String(answer.message), message, what);
    }
    assert.deepEqual(storedFiles(platform.context.dataDir, BUCKET), [`${kept}~`]);
  });

  it("keeps carers out of each other's folders and signed-out callers out of every folder", async () => {
    const mine = `${carerId}/mine.pdf`;
    assert.equal(
      (await carer.storage.from(BUCKET).upload(mine, pdfBytes("mine"), { contentType: PDF })).error,
      null,
    );

    const intoOther = await carer2.storage
      .from(BUCKET)
      .upload(`${carerId}/planted.pdf`, pdfBytes("x"), { contentType: PDF });
    assert.equal(intoOther.error?.message, "new row violates row-level security policy");
    assert.equal((intoOther.error as unknown as { statusCode: string }).statusCode, "403");
    const signedOut = await anon.storage
      .from(BUCKET)
      .upload(`${carerId}/anon.pdf`, pdfBytes("x"), { contentType: PDF });
    assert.equal(signedOut.error?.message, "new row violates row-level security policy");

    assert.equal((await carer2.storage.from(BUCKET).download(mine)).error?.message, "Object not found");
    assert.equal((await anon.storage.from(BUCKET).download(mine)).error?.message, "Object not found");
    const publicTry = await fetch(anon.storage.from(BUCKET).getPublicUrl(mine).data.publicUrl);
    assert.equal(publicTry.ok, false);
    await publicTry.arrayBuffer();

    const removedByOther = await carer2.storage.from(BUCKET).remove([mine]);
    assert.deepEqual(removedByOther.data, []);
    assert.deepEqual(storedFiles(platform.context.dataDir, BUCKET), [`${carerId}/mine.pdf~`]);
    assert.equal((await carer.storage.from(BUCKET).download(mine)).error, null);
  });

  it("serves public objects to a plain GET without credentials", async () => {
    const bytes = pdfBytes("apk");
    await service.storage.from("app-releases").upload("quillby-1.0.0.apk", bytes, {
      contentType: "application/vnd.android.package-archive",
    });
    const url = anon.storage.from("app-releases").getPublicUrl("quillby-1.0.0.apk").data.publicUrl;
    const answer = await fetch(url);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get("content-length"), String(bytes.length));
    assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), bytes);
    const missing = await fetch(anon.storage.from("app-releases").getPublicUrl("nothing.apk").data.publicUrl);
    assert.equal(missing.status, 404);
    assert.equal(((await missing.json()) as { message: string }).message, "Object not found");
    const anonUpload = await anon.storage.from("app-releases").upload("evil.apk", bytes);
    assert.equal(anonUpload.error?.message, "new row violates row-level security policy");
  });

  it("wipes stored bytes on reset", async () => {
    await carer.storage.from(BUCKET).upload(`${carerId}/r.pdf`, pdfBytes("r"), { contentType: PDF });
    await platform.reset();
    assert.deepEqual(storedFiles(platform.context.dataDir, BUCKET), []);
  });
});
