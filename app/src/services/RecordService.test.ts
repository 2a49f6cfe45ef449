import { SEED_USERS } from "../../../local-platform/src/seedUsers";
import { dbQuery, demoPassword, initTestBackendClient } from "../../test/platform";
import { backendClient } from "./backendClient";
import { RecordService } from "./RecordService";

/* Linked Warriors against the local platform, whose seed links the first carer to two Warriors. */

async function signInAs(email: string): Promise<void> {
  const client = await initTestBackendClient();
  await client.auth.signOut({ scope: "local" });
  const { error } = await client.auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
}

afterAll(async () => {
  await backendClient().auth.signOut({ scope: "local" });
});

describe("linked Warriors", () => {
  it("gives each linked Warrior's id and name, leaving out links that are not yet linked", async () => {
    await signInAs(SEED_USERS.carer.email);
    const stored = await dbQuery<{ status: string }>(
      "select status from public.account_links where strategist_id = $1",
      [SEED_USERS.carer.id],
    );
    // The seed holds a pending link too, which must not be listed.
    expect(stored.map((link) => link.status).sort()).toEqual(["linked", "linked", "pending"]);

    const warriors = await RecordService.linkedWarriors();
    expect(warriors).toHaveLength(2);
    expect(warriors).toEqual(
      expect.arrayContaining([
        { id: SEED_USERS.warrior1.id, display_name: "Wren Warrior" },
        { id: SEED_USERS.warrior2.id, display_name: "Ash Warrior" },
      ]),
    );
  });

  it("is empty for a carer without links", async () => {
    await signInAs(SEED_USERS.carer2.email);
    expect(await RecordService.linkedWarriors()).toEqual([]);
  });

  it("fails before asking the backend when nobody is signed in", async () => {
    const client = await initTestBackendClient();
    await client.auth.signOut({ scope: "local" });
    const from = jest.spyOn(client, "from");
    await expect(RecordService.linkedWarriors()).rejects.toThrow("Not signed in.");
    expect(from).not.toHaveBeenCalled();
    from.mockRestore();
  });
});
