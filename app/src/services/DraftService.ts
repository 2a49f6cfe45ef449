import { secureStore } from "../device/secureStore";
import { draftKey } from "../device/storeKeys";

/**
 * Unfinished records on the device, one slot per template. Drafts are a convenience: a draft that
 * cannot be written is simply not kept, and one that cannot be read counts as absent, so none of
 * these operations ever fails.
 */
function draftText(draft: Readonly<Record<string, unknown>>): string {
  const { warriorId, answers, ...rest } = draft;
  // JSON.stringify writes no white space; the two known members lead, in their stored order.
  return JSON.stringify({ warriorId, answers, ...rest });
}

export const DraftService = {
  async save(templateId: number, draft: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      await secureStore.write(DraftService._key(templateId), draftText(draft));
    } catch {
      // Lost without a message, like any other draft-storage failure.
    }
  },

  /**
   * The draft made ready to be stored in one step, for a browser page that is being closed and runs
   * no later step; null where the store cannot do that or preparing failed. Neither raises.
   */
  async prepareSave(
    templateId: number,
    draft: Readonly<Record<string, unknown>>,
  ): Promise<(() => void) | null> {
    try {
      if (secureStore.prepareWrite === undefined) return null;
      const commit = await secureStore.prepareWrite(DraftService._key(templateId), draftText(draft));
      return () => {
        try {
          commit();
        } catch {
          // Lost without a message, like any other draft-storage failure.
        }
      };
    } catch {
      return null;
    }
  },

  /** The stored draft, or null when there is none or it is not a JSON object; the entry is left as it is. */
  async load(templateId: number): Promise<Record<string, unknown> | null> {
    try {
      const text = await secureStore.read(DraftService._key(templateId));
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
      return { ...(value as Record<string, unknown>) };
    } catch {
      return null;
    }
  },

  async clear(templateId: number): Promise<void> {
    try {
      await secureStore.delete(DraftService._key(templateId));
    } catch {
      // A draft that cannot be removed is offered again next time; nothing else depends on it.
    }
  },

  _key: (templateId: number): string => draftKey(templateId),
};
