/*
 * Drives the form as a person would, from sign-in to leaving it, and judges the outcome by routes,
 * messages, database rows and the stored draft. Templates, Warrior links and drafts normally have
 * to be in place before the form is opened, because the screen reads them while loading; a draft
 * written after that is not offered, which the leaving tests use on purpose. The helpers arrange
 * that state, open the form and replay outside events such as going back or to the background.
 * Much of the screen's work continues after a press, so results are usually awaited rather than
 * read at once.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { format } from "date-fns/format";
import { AppState } from "react-native";

import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import { openHomeAs, routeNames, setUpAppScreenTests } from "../../../test/appScreens";
import { memorySecureStore } from "../../../test/memorySecureStore";
import { dbQuery } from "../../../test/platform";
import { draftKey } from "../../device/storeKeys";
import { navigatorKey } from "../../navigation/navigatorKey";
import { AuthService } from "../../services/AuthService";
import { RecordService } from "../../services/RecordService";
import { closeAllDialogs, openDialogCount } from "../../ui/dialogs";
import { currentMessage } from "../../ui/messages";

/*
 * The fill-record screen opened from the home screen's template sheet, through the real record
 * and draft services against the local platform. Templates, links and records are arranged and
 * checked in the database; drafts are read from the device store's stand-in.
 */

setUpAppScreenTests();

beforeEach(async () => {
  await AuthService.setSeenOnboarding();
  // The mock keeps each listener it was ever given, and sendAppToBackground calls them all.
  // Without this reset it would also call listeners registered by screens of earlier tests.
  jest.mocked(AppState.addEventListener).mockClear();
});

/**
 * The tests count on carer starting with both Warriors linked and on carer2 starting with none; a
 * test that needs carer2 linked inserts the link itself.
 */
const { carer, carer2, warrior1, warrior2 } = SEED_USERS;
/**
 * Same pattern as the date field's stored text, for example "29 February 2024".
 */
const today = format(new Date(), "dd MMMM yyyy");
const office = ["office@example.com"];

/**
 * Four fields name a pre-fill source and "notes" names none, so "notes" shows what a pre-fill must
 * leave alone. "who" and "streak" depend on the chosen Warrior; "carer" and "day" are filled
 * without one.
 */
const visitFields = [
  { id: "who", label: "Warrior name", type: "text", prefill_source: "warrior_name" },
  { id: "carer", label: "Carer", type: "text", prefill_source: "strategist_name" },
  { id: "day", label: "Visit date", type: "date", prefill_source: "today_date" },
  { id: "streak", label: "Streak", type: "number", prefill_source: "streak_days" },
  { id: "notes", label: "Notes", type: "textarea" },
];

/**
 * Only an omitted `recipients` gets the default. An explicit null passes through and is stored as
 * SQL null, which is how a test arranges a template that cannot be emailed.
 */
async function arrangeTemplate(
  fields: unknown[],
  { owner = carer.id, recipients = office }: { owner?: string; recipients?: string[] | null } = {},
): Promise<number> {
  const [row] = await dbQuery<{ id: string }>(
    `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
     values ($1, 'Visit log', 'active', $2::jsonb, $3::jsonb) returning id`,
    [owner, JSON.stringify(fields), recipients === null ? null : JSON.stringify(recipients)],
  );
  // The database returns the id as text, while the draft key is built from a number.
  return Number(row?.id);
}

/** Signs `email` in, opens the template "Visit log" from the home sheet and waits for its form. */
async function openForm(email: string): Promise<void> {
  // The order follows the screens: the sheet's button exists only after the template is pressed.
  // The submit button is drawn once loading has ended, so when this returns the first pre-fill has
  // already been applied.
  await openHomeAs(email);
  fireEvent.press(await screen.findByText("Visit log"));
  fireEvent.press(await screen.findByText("Fill New Record"));
  // Drawn, though hidden from a screen reader while a dialog (an offered draft) covers it.
  await screen.findByText("Submit and Email", { includeHiddenElements: true });
}

/**
 * Reads the `value` prop, so it suits the text inputs only. Date fields are checked through their
 * accessibility value and drop-downs through their text content.
 */
