// The demo sign-ins that supabase/seed.sql creates. Keep both in step: tests and journeys rely on them.

export const DEFAULT_DEMO_PASSWORD = "quillby-demo";

export type SeedRole = "carer" | "warrior";

export interface SeedUser {
  readonly id: string;
  readonly email: string;
  readonly role: SeedRole;
  readonly displayName: string;
}

export const SEED_USERS = {
  /** The first carer: Warriors 1 and 2 are linked, Warrior 3's link is still pending. */
  carer: {
    id: "5a1c0000-0000-4000-8000-000000000001",
    email: "carer@example.com",
    role: "carer",
    displayName: "Casey Carer",
  },
  /** A second carer with no links, templates or records. */
  carer2: {
    id: "5a1c0000-0000-4000-8000-000000000002",
    email: "carer2@example.com",
    role: "carer",
    displayName: "Morgan Second",
  },
  /** Linked to the first carer; has stats (streak 7) and quests, two completed today. */
  warrior1: {
    id: "3a770000-0000-4000-8000-000000000001",
    email: "warrior1@example.com",
    role: "warrior",
    displayName: "Wren Warrior",
  },
  /** Linked to the first carer; no stats and no quests. */
  warrior2: {
    id: "3a770000-0000-4000-8000-000000000002",
    email: "warrior2@example.com",
    role: "warrior",
    displayName: "Ash Warrior",
  },
  /** Link to the first carer is "pending", so the carer must not see this Warrior. */
  warrior3: {
    id: "3a770000-0000-4000-8000-000000000003",
    email: "warrior3@example.com",
    role: "warrior",
    displayName: "Rowan Pending",
  },
} as const satisfies Record<string, SeedUser>;

export type SeedUserKey = keyof typeof SEED_USERS;

/** Titles of the first Warrior's quests that are completed and due on the day the seed runs. */
export const SEED_QUESTS_COMPLETED_TODAY = ["Morning walk", "Take medication"] as const;

export const SEED_APP_META = {
  app: "quillby",
  latestVersion: "1.0.0",
  apkStoragePath: "quillby-1.0.0.apk",
} as const;
