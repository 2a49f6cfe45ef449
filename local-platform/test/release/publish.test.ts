import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  APP_PACKAGE,
  publishRelease,
  RELEASE_BUCKET,
  type PublishOptions,
} from "../../src/release/publish.js";
import { buildTestApk, type TestApkIdentity } from "../../src/testing/apk.js";
import { startTestPlatform, type TestPlatform } from "../../src/testing/platform.js";

describe("publishing a release", () => {
  let platform: TestPlatform;
  let dir: string;

  before(async () => {
    platform = await startTestPlatform();
    dir = await mkdtemp(path.join(tmpdir(), "quillby-release-"));
  });
  after(async () => {
    await platform?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  // The seed publishes 1.0.0.
  beforeEach(() => platform.reset());

  async function apk(identity: Partial<TestApkIdentity> = {}, name = "quillby.apk"): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(
      file,
      buildTestApk({ packageName: APP_PACKAGE, versionName: "1.1.0", versionCode: 1_001_000, ...identity }),
    );
    return file;
  }

  const options = (apkPath: string, more: Partial<PublishOptions> = {}): PublishOptions => ({
    backendUrl: platform.url,
    secretKey: platform.secretKey,
    apkPath,
    ...more,
  });

  async function appMeta(): Promise<Record<string, unknown>> {
    const { rows } = await platform.context.pool.query(
      "select latest_version, apk_storage_path, apk_sha256 from public.app_meta where app = 'quillby'",
    );
    return rows[0] as Record<string, unknown>;
  }

  async function storedReleases(): Promise<string[]> {
    const { rows } = await platform.context.pool.query<{ name: string }>(
      "select name from storage.objects where bucket_id = $1 order by name",
      [RELEASE_BUCKET],
    );
    return rows.map((row) => row.name);
  }

  it("uploads the APK under its version, serves it publicly, and then points app_meta at it", async () => {
    const file = await apk();
    const release = await publishRelease(options(file));

    const sha256 = createHash("sha256")
      .update(buildTestApk({ packageName: APP_PACKAGE, versionName: "1.1.0", versionCode: 1_001_000 }))
      .digest("hex");
    assert.equal(release.previousVersion, "1.0.0");
    assert.match(release.storagePath, /^quillby-1\.1\.0-[0-9a-f]{12}\.apk$/);
    assert.deepEqual(await appMeta(), {
      latest_version: "1.1.0",
      apk_storage_path: release.storagePath,
      apk_sha256: sha256,
    });
    // What a phone downloads: the public URL, no credentials.
    const served = await fetch(
      `${platform.url}/storage/v1/object/public/${RELEASE_BUCKET}/${release.storagePath}`,
    );
    assert.equal(served.status, 200);
    assert.equal(
      createHash("sha256")
        .update(new Uint8Array(await served.arrayBuffer()))
        .digest("hex"),
      sha256,
    );

    // The next release goes over this one.
    const next = await publishRelease(
      options(await apk({ versionName: "1.2.0", versionCode: 1_002_000 }, "next.apk")),
    );
    assert.equal(next.previousVersion, "1.1.0");
    assert.equal((await appMeta()).latest_version, "1.2.0");
  });

  it("refuses what no phone should be offered, and leaves the published release and the bucket alone", async () => {
    const cases: [string, () => Promise<PublishOptions>, RegExp][] = [
      [
        "the published version again",
        async () => options(await apk({ versionName: "1.0.0" })),
        /1\.0\.0 is not newer than the published 1\.0\.0/,
      ],
      [
        "an older version",
        async () => options(await apk({ versionName: "0.9.9" })),
        /0\.9\.9 is not newer than the published 1\.0\.0/,
      ],
      [
        "a version that is not the one asked for",
        async () => options(await apk(), { expectedVersion: "1.2.0" }),
        /APK is version 1\.1\.0, not 1\.2\.0/,
      ],
      [
        "another app",
        async () => options(await apk({ packageName: "org.example.other" })),
        /org\.example\.other, not Quillby/,
      ],
      [
        "a version that is not major.minor.patch",
        async () => options(await apk({ versionName: "1.1" })),
        /"1\.1" is not major\.minor\.patch/,
      ],
      [
        "a file that is no APK",
        async () => {
          const file = path.join(dir, "notes.apk");
          await writeFile(file, "just some text");
          return options(file);
        },
        /notes\.apk is not an Android package/,
      ],
      [
        "a wrong secret key",
        async () => options(await apk(), { secretKey: "sb_secret_" + "x".repeat(31) }),
        /Could not read the published release/,
      ],
    ];
    const before = await appMeta();
    for (const [name, arrange, message] of cases) {
      await assert.rejects(publishRelease(await arrange()), message, name);
      assert.deepEqual(await appMeta(), before, name);
      assert.deepEqual(await storedReleases(), [], name);
    }
  });

  it("does not let a release overwrite one that was published while it uploaded", async () => {
    // Another operator publishes 1.3.0 while this 1.1.0 is on its way up.
    const racingFetch: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (
        String(input instanceof Request ? input.url : input).includes(`/storage/v1/object/${RELEASE_BUCKET}/`)
      ) {
        await platform.context.pool.query(
          "update public.app_meta set latest_version = '1.3.0', apk_storage_path = 'quillby-1.3.0.apk' where app = 'quillby'",
        );
      }
      return answer;
    };
    await assert.rejects(
      publishRelease(options(await apk(), { fetch: racingFetch })),
      /changed while this one was uploading/,
    );
    assert.equal((await appMeta()).latest_version, "1.3.0");
  });

  it("publishes the first release of a deployment that has none", async () => {
    await platform.context.pool.query("delete from public.app_meta");
    const release = await publishRelease(options(await apk()));
    assert.equal(release.previousVersion, null);
    assert.equal((await appMeta()).apk_storage_path, release.storagePath);
  });
});
