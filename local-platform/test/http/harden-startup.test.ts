import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { startPostgresOnFreePort } from "../../src/postgresStart.js";
import { REPO_ROOT } from "../../src/platform.js";
import { SEED_USERS, DEFAULT_DEMO_PASSWORD } from "../../src/seedUsers.js";
import { spawnPlatformProcess, type PlatformInfo } from "../../src/testing/platformProcess.js";

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function postmasterPid(dataDir: string): Promise<number> {
  return Number((await readFile(path.join(dataDir, "postgres", "postmaster.pid"), "utf8")).split("\n")[0]);
}

async function signIn(info: PlatformInfo): Promise<{ token: string; userId: string }> {
  const answer = await fetch(`${info.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: info.publishableKey, "content-type": "application/json" },
    body: JSON.stringify({ email: SEED_USERS.carer.email, password: DEFAULT_DEMO_PASSWORD }),
  });
  assert.equal(answer.status, 200);
  const body = (await answer.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, userId: body.user.id };
}

/** Every file under `dir`, with its permission bits. */
async function fileModes(dir: string): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out.push([path.relative(dir, full), (await stat(full)).mode & 0o777]);
  }
  return out;
}

describe("starting the platform", () => {
  const dirs: string[] = [];
  const stops: Array<() => Promise<void>> = [];
  after(async () => {
    for (const stop of stops) await stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  const start = (dataDir: string) => {
    const platform = spawnPlatformProcess({
      repoRoot: REPO_ROOT,
      dataDir,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    platform.child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    stops.push(() => platform.stop());
    return { platform, stderr: () => stderr };
  };

  it("after a killed run stops its left-over database and starts with the data kept", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-killed-run-"));
    dirs.push(dataDir);
    const first = start(dataDir).platform;
    const info = await first.ready(120_000);
    const { token, userId } = await signIn(info);
    const stored = await fetch(`${info.url}/storage/v1/object/care-form-templates/${userId}/kept.pdf`, {
      method: "POST",
      headers: {
        apikey: info.publishableKey,
        Authorization: `Bearer ${token}`,
        "content-type": "application/pdf",
      },
      body: "%PDF-1.4\n%%EOF\n",
    });
    assert.equal(stored.status, 200, await stored.text());

    const leftOver = await postmasterPid(dataDir);
    first.child.kill("SIGKILL");
    await first.exited;
    assert.ok(alive(leftOver), "the killed run's database is still running");
    // Something an older version left readable by everybody.
    await writeFile(path.join(dataDir, "mail-note.txt"), "old", { mode: 0o644 });

    const second = start(dataDir);
    const again = await second.platform.ready(120_000);
    assert.equal(alive(leftOver), false);
    assert.notEqual(await postmasterPid(dataDir), leftOver);
    const { token: token2 } = await signIn(again);
    const kept = await fetch(`${again.url}/storage/v1/object/care-form-templates/${userId}/kept.pdf`, {
      headers: { apikey: again.publishableKey, Authorization: `Bearer ${token2}` },
    });
    assert.equal(await kept.text(), "%PDF-1.4\n%%EOF\n");

    // Private to the platform's user: the folder, the stored object and every other file of its own.
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    const modes = (await fileModes(dataDir)).filter(([name]) => !name.startsWith(`postgres${path.sep}`));
    assert.ok(
      modes.some(([name]) => name.startsWith(`storage${path.sep}`)),
      "the object is stored on disk",
    );
    assert.deepEqual(
      modes.filter(([, mode]) => (mode & 0o077) !== 0),
      [],
    );

    // A second start on a folder in use says so in one line and leaves the running one alone.
    const intruder = start(dataDir);
    await intruder.platform.exited;
    assert.notEqual(intruder.platform.child.exitCode, 0);
    assert.match(
      intruder.stderr(),
      /^Another local platform \(pid \d+\) is running on .+: stop it first, or use another --data folder\.\n$/,
    );
    assert.equal((await signIn(again)).userId, userId);
  });

  it("retries the database on another port when its port was taken before it bound", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-port-race-"));
    dirs.push(dataDir);
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    const taken = (squatter.address() as { port: number }).port;
    const offered = [taken];
    let asked = 0;
    const server = await startPostgresOnFreePort({ dataDir, durable: false }, async () => {
      asked += 1;
      return offered.shift() ?? 0;
    }).catch(async (error: unknown) => {
      squatter.close();
      throw error;
    });
    stops.push(() => server.stop());
    squatter.close();
    assert.equal(asked, 2);
    assert.notEqual(server.port, taken);
  });
});
