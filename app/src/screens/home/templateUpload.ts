import { pickDocument } from "../../device/documentPicker";
import { TemplateService } from "../../services/TemplateService";
import { friendlyError } from "../../ui/friendlyError";
import { showMessage } from "../../ui/messages";
import type { ScreenContext } from "../../ui/screenContext";
import { askTemplateName } from "./NameTemplateDialog";
import { showUploadProgress } from "./UploadProgressDialog";

/** The largest document accepted for upload: 20 MiB, exactly that many bytes included. */
export const maxUploadBytes = 20 * 1024 * 1024;

export const tooLargeMessage = "That file is too large (over 20MB) -- try a smaller scan or export.";
export const truncatedMessage =
  "This document was too long to fully process -- please review the drafted fields carefully, some may be missing.";
const truncatedMessageMs = 8000;

/** The proposed title: the file name up to its first "." (the whole name when it has none). */
export function defaultTemplateTitle(fileName: string): string {
  const dot = fileName.indexOf(".");
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/**
 * The home screen's upload flow: pick a PDF or Word file, check its size, name it, upload and
 * extract it, then open the review screen of the new draft through `openReview`.
 */
export async function uploadNewTemplate(
  context: ScreenContext,
  openReview: (templateId: number) => void,
): Promise<void> {
  let picked;
  try {
    picked = await pickDocument(["pdf", "docx"]);
  } catch {
    // A picker that cannot open has nothing useful to tell the carer.
    return;
  }
  if (!picked) return;
  const proposedTitle = defaultTemplateTitle(picked.name);

  let bytes: Uint8Array;
  try {
    bytes = await picked.readBytes();
  } catch (error) {
    const text = await friendlyError(error);
    if (context.isOpen()) showMessage(text);
    return;
  }
  if (bytes.length > maxUploadBytes) {
    if (context.isOpen()) showMessage(tooLargeMessage);
    return;
  }
  if (!context.isOpen()) return;

  const title = await askTemplateName(proposedTitle);
  if (!title) return;
  if (!context.isOpen()) return;

  const closeProgress = showUploadProgress();
  try {
    const result = await TemplateService.uploadAndExtract(bytes, picked.name, title);
    // The progress dialog cannot be dismissed by the carer, so it is closed in every outcome.
    closeProgress();
    if (!context.isOpen()) return;
    if (result.truncated) showMessage(truncatedMessage, truncatedMessageMs);
    openReview(result.templateId);
  } catch (error) {
    closeProgress();
    const text = await friendlyError(error);
    if (context.isOpen()) showMessage(text);
  }
}
