/** A document the carer picked: its name, and a way to read its bytes. */
export interface PickedDocument {
  name: string;
  readBytes(): Promise<Uint8Array>;
}

const mimeTypes: Record<string, string> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

export function mimeTypesFor(extensions: readonly string[]): string[] {
  return extensions.map((extension) => mimeTypes[extension] ?? "application/octet-stream");
}

/**
 * Some pickers let other files through the MIME filter; only the allowed extensions are read,
 * so a wrong file is refused with a message instead of being uploaded.
 */
export function requireAllowedExtension(name: string, extensions: readonly string[]): void {
  const extension = name.includes(".") ? name.slice(name.lastIndexOf(".") + 1).toLowerCase() : "";
  if (!extensions.includes(extension)) {
    throw new Error(`Please pick a ${extensions.map((e) => e.toUpperCase()).join(" or ")} file.`);
  }
}
