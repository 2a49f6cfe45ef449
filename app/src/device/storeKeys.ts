/** Every key the app keeps in the device's encrypted store. */
export const storeKeys = {
  deploymentId: "deployment_id",
  savedEmail: "saved_email",
  hasSeenOnboarding: "has_seen_onboarding",
  appTheme: "app_theme",
  supabaseSession: "supabase_session",
} as const;

export type StoreKey = (typeof storeKeys)[keyof typeof storeKeys];

const draftKeyPrefix = "quillby_draft_";

/** Key of the unfinished record draft of one template. */
export function draftKey(templateId: number): string {
  return draftKeyPrefix + String(templateId);
}
