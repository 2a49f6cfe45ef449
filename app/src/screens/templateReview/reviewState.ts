import {
  newField,
  type FieldDefinition,
  type FieldType,
  type PrefillSource,
} from "../../rules/fieldDefinitions";
import { commitAddressBox, endsWithSeparator, removeRecipient } from "../../rules/recipients";
import type { TemplateRow } from "../../services/TemplateService";
import { filterWords, labelMatches } from "./fieldFilter";

/*
 * What the review screen holds while open, and every change to it, with no UI. Field definitions
 * are never changed in place: an edit makes a new definition, keeping every member the screen does
 * not know (the drafter's notes travel back unchanged). Each field carries a key of its own for the
 * screen's lifetime, so its card, and the text typed into it, stays with it when others go.
 *
 * The label filter decides which cards show when its text changes, not on every edit: a card
 * being edited never vanishes because its new label no longer matches, and a field added while
 * filtering shows at once.
 */

export interface FieldFilter {
  readonly text: string;
  /** The keys of the cards shown; null while the filter is blank and every card shows. */
  readonly shownKeys: ReadonlySet<string> | null;
}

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
  readonly filter: FieldFilter;
  /** The field definitions and recipients as loaded, to tell whether anything was edited since. */
  readonly loadedFields: readonly Readonly<FieldDefinition>[];
  readonly loadedRecipients: readonly string[];
  /** Set by the first change after loading; `hasUnsavedEdits` then compares with what was loaded. */
  readonly touched: boolean;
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
  | { type: "recipientRemoved"; address: string }
  | { type: "filterChanged"; text: string };

export const initialReviewState: ReviewState = {
  phase: "loading",
  template: null,
  hasLinkedWarriors: false,
  fields: [],
  recipients: [],
  draftEmail: "",
  keysIssued: 0,
  filter: { text: "", shownKeys: null },
  loadedFields: [],
  loadedRecipients: [],
  touched: false,
};

/** The address box's addresses moved into the list; the state unchanged when it holds none. */
function withAddressBoxCommitted(state: ReviewState): ReviewState {
  const committed = commitAddressBox(state.recipients, state.draftEmail);
  return committed === null ? state : { ...state, recipients: committed, draftEmail: "" };
}

function matchingKeys(fields: readonly EditedField[], text: string): ReadonlySet<string> | null {
  const words = filterWords(text);
  if (words.length === 0) return null;
  return new Set(
    fields.filter((field) => labelMatches(field.definition.label, words)).map((field) => field.key),
  );
}

/** Actions that change what the main button would save. */
const editingActions = new Set<ReviewAction["type"]>([
  "fieldEdited",
  "fieldRemoved",
  "fieldAdded",
  "addressBoxChanged",
  "addressBoxCommitted",
  "recipientRemoved",
]);

export function reviewReducer(state: ReviewState, action: ReviewAction): ReviewState {
  const next = applyAction(state, action);
  return next !== state && !next.touched && editingActions.has(action.type)
    ? { ...next, touched: true }
    : next;
}

function applyAction(state: ReviewState, action: ReviewAction): ReviewState {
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
        draftEmail: "",
        keysIssued: state.keysIssued + action.fields.length,
        filter: { text: "", shownKeys: null },
        loadedFields: action.fields.map((definition) => ({ ...definition })),
        loadedRecipients: [...action.recipients],
        touched: false,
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
      const { shownKeys } = state.filter;
      return {
        ...state,
        fields: [...state.fields, { key, definition }],
        keysIssued: state.keysIssued + 1,
        filter:
          shownKeys === null ? state.filter : { ...state.filter, shownKeys: new Set([...shownKeys, key]) },
      };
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
    case "filterChanged":
      return { ...state, filter: { text: action.text, shownKeys: matchingKeys(state.fields, action.text) } };
  }
}

/** The fields whose cards show under the label filter, in order. */
export function shownFields(state: Pick<ReviewState, "fields" | "filter">): readonly EditedField[] {
  const { shownKeys } = state.filter;
  return shownKeys === null ? state.fields : state.fields.filter((field) => shownKeys.has(field.key));
}

/**
 * Whether the main button would store something other than what was loaded: a field or recipient
 * changed, or an address typed into the box. Edits undone by hand count as none.
 */
export function hasUnsavedEdits(state: ReviewState): boolean {
  if (state.phase !== "loaded" || !state.touched) return false;
  const recipients = recipientsToSave(state);
  if (
    recipients.length !== state.loadedRecipients.length ||
    recipients.some((address, index) => address !== state.loadedRecipients[index])
  )
    return true;
  if (state.fields.length !== state.loadedFields.length) return true;
  return state.fields.some(
    (field, index) => JSON.stringify(field.definition) !== JSON.stringify(state.loadedFields[index]),
  );
}

/** The recipient list the main button saves: the list with the address box committed. */
export function recipientsToSave(state: ReviewState): readonly string[] {
  return withAddressBoxCommitted(state).recipients;
}