const textOf = (caption: string): unknown => screen.getByLabelText(caption).props.value;

/**
 * Replaces the whole text of the input instead of adding to it.
 */
function type(caption: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(caption), text);
}

/** What the screen would do on the system back action or the title bar's arrow. */
async function pressBack(): Promise<void> {
  // Going through the navigator lets the screen's own guard stop the removal. The async act lets
  // the question, or the closing, settle before the test goes on.
  await act(async () => {
    navigatorKey.goBack();
  });
}

async function sendAppToBackground(): Promise<void> {
  await act(async () => {
    // Replays the event to every recorded listener, as the platform would; listeners for other
    // events are skipped.
    for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
      if (event === "change") listener("background");
    }
  });
}

/**
 * Parsing lets tests compare drafts by content, whatever the order of the keys. Null means that
 * nothing is stored.
 */
async function storedDraft(templateId: number): Promise<unknown> {
  const text = await memorySecureStore.read(draftKey(templateId));
  return text === null ? null : JSON.parse(text);
}

/**
 * Writes straight to the store under the key the screen will look up, so a test can plant a draft
 * that the form itself could not have produced.
 */
async function storeDraft(templateId: number, draft: unknown): Promise<void> {
  await memorySecureStore.write(draftKey(templateId), JSON.stringify(draft));
}

/**
 * Ordering by id keeps comparisons of several rows stable.
 */
async function records(): Promise<{ warrior_id: string | null; answers: unknown; emailed_at: unknown }[]> {
  return dbQuery("select warrior_id, answers, emailed_at from public.care_records order by id");
}

describe("the Warrior", () => {
  it("with several: none chosen and pre-fill without one; choosing one fills its fields over typed text", async () => {
    await arrangeTemplate(visitFields);
    await openForm(carer.email);

    expect(screen.getByLabelText("Warrior")).toHaveTextContent("", { exact: false });
    // With two linked Warriors none is selected by itself, so the first pre-fill runs without one:
    // the carer's name and the date are known, the Warrior's name and streak stay blank.
    expect([textOf("Warrior name"), textOf("Carer"), textOf("Streak")]).toEqual(["", carer.displayName, ""]);
    expect(screen.getByLabelText("Visit date")).toHaveProp("accessibilityValue", { text: today });

    type("Warrior name", "typed by hand");
    type("Notes", "kept");
    fireEvent.press(screen.getByLabelText("Warrior"));
    fireEvent.press(await screen.findByRole("menuitem", { name: warrior1.displayName }));

    // The pre-fill arrives after the choice, so one of its values is awaited. All its values enter
    // the store in a single update, so the name can then be read without a wait.
    await waitFor(() => expect(textOf("Streak")).toBe("7"));
    expect(textOf("Warrior name")).toBe(warrior1.displayName);
    expect(textOf("Notes")).toBe("kept");
  });

  it("applies only the latest pre-fill when the Warrior changes twice quickly", async () => {
    await arrangeTemplate(visitFields);
    await openForm(carer.email);
    // The first choice's answer is held back until the second has been applied.
    let release: () => void = () => undefined;
    // This promise stays pending until `release` is called, which lets the test decide when the
    // first choice's answer arrives.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the real method, bound to its service, before the spy takes its place. Calling it
    // through the service inside the mock would reach the spy instead.
    const resolvePrefill = RecordService.resolvePrefill.bind(RecordService);
    // Installed after the form has opened, so the loading pre-fill is not counted. Only the first
    // choice is delayed; the second falls through to the real method.
    const spy = jest
      .spyOn(RecordService, "resolvePrefill")
      .mockImplementationOnce(async (fields, warriorId) => {
        // The real answer is fetched first and held afterwards, so what arrives late is a complete
        // set of values for the first Warrior.
        const values = await resolvePrefill(fields, warriorId);
        await held;
        return values;
      });
    try {
      fireEvent.press(screen.getByLabelText("Warrior"));
      fireEvent.press(await screen.findByRole("menuitem", { name: warrior1.displayName }));
      fireEvent.press(screen.getByLabelText("Warrior"));
      fireEvent.press(await screen.findByRole("menuitem", { name: warrior2.displayName }));
      await waitFor(() => expect(textOf("Warrior name")).toBe(warrior2.displayName));

      // Loading was generation 1 and the two choices are 2 and 3. The released answer belongs to
      // 2, no longer matches the current 3 and is dropped.
      await act(async () => release());
      await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
      // An applied late answer would show here as the first Warrior's name and a streak of "7".
      expect([textOf("Warrior name"), textOf("Streak")]).toEqual([warrior2.displayName, ""]);
    } finally {
      // Runs even when an expectation fails, so later tests get the real method back.
      spy.mockRestore();
    }
  });

  it("lists a linked Warrior whose profile has no name", async () => {
    await dbQuery("update public.profiles set display_name = null where id = $1", [warrior2.id]);
    await arrangeTemplate(visitFields);
    await openForm(carer.email);

    fireEvent.press(screen.getByLabelText("Warrior"));
    fireEvent.press(await screen.findByRole("menuitem", { name: "Unnamed Warrior" }));
    await waitFor(() =>
      expect(screen.getByLabelText("Warrior")).toHaveTextContent("Unnamed Warrior", { exact: false }),
    );
    // The substitute label is for the drop-down only; the pre-filled answer stays blank instead of
    // carrying "Unnamed Warrior" into the record.
    expect(textOf("Warrior name")).toBe("");
  });

  it("with exactly one: no drop-down, that Warrior is chosen, pre-filled and sent", async () => {
    // The link must exist before the form opens, because the Warriors are read during loading.
    await dbQuery(
      "insert into public.account_links (strategist_id, warrior_id, status) values ($1, $2, 'linked')",
      [carer2.id, warrior1.id],
    );
    await arrangeTemplate(visitFields, { owner: carer2.id });
    await openForm(carer2.email);

    expect(textOf("Warrior name")).toBe(warrior1.displayName);
    expect(textOf("Carer")).toBe(carer2.displayName);
    expect(screen.queryByRole("button", { name: "Warrior" })).toBeNull();

    fireEvent.press(screen.getByText("Submit and Email"));
    // The form still holds answers here, yet no leave question appears: a successful submit marks
    // the screen as closing before it goes back.
    await waitFor(() => expect(routeNames()).toEqual(["Home"]));
    // The message host sits above the navigator, so the confirmation outlives the screen.
    expect(currentMessage()).toBe("Record submitted and emailed.");
    const [record] = await records();
    expect(record?.warrior_id).toBe(warrior1.id);
    expect(record?.emailed_at).not.toBeNull();
  });
});

