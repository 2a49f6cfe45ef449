import * as DocumentPicker from "expo-document-picker";

import { mimeTypesFor, type PickedDocument, requireAllowedExtension } from "./pickedDocument";

export type { PickedDocument } from "./pickedDocument";

/** Opens the browser's file chooser for the given extensions; null when the carer cancels. */
export async function pickDocument(extensions: readonly string[]): Promise<PickedDocument | null> {
  const result = await DocumentPicker.getDocumentAsync({
    // Browsers match extensions as well as MIME types; listing both keeps odd MIME guesses pickable.
    type: [...mimeTypesFor(extensions), ...extensions.map((extension) => `.${extension}`)],
    multiple: false,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = asset.file;
  return {
    name: asset.name,
    async readBytes() {
      requireAllowedExtension(asset.name, extensions);
      if (!file) throw new Error("The browser did not hand over the chosen file.");
      return new Uint8Array(await file.arrayBuffer());
    },
  };
}
