import { createNavigationContainerRef, NavigationContainer, useNavigation } from "@react-navigation/native";
import { createNativeStackNavigator, type NativeStackNavigationProp } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { useState } from "react";
import { Button, PaperProvider, Text } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import { dbQuery, demoPassword, initTestBackendClient } from "../../../test/platform";
import type { RootStackParamList } from "../../navigation/routes";
import { backendClient } from "../../services/backendClient";
import { closeAllDialogs, DialogHost } from "../../ui/dialogs";
import { currentMessage, hideMessage, MessageHost } from "../../ui/messages";
import { openTemplateReview } from "./openTemplateReview";
import { noFieldsDraftedText, TemplateReviewScreen } from "./TemplateReviewScreen";

/*
 * The review screen runs on top of a stand-in home screen, through the real template and
 * record services against the local platform. Rows are arranged directly in the database.
 */

const Stack = createNativeStackNavigator<RootStackParamList>();
const safeArea = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function HomeStandIn({ templateId }: { templateId: number }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, "Home">>();
  const [closedCount, setClosedCount] = useState(0);
  return (
    <>
      <Text>Home stand-in, review closed {closedCount} times</Text>
      <Button
        onPress={() =>
          void openTemplateReview(navigation, templateId).then(() => setClosedCount((n) => n + 1))
        }
      >
        Open review
      </Button>
    </>
  );
}

const navigationRef = createNavigationContainerRef<RootStackParamList>();

async function openReviewOf(templateId: number): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="Home">
            <Stack.Screen name="Home">{() => <HomeStandIn templateId={templateId} />}</Stack.Screen>
            <Stack.Screen
              name="TemplateReview"
              component={TemplateReviewScreen}
              options={{ headerShown: false }}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <MessageHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(await screen.findByText("Open review"));
}

async function signInAs(email: string): Promise<void> {
  const client = await initTestBackendClient();
  await client.auth.signOut();
  const { error } = await client.auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
}

interface TemplateArrangement {
  owner?: string;
  status?: string;
  fields?: unknown;
  recipients?: unknown;
  draftedBy?: string | null;
}

const createdIds: number[] = [];

async function arrangeTemplate({
  owner = SEED_USERS.carer.id,
  status = "draft",
  fields = [],
  recipients = null,
  draftedBy = null,
}: TemplateArrangement): Promise<number> {
  const rows = await dbQuery<{ id: string }>(
    `insert into public.care_form_templates
       (strategist_id, title, status, fields, recipient_emails, drafted_by, updated_at)
     values ($1, $2, $3, $4::jsonb, $5::jsonb, $6, '2000-01-01T00:00:00Z') returning id`,
    [
      owner,
      "Weekly timesheet",
      status,
      JSON.stringify(fields),
      recipients === null ? null : JSON.stringify(recipients),
      draftedBy,
    ],
  );
  const id = Number(rows[0]?.id);
  createdIds.push(id);
  return id;
}

interface StoredTemplate {
  status: string;
  fields: Record<string, unknown>[];
  recipient_emails: string[] | null;
  updated_at: Date;
}

async function storedTemplate(id: number): Promise<StoredTemplate> {
  const rows = await dbQuery<StoredTemplate & Record<string, unknown>>(
    "select status, fields, recipient_emails, updated_at from public.care_form_templates where id = $1",
    [id],
  );
  const row = rows[0];
  if (!row) throw new Error(`template ${id} is gone`);
  return row;
}

const epoch2000 = new Date("2000-01-01T00:00:00Z").getTime();

function card(fieldId: string) {
  return within(screen.getByTestId(`field-card-${fieldId}`));
}

async function typeRecipient(text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText("Recipient email"), text);
}

async function pressMainButton(label: "Activate Template" | "Save Changes"): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

