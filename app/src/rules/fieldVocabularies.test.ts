import { z } from "zod";

import { fieldTypes, prefillSources } from "./fieldDefinitions";

// The drafter's module is Deno code type-checked under its own settings, so it is loaded at run time rather
// than imported: a static import would put it, and what it imports, under the app's compiler options.
const drafterTypesModule = "../../../supabase/functions/_shared/drafting/types";
const drafterVocabulary = z.object({
  FIELD_TYPES: z.array(z.string()),
  PREFILL_SOURCES: z.array(z.string()),
});

// The drafter writes the fields that the review and fill screens edit: a word one side lacks would show as
// "text" or "No auto-fill" on the phone, or never be drafted at all.
it("the app and the drafter know the same field types and pre-fill sources, in the same order", () => {
  const drafter = drafterVocabulary.parse(jest.requireActual<object>(drafterTypesModule));
  expect(fieldTypes).toEqual(drafter.FIELD_TYPES);
  expect(prefillSources.map((source) => source.key)).toEqual(drafter.PREFILL_SOURCES);
});
