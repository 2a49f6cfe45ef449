import { z } from "zod";

import { AuthService } from "./AuthService";
import { backendClient } from "./backendClient";

/** A Warrior linked to the signed-in carer: the two members of the Warrior's profile row. */
export const linkedWarriorSchema = z.object({ id: z.string(), display_name: z.string() });
export type LinkedWarrior = z.infer<typeof linkedWarriorSchema>;

const linkRowSchema = z.object({ profiles: linkedWarriorSchema });

async function strategistId(): Promise<string> {
  const userId = await AuthService.currentUserId();
  if (userId === null) throw new Error("Not signed in.");
  return userId;
}

export const RecordService = {
  /** The carer's linked Warriors, in the order the backend returns them. */
  async linkedWarriors(): Promise<LinkedWarrior[]> {
    const carerId = await strategistId();
    const { data, error } = await backendClient()
      .from("account_links")
      .select("warrior_id, profiles!account_links_warrior_id_fkey(id, display_name)")
      .eq("strategist_id", carerId)
      .eq("status", "linked");
    if (error) throw error;
    const rows = z.array(linkRowSchema).safeParse(data);
    if (!rows.success) throw new Error("A linked Warrior came without a profile.");
    return rows.data.map((row) => ({ id: row.profiles.id, display_name: row.profiles.display_name }));
  },
};
