import { useEffect } from "react";
import { Platform } from "react-native";

/*
 * The pickers' full-screen modals are drawn by react-native-web's Modal, a dialog that takes no
 * name, and the date picker's typed-date box is given no name either. While such a picker is
 * open, the component that opened it names the dialog by the title the picker shows, and any
 * unnamed text box in it by the same title, so a screen reader announces more than "dialog" and
 * "edit text".
 */

const dialogSelector = '[role="dialog"][aria-modal="true"]';

function isUnnamed(element: Element): boolean {
  return ["aria-label", "aria-labelledby", "placeholder", "title"].every(
    (attribute) => !element.hasAttribute(attribute),
  );
}

/** The dialog to name: an unnamed one (the app's own layers always have a name), the newest first. */
function foreignDialog(page: Document, name: string): Element | null {
  const dialogs = Array.from(page.querySelectorAll(dialogSelector)).filter(
    (dialog) => isUnnamed(dialog) || dialog.getAttribute("aria-label") === name,
  );
  return dialogs[dialogs.length - 1] ?? null;
}

function nameDialog(page: Document, name: string): void {
  const dialog = foreignDialog(page, name);
  if (dialog === null) return;
  if (isUnnamed(dialog)) dialog.setAttribute("aria-label", name);
  for (const input of Array.from(dialog.querySelectorAll("input, textarea")))
    if (isUnnamed(input) && (input.id === "" || page.querySelector(`label[for="${input.id}"]`) === null))
      input.setAttribute("aria-label", name);
}

/**
 * On the web, names the unnamed modal dialog that other code opens while `open`, and the unnamed
 * text boxes in it, also those it draws later. Elsewhere it does nothing: a phone's modal is a
 * window of its own.
 */
export function useForeignDialogName(name: string, open: boolean): void {
  useEffect(() => {
    if (!open || Platform.OS !== "web" || typeof document === "undefined") return;
    const page = document;
    nameDialog(page, name);
    if (typeof MutationObserver === "undefined") return;
    // Only added and removed nodes are watched, so the names set here wake nothing.
    const observer = new MutationObserver(() => nameDialog(page, name));
    observer.observe(page.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [name, open]);
}
