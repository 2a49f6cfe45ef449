import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import * as DocumentPicker from "expo-document-picker";
import { PDFDocument, StandardFonts } from "pdf-lib";

import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import { openHomeAs, setUpAppScreenTests } from "../../../test/appScreens";
import { dbQuery } from "../../../test/platform";
import { navigatorKey } from "../../navigation/navigatorKey";
import { AuthService } from "../../services/AuthService";
import { openDialogCount } from "../../ui/dialogs";
import * as messages from "../../ui/messages";
import { currentMessage } from "../../ui/messages";
import { tooLargeMessage, truncatedMessage } from "./templateUpload";

/*
 * The home screen's template flows — upload, opening a card, deletion — for a signed-in carer
 * against the local platform. Only the system document picker and the file read are stood in for.
 */

jest.mock("expo-document-picker", () => ({ getDocumentAsync: jest.fn() }));

/** What the stand-in file system hands over for a picked file's uri. */
const mockPickedFiles = new Map<string, Uint8Array | Error>();
jest.mock("expo-file-system", () => ({
  File: class {
    readonly location: string;
    constructor(location: string) {
      this.location = location;
    }
    async arrayBuffer(): Promise<ArrayBuffer> {
      const content = mockPickedFiles.get(this.location);
      if (content === undefined || content instanceof Error) throw content ?? new Error("no such file");
      return content.slice().buffer;
    }
  },
}));

const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.MockedFunction<
  typeof DocumentPicker.getDocumentAsync
>;

function pickFile(name: string, content: Uint8Array | Error): void {
  const uri = `file:///cache/${name}`;
  mockPickedFiles.set(uri, content);
  getDocumentAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ name, uri, lastModified: 0 }],
  });
}

