import {
  inputKind,
  withChoices,
  withText,
  withTick,
  type AnswersMap,
  type FillableField,
  type FormValues,
} from "./answers";

/** The draft kept on the device for a template: the chosen Warrior and the answers, in this order. */
export type RecordDraft = {
  readonly warriorId: string | null;
  readonly answers: AnswersMap;
};

export function buildDraft(warriorId: string | null, answers: AnswersMap): RecordDraft {
  return { warriorId, answers };
}

/** The form after a stored draft was applied, and the Warrior then chosen. */
export interface AppliedDraft {
  readonly values: FormValues;
  readonly selectedWarriorId: string | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stored answer as an input's text: strings unchanged, "" for null, other JSON in its text form. */
function answerText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Applies a stored draft over the form's inputs. The draft's Warrior is taken only while still
 * linked; each field with an entry in the draft takes the draft's value, other fields keep theirs,
 * and entries of fields the template no longer has are ignored. A draft whose members have the
 * wrong form throws, and nothing is applied.
 */
export function applyDraft(
  draft: Readonly<Record<string, unknown>>,
  fields: readonly FillableField[],
  current: AppliedDraft,
  linkedWarriorIds: readonly string[],
): AppliedDraft {
  const warriorId = draft.warriorId ?? null;
  if (warriorId !== null && typeof warriorId !== "string") {
    throw new Error("The stored draft names its Warrior in a form the app does not know.");
  }
  const answers = draft.answers ?? {};
  if (!isPlainObject(answers)) throw new Error("The stored draft's answers are not a set of answers.");

  let values = current.values;
  for (const field of fields) {
    if (!Object.hasOwn(answers, field.id)) continue;
    const stored = answers[field.id];
    switch (inputKind(field)) {
      case "boolean":
        values = withTick(values, field.id, stored === true);
        break;
      case "multiselect": {
        const ticked = stored ?? [];
        if (!Array.isArray(ticked) || !ticked.every((option) => typeof option === "string")) {
          throw new Error(`The stored draft's answer to "${field.id}" is not a list of choices.`);
        }
        values = withChoices(values, field.id, [...new Set(ticked)]);
        break;
      }
      default:
        values = withText(values, field.id, answerText(stored));
    }
  }

  const selectedWarriorId =
    warriorId !== null && linkedWarriorIds.includes(warriorId) ? warriorId : current.selectedWarriorId;
  return { values, selectedWarriorId };
}
