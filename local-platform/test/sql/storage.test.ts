// Storage: the buckets' settings and who may upload, read and remove which objects.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { SEED_USERS } from "../../src/seedUsers.js";
import { claimsFor, probeAsRole } from "../../src/testing/postgres.js";
import { useFreshDatabase } from "./database.js";

const { carer, carer2 } = SEED_USERS;
type Caller = "carer" | "carer2" | "anon";
const CALLERS: Record<Caller, string | null> = { carer: carer.id, carer2: carer2.id, anon: null };

const CARER_DOCUMENT = `${carer.id}/1767225600000.pdf`;
const CARER2_DOCUMENT = `${carer2.id}/1767225600001.docx`;
const RELEASE = "quillby-1.0.0.apk";

let client: pg.Client;

useFreshDatabase("file", async (connected) => {
  client = connected;
  await client.query(
    `insert into storage.objects (bucket_id, name, owner) values
       ('care-form-templates', $1, $2), ('care-form-templates', $3, $4), ('app-releases', $5, null)`,
    [CARER_DOCUMENT, carer.id, CARER2_DOCUMENT, carer2.id, RELEASE],
  );
});

async function attempt(caller: Caller, sql: string, params: unknown[]): Promise<number | "denied"> {
  const userId = CALLERS[caller];
  return probeAsRole(client, userId === null ? "anon" : "authenticated", claimsFor(userId), async (c) => {
    try {
      return (await c.query(sql, params)).rowCount ?? 0;
    } catch (error) {
      if (error instanceof pg.DatabaseError && error.code === "42501") return "denied";
      throw error;
    }
  });
}

const upload = (bucket: string, name: string) => ({
  sql: "insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())",
  params: [bucket, name],
});
const read = (bucket: string, name: string) => ({
  sql: "select * from storage.objects where bucket_id = $1 and name = $2",
  params: [bucket, name],
});
const remove = (bucket: string, name: string) => ({
  sql: "delete from storage.objects where bucket_id = $1 and name = $2",
  params: [bucket, name],
});

describe("objects", () => {
  const cases: [Caller, string, { sql: string; params: unknown[] }, number | "denied"][] = [
    ["carer", "uploads into the own folder", upload("care-form-templates", `${carer.id}/2.pdf`), 1],
    [
      "carer",
      "uploads into another carer's folder",
      upload("care-form-templates", `${carer2.id}/2.pdf`),
      "denied",
    ],
    ["carer", "uploads outside any folder", upload("care-form-templates", "2.pdf"), "denied"],
    ["carer", "uploads a release", upload("app-releases", "quillby-9.9.9.apk"), "denied"],
    ["anon", "uploads a document", upload("care-form-templates", `${carer.id}/3.pdf`), "denied"],
    ["carer", "reads the own document", read("care-form-templates", CARER_DOCUMENT), 1],
    ["carer", "reads another carer's document", read("care-form-templates", CARER2_DOCUMENT), 0],
    ["carer2", "reads the own document", read("care-form-templates", CARER2_DOCUMENT), 1],
    ["anon", "reads a document", read("care-form-templates", CARER_DOCUMENT), 0],
    ["anon", "reads a release", read("app-releases", RELEASE), 1],
    ["carer", "reads a release", read("app-releases", RELEASE), 1],
    ["carer", "removes the own document", remove("care-form-templates", CARER_DOCUMENT), 1],
    ["carer", "removes another carer's document", remove("care-form-templates", CARER2_DOCUMENT), 0],
    ["carer", "removes a release", remove("app-releases", RELEASE), 0],
    ["anon", "removes a document", remove("care-form-templates", CARER_DOCUMENT), 0],
  ];
  for (const [caller, what, { sql, params }, expected] of cases) {
    test(`${caller} ${what} → ${String(expected)}`, async () => {
      assert.equal(await attempt(caller, sql, params), expected);
    });
  }
});

describe("buckets", () => {
  test("documents are private, at most 20 MiB, PDF or Word; releases are public", async () => {
    const result = await client.query(
      "select id, public, file_size_limit::int as limit, allowed_mime_types from storage.buckets order by id",
    );
    assert.deepEqual(result.rows, [
      { id: "app-releases", public: true, limit: null, allowed_mime_types: null },
      {
        id: "care-form-templates",
        public: false,
        limit: 20_971_520,
        allowed_mime_types: [
          "application/pdf",
          "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
        ],
      },
    ]);
  });

  test("folder helpers split an object path as the policies read it", async () => {
    const result = await client.query(
      `select storage.foldername('a/b/c.PDF') as folders, storage.filename('a/b/c.PDF') as file,
              storage.extension('a/b/c.PDF') as ext, storage.foldername('c.pdf') as none`,
    );
    assert.deepEqual(result.rows, [{ folders: ["a", "b"], file: "c.PDF", ext: "PDF", none: [] }]);
  });
});