/** A printed form; more pages than the extraction reads make it come back truncated. */
async function printedForm(pages = 1): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Question ${number}: ____________________`, { x: 50, y: 760, size: 10, font });
    page.drawText("Comments: ______________________________", { x: 50, y: 730, size: 10, font });
  }
  return doc.save();
}

const emptyListText =
  'No templates yet. Tap "New Template" to upload a form (Word or PDF) from your council/employer.';

async function openHome(): Promise<void> {
  await openHomeAs(SEED_USERS.carer.email);
}

async function pressNewTemplate(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText("New Template"));
  });
}

async function templateRows(): Promise<{ id: number; title: string; status: string }[]> {
  return dbQuery("select id::int as id, title, status from public.care_form_templates order by id");
}

async function storedObjectCount(): Promise<number> {
  const rows = await dbQuery<{ n: number }>(
    "select count(*)::int as n from storage.objects where bucket_id = 'care-form-templates'",
  );
  return rows[0]?.n ?? -1;
}

async function addTemplate(title: string, status: string): Promise<number> {
  const rows = await dbQuery<{ id: number }>(
    `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
     values ($1, $2, $3, '[{"id":"a","label":"Name","type":"text"}]', '["ann@example.com"]') returning id::int as id`,
    [SEED_USERS.carer.id, title, status],
  );
  return rows[0]?.id ?? -1;
}

setUpAppScreenTests();

beforeEach(async () => {
  await AuthService.setSeenOnboarding();
  await dbQuery("update public.app_meta set latest_version = null where app = 'quillby'");
  getDocumentAsync.mockReset();
  mockPickedFiles.clear();
});

describe("uploading a new document", () => {
  it("asks the picker for PDF and Word files and stops quietly when it is cancelled or fails", async () => {
    await openHome();
    await screen.findByText(emptyListText);
    getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await pressNewTemplate();
    expect(getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        type: ["application/pdf", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
        copyToCacheDirectory: true,
      }),
    );
    getDocumentAsync.mockRejectedValueOnce(new Error("picker unavailable"));
    await pressNewTemplate();
    expect(openDialogCount()).toBe(0);
    expect(currentMessage()).toBeNull();
  });

  it.each([
    [
      "a file that cannot be read",
      new Error("The file has gone from the cache."),
      "The file has gone from the cache.",
    ],
    ["a file over 20,971,520 bytes", new Uint8Array(20 * 1024 * 1024 + 1), tooLargeMessage],
  ])("refuses %s with its message and uploads nothing", async (_case, content, message) => {
    await openHome();
    await screen.findByText(emptyListText);
    pickFile("scan.pdf", content);
    await pressNewTemplate();
    await waitFor(() => expect(currentMessage()).toBe(message));
    expect(screen.queryByText("Name this template")).toBeNull();
    expect(await storedObjectCount()).toBe(0);
  });

  it("accepts exactly 20,971,520 bytes and proposes the name up to the first dot; an empty name ends it", async () => {
    await openHome();
    await screen.findByText(emptyListText);
    pickFile("care.plan.v2.DOCX", new Uint8Array(20 * 1024 * 1024));
    await pressNewTemplate();
    await screen.findByText("Name this template");
    const nameBox = screen.getByLabelText("Template name");
    expect(nameBox.props.defaultValue).toBe("care");
    fireEvent.changeText(nameBox, "   ");
    fireEvent.press(screen.getByText("Continue"));
    await waitFor(() => expect(openDialogCount()).toBe(0));
    expect(currentMessage()).toBeNull();
    expect(await storedObjectCount()).toBe(0);
  });

  it("uploads, drafts and opens the review screen; the list shows the draft after it closes", async () => {
    await openHome();
    await screen.findByText(emptyListText);
    pickFile("Daily care log.pdf", await printedForm());
    await pressNewTemplate();
    await screen.findByText("Name this template");
    fireEvent.changeText(screen.getByLabelText("Template name"), "  Daily log ");
    // Enter in the name box continues as the button does.
    fireEvent(screen.getByLabelText("Template name"), "submitEditing");

    expect(await screen.findByText("Activate Template", {}, { timeout: 20_000 })).toBeTruthy();
    expect(openDialogCount()).toBe(0);
    const [draft] = await templateRows();
    expect(draft).toMatchObject({ title: "Daily log", status: "draft" });
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ templateId: draft?.id });

    act(() => navigatorKey.goBack());
    expect(await screen.findByText("Draft -- tap to review and activate")).toBeTruthy();
    expect(screen.getByText("Daily log")).toBeTruthy();
  });

  it("warns for 8 seconds when only part of a long document could be read, then opens the review", async () => {
    const show = jest.spyOn(messages, "showMessage");
    await openHome();
    await screen.findByText(emptyListText);
    pickFile("Long form.pdf", await printedForm(40));
    await pressNewTemplate();
    await screen.findByText("Name this template");
    fireEvent.press(screen.getByText("Continue"));
    expect(await screen.findByText("Activate Template", {}, { timeout: 20_000 })).toBeTruthy();
    expect(show).toHaveBeenCalledWith(truncatedMessage, 8000);
    expect(currentMessage()).toBe(truncatedMessage);
    show.mockRestore();
  });

  it("closes the progress dialog and shows the extraction's message when it fails", async () => {
    await openHome();
    await screen.findByText(emptyListText);
    pickFile("notes.docx", new TextEncoder().encode("plain text, not a document"));
    await pressNewTemplate();
    await screen.findByText("Name this template");
    fireEvent.press(screen.getByText("Continue"));
    await waitFor(() => expect(currentMessage()).not.toBeNull(), { timeout: 20_000 });
    expect(currentMessage()).toMatch(/^\{error: .+\}$/);
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText("Reading document and drafting fields...")).toBeNull();
    expect(navigatorKey.getCurrentRoute()?.name).toBe("Home");
    expect(await templateRows()).toEqual([]);
    // The uploaded document stays behind.
    expect(await storedObjectCount()).toBe(1);
  });
});

describe("opening a template", () => {
  it("opens a draft straight in the review screen", async () => {
    await addTemplate("Timesheet", "draft");
    await openHome();
    // The card is announced as a button with its title and state.
    fireEvent.press(
      await screen.findByRole("button", { name: "Timesheet, Draft -- tap to review and activate" }),
    );
    expect(await screen.findByText("Activate Template")).toBeTruthy();
  });

  it.each([["active"], ["archived"]])(
    "offers editing and deletion for a template that is %s, and edits it",
    async (status) => {
      await addTemplate("Council form", status);
      await openHome();
      fireEvent.press(await screen.findByText("Council form"));
      expect(await screen.findByText("Edit Fields / Recipients")).toBeTruthy();
      expect(screen.getByText("Delete Template")).toBeTruthy();
      fireEvent.press(screen.getByText("Edit Fields / Recipients"));
      const save = await screen.findByText("Save Changes");
      await act(async () => {
        fireEvent.press(save);
      });
      await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe("Home"));
      expect(await templateRows()).toEqual([expect.objectContaining({ title: "Council form", status })]);
    },
  );

  it("deletes at once, without asking, and reloads the list", async () => {
    await addTemplate("Council form", "active");
    await openHome();
    fireEvent.press(await screen.findByText("Council form"));
    fireEvent.press(await screen.findByText("Delete Template"));
    expect(await screen.findByText(emptyListText)).toBeTruthy();
    expect(await templateRows()).toEqual([]);
  });

  it("shows a failed deletion's message and still reloads the list", async () => {
    const id = await addTemplate("Council form", "active");
    await dbQuery(
      `create or replace function public.d3_refuse_delete() returns trigger language plpgsql as $$
       begin raise exception 'this template is kept for the test'; end $$;
       drop trigger if exists d3_refuse_delete on public.care_form_templates;
       create trigger d3_refuse_delete before delete on public.care_form_templates
         for each row when (old.id = ${id}) execute function public.d3_refuse_delete();`,
    );
    try {
      await openHome();
      fireEvent.press(await screen.findByText("Council form"));
      await dbQuery("update public.care_form_templates set title = 'Council form (kept)' where id = $1", [
        id,
      ]);
      fireEvent.press(await screen.findByText("Delete Template"));
      await waitFor(() => expect(currentMessage()).toBe("this template is kept for the test"));
      // The reload shows the row as it is now.
      expect(await screen.findByText("Council form (kept)")).toBeTruthy();
    } finally {
      await dbQuery(
        `drop trigger if exists d3_refuse_delete on public.care_form_templates;
         drop function if exists public.d3_refuse_delete();`,
      );
    }
  });
});
