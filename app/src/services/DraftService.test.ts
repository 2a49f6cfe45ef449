import { memorySecureStore } from "../../test/memorySecureStore";
import { DraftService } from "./DraftService";

/* Drafts on the device store (the real secure-store module over the in-memory stand-in). */

beforeEach(() => memorySecureStore.clear());

describe("saving and loading a draft", () => {
  it("stores compact JSON under the template's key, warriorId first, and reads it back", async () => {
    const answers = { notes: " two  words ", done: true, picked: ["B", "A"] };
    await DraftService.save(42, { answers, warriorId: null });

    expect(memorySecureStore.snapshot()).toEqual({
      quillby_draft_42:
        '{"warriorId":null,"answers":{"notes":" two  words ","done":true,"picked":["B","A"]}}',
    });
    expect(await DraftService.load(42)).toEqual({ warriorId: null, answers });
    expect(await DraftService.load(7)).toBeNull();
  });

  it("keeps one slot per template: a later save replaces the earlier one, whatever the Warrior", async () => {
    await DraftService.save(3, { warriorId: "w-1", answers: { a: "first" } });
    await DraftService.save(3, { warriorId: "w-2", answers: { a: "second" } });
    expect(await DraftService.load(3)).toEqual({ warriorId: "w-2", answers: { a: "second" } });

    await DraftService.clear(3);
    expect(await DraftService.load(3)).toBeNull();
  });

  it.each([["not json"], ["[1,2]"], ['"text"'], ["null"], ["42"], [""]])(
    "reads the stored text %j as no draft and leaves it in place",
    async (stored) => {
      await memorySecureStore.write("quillby_draft_5", stored);
      expect(await DraftService.load(5)).toBeNull();
      expect(await memorySecureStore.read("quillby_draft_5")).toBe(stored);
    },
  );
});

describe("a failing store", () => {
  afterEach(() => jest.restoreAllMocks());

  it("never makes save, load or clear fail", async () => {
    const failures = [
      jest.spyOn(memorySecureStore, "write").mockRejectedValue(new Error("disk full")),
      jest.spyOn(memorySecureStore, "read").mockRejectedValue(new Error("locked")),
      jest.spyOn(memorySecureStore, "delete").mockRejectedValue(new Error("locked")),
    ];

    await expect(DraftService.save(1, { warriorId: null, answers: {} })).resolves.toBeUndefined();
    await expect(DraftService.load(1)).resolves.toBeNull();
    await expect(DraftService.clear(1)).resolves.toBeUndefined();
    for (const failure of failures) expect(failure).toHaveBeenCalledTimes(1);
  });

  it("stores nothing for a draft that cannot be written as JSON", async () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    await expect(DraftService.save(1, { warriorId: null, answers: looped })).resolves.toBeUndefined();
    expect(memorySecureStore.snapshot()).toEqual({});
  });
});