describe("submitting", () => {
  it("names the first empty required field, in field order, and sends nothing", async () => {
    await arrangeTemplate([
      { id: "name", label: "Name", type: "text", required: true },
      { id: "agreed", label: "Agreed", type: "boolean", required: true },
      { id: "help", label: "Help given", type: "multiselect", options: ["A", "B"], required: true },
      { id: "extra", type: "text", required: true },
    ]);
    await openForm(carer.email);

    // The caption marks required fields, except on a check box.
    expect(screen.getByLabelText("Name *")).toBeTruthy();
    // A check box is labelled with the plain field name, so the search has no asterisk although
    // the field is required.
    expect(screen.getByRole("checkbox", { name: "Agreed" })).toBeTruthy();

    // Each step answers one more field and expects the message for the next empty one, so the
    // order matters. Three spaces still count as empty, an unticked required box counts as
    // unanswered, and a field without a label is named by its id, "extra".
    const steps: [() => void, string][] = [
      [() => type("Name *", "   "), '"Name" is required.'],
      [() => type("Name *", "Ann"), '"Agreed" is required.'],
      [() => fireEvent.press(screen.getByRole("checkbox", { name: "Agreed" })), '"Help given" is required.'],
      [() => fireEvent.press(screen.getByLabelText("Help given *: B")), '"extra" is required.'],
    ];
    for (const [step, message] of steps) {
      step();
      fireEvent.press(screen.getByText("Submit and Email"));
      // No wait is needed: the required check runs before the submit's first await, so the message
      // is set during the press.
      expect(currentMessage()).toBe(message);
    }
    // Rows still being laid out by the list settle inside act.
    expect(await act(() => records())).toEqual([]);
  });

  it("without a Warrior, keeps the record Pending and the answers when sending fails; a second press inserts again", async () => {
    // With no recipients the record function refuses to send.
    await arrangeTemplate(
      [
        { id: "name", label: "Name", type: "text" },
        { id: "hours", label: "Hours", type: "number" },
        { id: "ok", label: "All well", type: "boolean" },
        { id: "kind", label: "Kind", type: "select", options: ["Home", "Clinic"] },
        { id: "help", label: "Help given", type: "multiselect", options: ["A", "B", "C"] },
        { id: "mood", label: "Mood", type: "rating" },
        { id: "none", label: "Nothing", type: "select" },
      ],
      { owner: carer2.id, recipients: null },
    );
    await openForm(carer2.email);
    expect(screen.queryByRole("button", { name: "Warrior" })).toBeNull();

    type("Name", " Ann ");
    type("Hours", "12");
    fireEvent.press(screen.getByRole("checkbox", { name: "All well" }));
    fireEvent.press(screen.getByLabelText("Kind"));
    fireEvent.press(await screen.findByRole("menuitem", { name: "Clinic" }));
    // Ticks are kept in the order they were made, and pressing C twice removes it: B, then B C,
    // then B C A, then B A. The record therefore holds ["B", "A"], not the order of the options.
    for (const option of ["B", "C", "A", "C"])
      fireEvent.press(screen.getByLabelText(`Help given: ${option}`));
    type("Mood", "4 stars");
    // A select without options opens an empty menu, and its answer stays an empty string.
    fireEvent.press(screen.getByLabelText("Nothing"));
    expect(screen.queryAllByRole("menuitem")).toEqual([]);

    // Answers are stored as entered: the spaces around "Ann" survive and the number field yields
    // the text "12". The unknown type "rating" is filled through the plain text input.
    const answers = {
      name: " Ann ",
      hours: "12",
      ok: true,
      kind: "Clinic",
      help: ["B", "A"],
      mood: "4 stars",
      none: "",
    };
    fireEvent.press(screen.getByText("Submit and Email"));
    await waitFor(() => expect(currentMessage()).not.toBeNull());
    expect(routeNames()).toEqual(["Home", "FillRecord"]);
    // The row is inserted although sending failed, and its empty `emailed_at` marks it as not
    // sent.
    expect(await records()).toEqual([{ warrior_id: null, answers, emailed_at: null }]);
    // The button is disabled while a submit runs, so the second press has to wait until it is
    // enabled again.
    await waitFor(() => expect(screen.getByText("Submit and Email")).toBeEnabled());
    expect(textOf("Name")).toBe(" Ann ");

    fireEvent.press(screen.getByText("Submit and Email"));
    // Trying again does not reuse the first row, so two records are expected.
    await waitFor(async () => expect(await records()).toHaveLength(2));
    await waitFor(() => expect(screen.getByText("Submit and Email")).toBeEnabled());
  });
});