/** Runs `body` while the database refuses every update of `column` on template `id` with `message`. */
async function whileUpdateRefused(
  column: "fields" | "status",
  id: number,
  message: string,
  body: () => Promise<void>,
): Promise<void> {
  const name = `d3_refuse_${column}`;
  await dbQuery(
    `create or replace function public.${name}() returns trigger language plpgsql as $$
     begin raise exception '${message}'; end $$;
     drop trigger if exists ${name} on public.care_form_templates;
     create trigger ${name} before update of ${column} on public.care_form_templates
       for each row when (old.id = ${id}) execute function public.${name}();`,
  );
  try {
    await body();
  } finally {
    await dbQuery(
      `drop trigger if exists ${name} on public.care_form_templates; drop function if exists public.${name}();`,
    );
  }
}

/** Opens the review of a draft, renames its "name" field, adds a recipient and activates. */
async function editAndActivate(id: number): Promise<void> {
  await openReviewOf(id);
  await screen.findByText("Activate Template");
  fireEvent.changeText(card("name").getByDisplayValue("Name"), "Full name");
  await typeRecipient("bo@example.org");
  await pressMainButton("Activate Template");
}

const namedFields = [
  { id: "name", label: "Name", type: "text", prefill_source: "warrior_name", required: true },
  {
    id: "mood",
    label: "Mood",
    type: "rating",
    prefill_source: "favourite_colour",
    // Members the drafter adds and the app does not know travel back unchanged.
    source: { page: 2, box: [72, 140, 300, 162], caption: "Mood today?" },
    extra: { confidence: 0.4 },
  },
  { id: "visit", label: "Visit type", type: "select", options: ["Home", "Office"] },
];

beforeEach(() => {
  hideMessage();
  closeAllDialogs();
});

afterAll(async () => {
  await dbQuery("delete from public.care_form_templates where id = any($1::bigint[])", [createdIds]);
  await backendClient().auth.signOut();
});

describe("loading", () => {
  beforeAll(() => signInAs(SEED_USERS.carer.email));

  it.each([
    ["an unknown id", async () => 2_000_000_000],
    ["another carer's template", () => arrangeTemplate({ owner: SEED_USERS.carer2.id })],
    ["fields that are not objects", () => arrangeTemplate({ fields: [{ id: "a" }, "two"] })],
  ])("shows the failure view for %s", async (_case, arrange) => {
    const id = await arrange();
    await openReviewOf(id);
    expect(await screen.findByText("Could not load this template. It may have been deleted.")).toBeTruthy();
    expect(screen.getByText("Retry")).toBeTruthy();
    expect(currentMessage()).toBeNull();
  });

  it("loads on Retry once the row is readable", async () => {
    const id = await arrangeTemplate({ owner: SEED_USERS.carer2.id, fields: namedFields });
    await openReviewOf(id);
    await screen.findByText("Could not load this template. It may have been deleted.");
    await dbQuery("update public.care_form_templates set strategist_id = $1 where id = $2", [
      SEED_USERS.carer.id,
      id,
    ]);
    fireEvent.press(screen.getByText("Retry"));
    expect(await screen.findByText("Activate Template")).toBeTruthy();
    expect(screen.getByDisplayValue("Visit type")).toBeTruthy();
  });
});

