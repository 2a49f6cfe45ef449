import { type PrefillFacts, prefillValues, questDate, type WarriorFacts } from "./prefill";

const now = new Date(2025, 2, 5, 23, 59);
const wren: WarriorFacts = { name: "Wren Warrior", streakDays: 12, completedQuestTitles: ["A", "B"] };
const facts = (
  warrior: WarriorFacts | null,
  strategistName: string | null = "Casey Carer",
): PrefillFacts => ({
  now,
  strategistName,
  warrior,
});

/** One field per source, plus the words that supply nothing. */
const fields = [
  { id: "who", prefill_source: "warrior_name" },
  { id: "carer", prefill_source: "strategist_name" },
  { id: "day", prefill_source: "today_date" },
  { id: "quests", prefill_source: "completed_quests_summary" },
  { id: "streak", prefill_source: "streak_days" },
  { id: "plain", prefill_source: "none" },
  { id: "odd", prefill_source: "Warrior_Name" },
  { id: "absent" },
];

describe("pre-fill values per source", () => {
  it.each<[string, PrefillFacts, Record<string, string>]>([
    [
      "a Warrior with every value",
      facts(wren),
      {
        who: "Wren Warrior",
        carer: "Casey Carer",
        day: "05 March 2025",
        quests: "- A\n- B",
        streak: "12",
      },
    ],
    [
      "no Warrior chosen",
      facts(null),
      { who: "", carer: "Casey Carer", day: "05 March 2025", quests: "", streak: "" },
    ],
    [
      "a Warrior with a streak of 0, no quest today and no name",
      facts({ name: null, streakDays: 0, completedQuestTitles: [] }),
      { who: "", carer: "Casey Carer", day: "05 March 2025", quests: "", streak: "0" },
    ],
    [
      "missing stats and no carer profile",
      facts({ name: "Ash", streakDays: null, completedQuestTitles: ["Only one"] }, null),
      { who: "Ash", carer: "", day: "05 March 2025", quests: "- Only one", streak: "" },
    ],
  ])("%s", (_case, given, expected) => {
    // "none", an unknown word and an absent source give no entry at all.
    expect(prefillValues(fields, given)).toStrictEqual(expected);
  });

  it("lets a later field with the same id replace the earlier one, and skips ids that are not text", () => {
    const repeated = [
      { id: "x", prefill_source: "streak_days" },
      { id: 7, prefill_source: "warrior_name" },
      { id: "x", prefill_source: "warrior_name" },
      { id: "__proto__", prefill_source: "strategist_name" },
    ];
    const values = prefillValues(repeated, facts(wren));
    expect(values).toStrictEqual({ x: "Wren Warrior", ["__proto__"]: "Casey Carer" });
    expect(Object.keys(values)).toEqual(["x", "__proto__"]);
  });
});

it("compares quests with the local calendar date", () => {
  expect(questDate(new Date(2025, 11, 31, 23, 30))).toBe("2025-12-31");
  expect(questDate(new Date(2026, 0, 1, 0, 5))).toBe("2026-01-01");
});