describe("drafts", () => {
  // "gone" matches no field of the template, and "carer" is left out, so restoring has to cope
  // with both an unknown and a missing answer.
  const draft = {
    warriorId: warrior2.id,
    answers: { who: "From the draft", notes: "draft notes", gone: "x" },
  };

  it("restores a draft over pre-fill, with its Warrior while still linked", async () => {
    const templateId = await arrangeTemplate(visitFields);
    await storeDraft(templateId, draft);
    await openForm(carer.email);

    expect(await screen.findByText("Unsaved draft found")).toBeTruthy();
    // While the dialog is open a screen reader reaches nothing of the screen behind it.
    expect(screen.queryByText("Submit and Email")).toBeNull();
    expect(screen.queryByLabelText("Notes")).toBeNull();
    fireEvent.press(screen.getByText("Restore"));

    await waitFor(() => expect(textOf("Notes")).toBe("draft notes"));
    expect(screen.getByText("Submit and Email")).toBeTruthy();
    // The restored Warrior starts no pre-fill of its own, so the draft's text stands instead of
    // that Warrior's display name. The carer's name, which the draft lacks, keeps its pre-filled
    // value.
    expect(textOf("Warrior name")).toBe("From the draft");
    expect(textOf("Carer")).toBe(carer.displayName);
    expect(screen.getByLabelText("Warrior")).toHaveTextContent(warrior2.displayName, {
      exact: false,
    });
    // A restored draft stays until it is replaced or removed.
    expect(await storedDraft(templateId)).toEqual(draft);
  });

  it("going to the background while the draft is offered keeps the stored draft, not the pre-fill", async () => {
    const templateId = await arrangeTemplate(visitFields);
    await storeDraft(templateId, draft);
    await openForm(carer.email);
    await screen.findByText("Unsaved draft found");

    // The offer is still unanswered, so the background handler must not save. Otherwise the
    // pre-filled form would replace the very draft being offered.
    await sendAppToBackground();
    expect(await storedDraft(templateId)).toEqual(draft);
    fireEvent.press(screen.getByText("Restore"));
    await waitFor(() => expect(textOf("Notes")).toBe("draft notes"));
  });

  // The answers are functions because the dialog they act on exists only once the test body has
  // opened the form.
  it.each([
    ["Discard", () => fireEvent.press(screen.getByText("Discard"))],
    // Paper closes the dialog this way on the system back action.
    ["the back action", () => closeAllDialogs()],
  ])("removes the offered draft on %s and keeps pre-fill", async (_case, answer) => {
    const templateId = await arrangeTemplate(visitFields);
    await storeDraft(templateId, draft);
    await openForm(carer.email);
    await screen.findByText("Unsaved draft found");

    await act(async () => answer());

    // The draft is removed asynchronously after the answer, hence the wait.
    await waitFor(async () => expect(await storedDraft(templateId)).toBeNull());
    expect([textOf("Warrior name"), textOf("Notes")]).toEqual(["", ""]);
  });

  it("shows the load failure for a draft of the wrong form, and offers it again on Retry", async () => {
    const templateId = await arrangeTemplate([
      { id: "help", label: "Help", type: "multiselect", options: ["A"] },
    ]);
    // A multiselect answer has to be a list; the plain text "A" makes restoring fail, and the
    // screen reports that as a failed load.
    await storeDraft(templateId, { warriorId: null, answers: { help: "A" } });
    await openForm(carer.email);

    fireEvent.press(await screen.findByText("Restore"));
    expect(
      await screen.findByText("Could not load this form. Check your connection and try again."),
    ).toBeTruthy();

    // A failed restore does not delete the draft, and Retry runs the whole loading sequence again,
    // so the same draft is offered a second time. Discarding it gives a usable form.
    fireEvent.press(screen.getByText("Retry"));
    fireEvent.press(await screen.findByText("Discard"));
    await waitFor(async () => expect(await storedDraft(templateId)).toBeNull());
    expect(screen.getByText("Submit and Email")).toBeTruthy();
  });

  // Columns are the case name, the answer given, the routes afterwards and the fate of the stored
  // draft: "older" means untouched, null removed and "saved" replaced by the typed answers.
  it.each([
    [
      "Keep Editing",
      () => fireEvent.press(screen.getByText("Keep Editing")),
      ["Home", "FillRecord"],
      "older",
    ],
    ["a tap outside", () => closeAllDialogs(), ["Home", "FillRecord"], "older"],
    ["Discard", () => fireEvent.press(screen.getByText("Discard")), ["Home"], null],
    ["Save Draft", () => fireEvent.press(screen.getByText("Save Draft")), ["Home"], "saved"],
  ])("leaving with answers, then %s", async (_case, answer, routes, draftAfter) => {
    const templateId = await arrangeTemplate([
      { id: "notes", label: "Notes", type: "text" },
      { id: "ok", label: "All well", type: "boolean" },
    ]);
    await openForm(carer.email);
    const older = { warriorId: warrior1.id, answers: { notes: "older" } };
    // Stored only after the form has opened, so it is not offered on loading but can still show
    // whether leaving kept, removed or replaced it.
    await storeDraft(templateId, older);
    type("Notes", "typed");

    await pressBack();
    expect(screen.getByText("Save this as a draft?")).toBeTruthy();
    await act(async () => answer());

    await waitFor(() => expect(routeNames()).toEqual(routes));
    expect(openDialogCount()).toBe(0);
    // No Warrior was chosen, so the id is null, and the untouched check box is saved as false.
    const saved = { warriorId: null, answers: { notes: "typed", ok: false } };
    // For null the `&&` yields null, so no draft is expected; for "saved" it yields the `saved`
    // object.
    expect(await storedDraft(templateId)).toEqual(draftAfter === "older" ? older : draftAfter && saved);
  });

  it("leaving with every input blank asks nothing and keeps an older draft", async () => {
    const templateId = await arrangeTemplate([{ id: "notes", label: "Notes", type: "text" }]);
    await openForm(carer.email);
    const older = { warriorId: null, answers: { notes: "older" } };
    await storeDraft(templateId, older);
    // Spaces alone are no answer, so the leave guard stays off and the screen closes without
    // saving or clearing anything.
    type("Notes", "  ");

    await pressBack();
    expect(routeNames()).toEqual(["Home"]);
    expect(openDialogCount()).toBe(0);
    expect(await storedDraft(templateId)).toEqual(older);
  });

  // The second case also shows that an unticked box is no answer: " " with `ok` false stores
  // nothing, while "Ann" stores both fields.
  it.each([
    ["with an answer stores it", "Ann", { warriorId: null, answers: { notes: "Ann", ok: false } }],
    ["with every input blank stores nothing", " ", null],
  ])("going to the background %s", async (_case, text, expected) => {
    const templateId = await arrangeTemplate([
      { id: "notes", label: "Notes", type: "text" },
      { id: "ok", label: "All well", type: "boolean" },
    ]);
    await openForm(carer.email);
    type("Notes", text);

    await sendAppToBackground();
    await waitFor(async () => expect(await storedDraft(templateId)).toEqual(expected));
    expect(routeNames()).toEqual(["Home", "FillRecord"]);
  });
});

