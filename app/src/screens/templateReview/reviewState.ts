import {
  newField,
  type FieldDefinition,
  type FieldType,
  type PrefillSource,
} from "../../rules/fieldDefinitions";
import { commitAddressBox, endsWithSeparator, removeRecipient } from "../../rules/recipients";
import type { TemplateRow } from "../../services/TemplateService";

/*
 * What the review screen holds while open, and every change to it, with no UI. Field definitions
 * are never changed in place: an edit makes a new definition, keeping every member the screen does
 * not know (the drafter's notes travel back unchanged). Each field carries a key of its own for the
 * screen's lifetime, so its card, and the text typed into it, stays with it when others go.
 */

export interface EditedField {
  readonly key: string;
  readonly definition: Readonly<FieldDefinition>;
}

export interface ReviewState {
  readonly phase: "loading" | "failed" | "loaded";
  /** The row as loaded; its `title`, `status` and `drafted_by` are shown. */
  readonly template: TemplateRow | null;
  readonly hasLinkedWarriors: boolean;
  readonly fields: readonly EditedField[];
  readonly recipients: readonly string[];
  /** The text of the address box below the recipient chips. */
  readonly draftEmail: string;
  /** How many field keys have been handed out. */
  readonly keysIssued: number;
}

/** What the editor card of one field can change. */
export interface FieldChanges {
  label?: string;
  type?: FieldType;
  prefill_source?: PrefillSource;
  options?: string[];
  required?: boolean;
}

export type ReviewAction =
  | { type: "loadStarted" }
  | { type: "loadFailed" }
  | {
      type: "loaded";
      template: TemplateRow;
      fields: readonly FieldDefinition[];
      recipients: readonly string[];
      hasLinkedWarriors: boolean;
    }
  | { type: "fieldEdited"; key: string; changes: FieldChanges }
  | { type: "fieldRemoved"; key: string }
  | { type: "fieldAdded" }
  | { type: "addressBoxChanged"; text: string }
  | { type: "addressBoxCommitted" }
  | { type: "recipientRemoved"; address: string };

export const initialReviewState: ReviewState = {
  phase: "loading",
  template: null,
  hasLinkedWarriors: false,
  fields: [],
  recipients: [],
  draftEmail: "",
  keysIssued: 0,
};

/** The address box's addresses moved into the list; the state unchanged when it holds none. */
function withAddressBoxCommitted(state: ReviewState): ReviewState {
  const committed = commitAddressBox(state.recipients, state.draftEmail);
  return committed === null ? state : { ...state, recipients: committed, draftEmail: "" };
}

export function reviewReducer(state: ReviewState, action: ReviewAction): ReviewState {
  switch (action.type) {
    case "loadStarted":
      return { ...state, phase: "loading" };
    case "loadFailed":
      return { ...state, phase: "failed" };
    case "loaded":
      return {
        ...state,
        phase: "loaded",
        template: action.template,
        hasLinkedWarriors: action.hasLinkedWarriors,
        fields: action.fields.map((definition, index) => ({
          key: `field-${state.keysIssued + index + 1}`,
          definition: { ...definition },
        })),
        recipients: [...action.recipients],
        keysIssued: state.keysIssued + action.fields.length,
      };
    case "fieldEdited":
      return {
        ...state,
        fields: state.fields.map((field) =>
          field.key === action.key
            ? { ...field, definition: { ...field.definition, ...action.changes } }
            : field,
        ),
      };
    case "fieldRemoved":
      return { ...state, fields: state.fields.filter((field) => field.key !== action.key) };
    case "fieldAdded": {
      const definition = newField(state.fields.map((field) => field.definition));
      const key = `field-${state.keysIssued + 1}`;
      return { ...state, fields: [...state.fields, { key, definition }], keysIssued: state.keysIssued + 1 };
    }
    case "addressBoxChanged": {
      const typed = { ...state, draftEmail: action.text };
      // A comma or a blank at the end turns what was typed into chips at once.
      return endsWithSeparator(action.text) ? withAddressBoxCommitted(typed) : typed;
    }
    case "addressBoxCommitted":
      return withAddressBoxCommitted(state);
    case "recipientRemoved":
      return { ...state, recipients: removeRecipient(state.recipients, action.address) };
  }
}

/** The recipient list the main button saves: the list with the address box committed. */
export function recipientsToSave(state: ReviewState): readonly string[] {
  return withAddressBoxCommitted(state).recipients;
}