describe("a carer with linked Warriors", () => {
  beforeAll(() => signInAs(SEED_USERS.carer.email));

  it("shows fallbacks for unknown type and source, and saves them back unchanged", async () => {
    const id = await arrangeTemplate({
      status: "active",
      fields: namedFields,
      recipients: ["ann@example.com"],
    });
    await openReviewOf(id);
    await screen.findByText("Save Changes");

    expect(card("mood").getByLabelText("Type")).toHaveTextContent("text", { exact: false });
    expect(card("mood").getByLabelText("Pre-fill from")).toHaveTextContent("No auto-fill", { exact: false });
    expect(card("name").getByLabelText("Pre-fill from")).toHaveTextContent("User's Name", { exact: false });
    expect(card("visit").getByDisplayValue("Home, Office")).toBeTruthy();
    expect(screen.queryByText(/drafted these fields|fields were drafted/)).toBeNull();

    fireEvent.changeText(card("mood").getByDisplayValue("Mood"), "Mood today");
    await pressMainButton("Save Changes");

    await screen.findByText("Home stand-in, review closed 1 times");
    const stored = await storedTemplate(id);
    expect(stored.status).toBe("active");
    expect(stored.fields[1]).toEqual({ ...namedFields[1], label: "Mood today" });
    expect(stored.fields[0]).toEqual(namedFields[0]);
  });

  it("edits, removes and adds fields, then saves recipients, fields and activation in that order", async () => {
    const id = await arrangeTemplate({
      fields: [...namedFields, { id: "field_4", label: "Notes", type: "textarea" }],
    });
    await dbQuery(
      `create table if not exists public.d3_update_log (seq serial primary key, template_id bigint, what text);
       create or replace function public.d3_log_update() returns trigger language plpgsql as $$
       begin
         if new.recipient_emails is distinct from old.recipient_emails then
           insert into public.d3_update_log (template_id, what) values (new.id, 'recipients'); end if;
         if new.fields is distinct from old.fields then
           insert into public.d3_update_log (template_id, what) values (new.id, 'fields'); end if;
         if new.status is distinct from old.status then
           insert into public.d3_update_log (template_id, what) values (new.id, 'status'); end if;
         return new;
       end $$;
       drop trigger if exists d3_log_update on public.care_form_templates;
       create trigger d3_log_update after update on public.care_form_templates
         for each row when (old.title = 'Weekly timesheet') execute function public.d3_log_update();`,
    );
    try {
      await openReviewOf(id);
      await screen.findByText("Activate Template");

      // Text typed into one card stays with its field when another card is removed.
      fireEvent.changeText(card("visit").getByDisplayValue("Visit type"), "Kind of visit");
      fireEvent.press(card("name").getByLabelText(/^Remove field/));
      expect(screen.queryByTestId("field-card-name")).toBeNull();
      expect(card("visit").getByDisplayValue("Kind of visit")).toBeTruthy();

      fireEvent.changeText(card("visit").getByDisplayValue("Home, Office"), ",Home,, Office , Phone,");
      // The box keeps what was typed, stray commas included; only the stored options are tidied.
      expect(card("visit").getByDisplayValue(",Home,, Office , Phone,")).toBeTruthy();
      // A choice field changed to text loses its options box but keeps its options.
      fireEvent.press(card("visit").getByLabelText("Type"));
      fireEvent.press(await screen.findByRole("menuitem", { name: "text" }));
      await waitFor(() => expect(card("visit").queryByLabelText("Options (comma-separated)")).toBeNull());
      fireEvent.press(card("field_4").getByLabelText("Type"));
      fireEvent.press(await screen.findByRole("menuitem", { name: "multiselect" }));
      fireEvent.changeText(await card("field_4").findByLabelText("Options (comma-separated)"), "A, B");
      fireEvent.press(screen.getByText("Add Field"));
      // Three fields are left, so "field_4" comes next, but a drafted field already has that id.
      expect(screen.getByTestId("field-card-field_5")).toBeTruthy();
      fireEvent.press(card("field_5").getByRole("checkbox", { name: "Required" }));

      await typeRecipient("Ann@Example.com,");
      expect(screen.getByText("Ann@Example.com")).toBeTruthy();
      expect(screen.getByLabelText("Recipient email").props.value).toBe("");
      await typeRecipient("ann@example.com bo@example.org");
      await pressMainButton("Activate Template");

      await screen.findByText("Home stand-in, review closed 1 times");
      const stored = await storedTemplate(id);
      expect(stored.recipient_emails).toEqual(["Ann@Example.com", "bo@example.org"]);
      expect(stored.status).toBe("active");
      expect(stored.updated_at.getTime()).toBeGreaterThan(epoch2000);
      expect(stored.fields.map((field) => field.id)).toEqual(["mood", "visit", "field_4", "field_5"]);
      expect(stored.fields[1]).toMatchObject({
        label: "Kind of visit",
        options: ["Home", "Office", "Phone"],
      });
      expect(stored.fields[3]).toEqual({
        id: "field_5",
        label: "New field",
        type: "text",
        prefill_source: "none",
        required: true,
      });
      const log = await dbQuery<{ what: string }>(
        "select what from public.d3_update_log where template_id = $1 order by seq",
        [id],
      );
      expect(log.map((entry) => entry.what)).toEqual(["recipients", "fields", "status"]);
    } finally {
      await dbQuery(
        `drop trigger if exists d3_log_update on public.care_form_templates;
         drop function if exists public.d3_log_update(); drop table if exists public.d3_update_log;`,
      );
    }
  });

  it.each([
    {
      refused: "fields" as const,
      message: "fields are locked for this test",
      // The draft must not go live with fields the carer never approved.
      stored: { status: "draft", recipient_emails: ["bo@example.org"], fields: namedFields },
    },
    {
      refused: "status" as const,
      message: "activation is refused for this test",
      stored: {
        status: "draft",
        recipient_emails: ["bo@example.org"],
        fields: [{ ...namedFields[0], label: "Full name" }, ...namedFields.slice(1)],
      },
    },
  ])(
    "stays open with every edit in place when the $refused update fails",
    async ({ refused, message, stored }) => {
      const id = await arrangeTemplate({ fields: namedFields });
      await whileUpdateRefused(refused, id, message, async () => {
        await editAndActivate(id);

        await waitFor(() => expect(currentMessage()).toBe(message));
        expect(screen.getByText("Activate Template")).toBeTruthy();
        expect(card("name").getByDisplayValue("Full name")).toBeTruthy();
        expect(screen.getByText("bo@example.org")).toBeTruthy();
        expect(screen.queryByText("Home stand-in, review closed 1 times")).toBeNull();
        // What ran before the refused step is stored, nothing after it.
        expect(await storedTemplate(id)).toMatchObject(stored);
      });
    },
  );

  it.each([
    ["the model", "model", "Claude drafted these fields from your document. "],
    ["our own drafter", "quillby", "These fields were drafted from your document. "],
    ["an unrecorded drafter", null, "These fields were drafted from your document. "],
  ])("says a draft was drafted by %s", async (_case, draftedBy, opening) => {
    const id = await arrangeTemplate({ fields: namedFields, draftedBy });
    await openReviewOf(id);
    await screen.findByText("Activate Template");
    expect(
      screen.getByText(
        `${opening}Review and edit before activating -- nothing is sent to anyone until you activate and fill a record.`,
      ),
    ).toBeTruthy();
  });

  it("saves an empty field list once every field is removed", async () => {
    const id = await arrangeTemplate({
      status: "active",
      fields: namedFields,
      recipients: ["ann@example.com"],
    });
    await openReviewOf(id);
    await screen.findByText("Save Changes");
    for (const field of namedFields) fireEvent.press(card(field.id).getByLabelText(/^Remove field/));
    expect(screen.queryAllByLabelText(/^Label, field/)).toHaveLength(0);
    await pressMainButton("Save Changes");
    await screen.findByText("Home stand-in, review closed 1 times");
    expect((await storedTemplate(id)).fields).toEqual([]);
  });

  it("names each card's controls after the field, following removals and typing", async () => {
    const id = await arrangeTemplate({ fields: [...namedFields, { id: "blank", label: "", type: "text" }] });
    await openReviewOf(id);
    await screen.findByText("Activate Template");
    const removeNames = () =>
      screen
        .getAllByRole("button", { name: /^Remove field/ })
        .map((button) => button.props.accessibilityLabel);
    expect(removeNames()).toEqual([
      "Remove field 1: Name",
      "Remove field 2: Mood",
      "Remove field 3: Visit type",
      "Remove field 4",
    ]);
    expect(card("visit").getByLabelText("Label, field 3")).toBeTruthy();

    fireEvent.press(card("name").getByLabelText("Remove field 1: Name"));
    fireEvent.changeText(card("blank").getByLabelText("Label, field 3"), " Notes ");
    expect(removeNames()).toEqual([
      "Remove field 1: Mood",
      "Remove field 2: Visit type",
      "Remove field 3: Notes",
    ]);
    expect(card("visit").getByLabelText("Label, field 2")).toBeTruthy();

    const required = card("mood").getByRole("checkbox", { name: "Required" });
    expect(required).not.toBeChecked();
    fireEvent.press(required);
    expect(card("mood").getByRole("checkbox", { name: "Required" })).toBeChecked();
    expect(screen.getByRole("header", { name: "Recipient emails" })).toBeTruthy();
  });

  it("offers the field-info dialog", async () => {
    const id = await arrangeTemplate({ fields: namedFields });
    await openReviewOf(id);
    fireEvent.press(await screen.findByLabelText("What do these fields mean?"));
    expect(
      await screen.findByText(
        "A field can be automatically filled in from your linked Brightmoor account before the carer types anything -- still fully editable afterwards.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("How many days in a row every task was completed on time.")).toBeTruthy();
    expect(screen.getByText("A list of the Brightmoor tasks completed that day.")).toBeTruthy();
    fireEvent.press(screen.getByText("Got it"));
    await waitFor(() => expect(screen.queryByText("Got it")).toBeNull());
  });
});

describe("the main button", () => {
  beforeAll(() => signInAs(SEED_USERS.carer.email));

  it("closes its own screen once however often it is pressed during a save", async () => {
    const beneath = await arrangeTemplate({ fields: namedFields });
    const id = await arrangeTemplate({ fields: namedFields, recipients: ["ann@example.com"] });
    const navigation = createNavigationContainerRef<RootStackParamList>();
    render(
      <SafeAreaProvider initialMetrics={safeArea}>
        <PaperProvider>
          <NavigationContainer
            ref={navigation}
            initialState={{
              index: 2,
              routes: [
                { name: "Home" },
                { name: "TemplateReview", params: { templateId: beneath } },
                { name: "TemplateReview", params: { templateId: id } },
              ],
            }}
          >
            <Stack.Navigator>
              <Stack.Screen name="Home">{() => <Text>Home</Text>}</Stack.Screen>
              <Stack.Screen name="TemplateReview" component={TemplateReviewScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageHost />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    const activate = await screen.findByText("Activate Template");
    await act(async () => {
      fireEvent.press(activate);
      fireEvent.press(activate);
      fireEvent.press(activate);
    });
    await waitFor(() => expect(navigation.getRootState()?.routes).toHaveLength(2));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect(navigation.getCurrentRoute()?.params).toEqual({ templateId: beneath });
    expect((await storedTemplate(id)).status).toBe("active");
  });
});

describe("recipients", () => {
  beforeAll(() => signInAs(SEED_USERS.carer.email));

  it.each([
    ["no recipient", "", "Add at least one recipient email before saving."],
    ["only separators in the box", " ,, ", "Add at least one recipient email before saving."],
    ["an invalid address", "x", "This doesn't look like a valid email: x"],
  ])("refuses to save with %s and writes nothing", async (_case, box, message) => {
    const id = await arrangeTemplate({ fields: namedFields });
    await openReviewOf(id);
    await screen.findByText("Activate Template");
    if (box !== "") await typeRecipient(box);
    await pressMainButton("Activate Template");
    expect(currentMessage()).toBe(message);
    expect(screen.getByText("Activate Template")).toBeTruthy();
    const stored = await storedTemplate(id);
    expect(stored).toMatchObject({ status: "draft", recipient_emails: null, fields: namedFields });
    expect(stored.updated_at.getTime()).toBe(epoch2000);
  });

  it("adds pasted addresses in order on the keyboard's submit action, skipping those already there", async () => {
    const id = await arrangeTemplate({ fields: namedFields, recipients: ["Ann@Example.com"] });
    await openReviewOf(id);
    await screen.findByText("Activate Template");
    const box = screen.getByLabelText("Recipient email");
    fireEvent.changeText(box, "bo@example.org ann@example.COM,cy@example.net BO@example.org");
    expect(screen.queryByText("bo@example.org")).toBeNull();
    fireEvent(box, "submitEditing");
    expect(screen.getByLabelText("Recipient email").props.value).toBe("");
    expect(screen.getAllByLabelText(/^Remove .+@/).map((chip) => chip.props.accessibilityLabel)).toEqual([
      "Remove Ann@Example.com",
      "Remove bo@example.org",
      "Remove cy@example.net",
    ]);
  });

  it("marks an invalid chip and warns, then clears the warning when it is removed", async () => {
    const id = await arrangeTemplate({ fields: namedFields, recipients: ["ann@example.com"] });
    await openReviewOf(id);
    await screen.findByText("Activate Template");
    await typeRecipient("x ");
    expect(screen.getByText("x")).toBeTruthy();
    expect(screen.getByText("One or more addresses above don't look valid.")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Remove x"));
    expect(screen.queryByText("One or more addresses above don't look valid.")).toBeNull();
    expect(screen.getByText("ann@example.com")).toBeTruthy();
  });
});

describe("a carer without linked Warriors", () => {
  beforeAll(() => signInAs(SEED_USERS.carer2.email));

  it("has no pre-fill drop-downs or information button, and keeps stored sources", async () => {
    const id = await arrangeTemplate({ owner: SEED_USERS.carer2.id, status: "active", fields: namedFields });
    await openReviewOf(id);
    await screen.findByText("Save Changes");
    expect(screen.queryByLabelText("Pre-fill from")).toBeNull();
    expect(screen.queryByLabelText("What do these fields mean?")).toBeNull();
    expect(screen.getAllByLabelText("Type")).toHaveLength(3);

    await typeRecipient("carer2.boss@example.org");
    await pressMainButton("Save Changes");
    await screen.findByText("Home stand-in, review closed 1 times");
    const stored = await storedTemplate(id);
    expect(stored.fields).toEqual(namedFields);
    expect(stored.status).toBe("active");
    expect(stored.recipient_emails).toEqual(["carer2.boss@example.org"]);
  });
});

describe("long forms", () => {
  beforeAll(() => signInAs(SEED_USERS.carer.email));

  const labelled = (labels: readonly string[]) =>
    labels.map((label, index) => ({ id: `q${index + 1}`, label, type: "text" }));

  it("filters the cards by label in any case and accent, counting them, and keeps edits made while filtered", async () => {
    const id = await arrangeTemplate({
      status: "active",
      recipients: ["ann@example.com"],
      fields: labelled(["Date de naissance", "Émargement du résident", "Nom", "Naissance (lieu)", "Notes"]),
    });
    await openReviewOf(id);
    await screen.findByText("Save Changes");
    expect(screen.getByText("5 fields")).toBeTruthy();
    const filterBox = screen.getByLabelText("Find a field by its label");

    fireEvent.changeText(filterBox, "  NAISSANCE ");
    expect(screen.getByText("2 of 5 fields")).toBeTruthy();
    expect(screen.queryByTestId("field-card-q3")).toBeNull();
    fireEvent.changeText(filterBox, "emargement RESIDENT");
    expect(screen.getByText("1 of 5 fields")).toBeTruthy();
    // Numbers stay those of the whole list.
    expect(card("q2").getByLabelText("Label, field 2")).toBeTruthy();

    // A card being edited stays although its new label no longer matches; a new field shows too.
    fireEvent.changeText(card("q2").getByLabelText("Label, field 2"), "Signature");
    expect(screen.getByTestId("field-card-q2")).toBeTruthy();
    fireEvent.press(screen.getByText("Add Field"));
    expect(screen.getByText("2 of 6 fields")).toBeTruthy();
    fireEvent.press(card("field_6").getByRole("checkbox", { name: "Required" }));

    fireEvent.changeText(filterBox, "nothing like this");
    expect(screen.getByText("0 of 6 fields")).toBeTruthy();
    expect(screen.queryAllByLabelText(/^Label, field/)).toHaveLength(0);
    fireEvent.changeText(filterBox, "");
    expect(screen.getByText("6 fields")).toBeTruthy();
    expect(card("q2").getByDisplayValue("Signature")).toBeTruthy();
    expect(card("field_6").getByRole("checkbox", { name: "Required" })).toBeChecked();

    await pressMainButton("Save Changes");
    await screen.findByText("Home stand-in, review closed 1 times");
    const stored = await storedTemplate(id);
    expect(stored.fields.map((field) => field.label)).toEqual([
      "Date de naissance",
      "Signature",
      "Nom",
      "Naissance (lieu)",
      "Notes",
      "New field",
    ]);
    expect(stored.fields[5]).toMatchObject({ id: "field_6", required: true });
  });

  it.each([
    { status: "draft", drafted: [], sentence: true },
    { status: "active", drafted: [], sentence: false },
    { status: "draft", drafted: namedFields, sentence: false },
  ])(
    "says that no question could be read only for a draft that came with none ($status, $drafted.length drafted)",
    async ({ status, drafted, sentence }) => {
      const id = await arrangeTemplate({ status, fields: drafted });
      await openReviewOf(id);
      await screen.findByText(status === "draft" ? "Activate Template" : "Save Changes");
      expect(screen.queryByText(noFieldsDraftedText) !== null).toBe(sentence);
      if (!sentence) return;
      expect(noFieldsDraftedText).toBe(
        'No questions could be read from this document. Add fields by hand with "Add Field".',
      );
      expect(screen.queryByLabelText("Find a field by its label")).toBeNull();
      fireEvent.press(screen.getByText("Add Field"));
      expect(screen.queryByText(noFieldsDraftedText)).toBeNull();
      expect(screen.getByText("1 field")).toBeTruthy();
    },
  );
});

describe("leaving with unsaved edits", () => {
  beforeAll(() => signInAs(SEED_USERS.carer.email));

  const question = "Discard your changes?";
  const goBack = () => act(() => navigationRef.goBack());

  async function openActiveReview(): Promise<number> {
    const id = await arrangeTemplate({
      status: "active",
      fields: namedFields,
      recipients: ["ann@example.com"],
    });
    await openReviewOf(id);
    await screen.findByText("Save Changes");
    return id;
  }

  it.each([
    ["nothing was touched", () => undefined],
    [
      "an edit was undone by hand",
      () => {
        fireEvent.changeText(card("name").getByDisplayValue("Name"), "Names");
        fireEvent.changeText(card("name").getByDisplayValue("Names"), "Name");
      },
    ],
  ])("leaves without asking when %s", async (_case, edit) => {
    await openActiveReview();
    edit();
    goBack();
    await screen.findByText("Home stand-in, review closed 1 times");
    expect(screen.queryByText(question)).toBeNull();
  });

  it.each([
    ["a field", () => fireEvent.press(card("mood").getByLabelText(/^Remove field/))],
    ["a recipient", () => fireEvent.press(screen.getByLabelText("Remove ann@example.com"))],
    ["an address typed into the box", () => void typeRecipient("bo@example.org")],
  ])("asks once %s changed: Keep Editing stays with the edit, Discard leaves", async (_case, edit) => {
    const id = await openActiveReview();
    const before = await storedTemplate(id);
    edit();
    goBack();
    expect(await screen.findByText(question)).toBeTruthy();
    // A second back while the question shows asks nothing more.
    goBack();
    expect(screen.getAllByText(question)).toHaveLength(1);
    fireEvent.press(screen.getByText("Keep Editing"));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(screen.getByText("Save Changes")).toBeTruthy();

    goBack();
    fireEvent.press(await screen.findByText("Discard"));
    await screen.findByText("Home stand-in, review closed 1 times");
    expect(await storedTemplate(id)).toEqual(before);
  });

  it("closes without asking after a successful save", async () => {
    const id = await openActiveReview();
    fireEvent.changeText(card("name").getByDisplayValue("Name"), "Full name");
    await pressMainButton("Save Changes");
    await screen.findByText("Home stand-in, review closed 1 times");
    expect(screen.queryByText(question)).toBeNull();
    expect((await storedTemplate(id)).fields[0]).toMatchObject({ label: "Full name" });
  });
});