describe("loading", () => {
  it("cannot fill a template with a field whose id is not text, and closes freely", async () => {
    // One unusable id rejects the whole form, even though the first field is valid. Loading then
    // fails before the linked Warriors are requested.
    await arrangeTemplate([
      { id: "ok", label: "Fine" },
      { id: 7, label: "Numbered" },
    ]);
    await openHomeAs(carer.email);
    fireEvent.press(await screen.findByText("Visit log"));
    fireEvent.press(await screen.findByText("Fill New Record"));

    expect(
      await screen.findByText("Could not load this form. Check your connection and try again."),
    ).toBeTruthy();
    // The leave guard is active only while the form is shown, so the failure view closes without a
    // question.
    await pressBack();
    expect(routeNames()).toEqual(["Home"]);
  });
});

describe("a date field", () => {
  it("takes a picked date in the dd MMMM yyyy form; cancelling keeps the text", async () => {
    await arrangeTemplate([{ id: "day", label: "Visit date", type: "date", required: true }]);
    await openForm(carer.email);

    fireEvent.press(screen.getByLabelText("Visit date *"));
    // Switches the picker from its calendar to typed entry, so the test can enter an exact date.
    fireEvent.press(await screen.findByTestId("react-native-paper-dates-toggle-edit"));
    // The picker's own typed entry starts at today, in the month/day/year form of its English texts.
    fireEvent.changeText(await screen.findByDisplayValue(format(new Date(), "MM/dd/yyyy")), "02/29/2024");
    fireEvent.press(screen.getByTestId("react-native-paper-dates-save"));
    await waitFor(() =>
      expect(screen.getByLabelText("Visit date *")).toHaveProp("accessibilityValue", {
        text: "29 February 2024",
      }),
    );

    // Opening the picker again and closing it takes the cancel path, which must leave the earlier
    // answer in place.
    fireEvent.press(screen.getByLabelText("Visit date *"));
    fireEvent.press(await screen.findByTestId("react-native-paper-dates-close"));
    // Waits until the picker is gone, so the text is checked after the cancel has taken effect.
    await waitFor(() => expect(screen.queryByTestId("react-native-paper-dates-close")).toBeNull());
    expect(screen.getByLabelText("Visit date *")).toHaveProp("accessibilityValue", {
      text: "29 February 2024",
    });
  });
});
