import * as DocumentPicker from "expo-document-picker";
import { File } from "expo-file-system";

import { mimeTypesFor, type PickedDocument, requireAllowedExtension } from "./pickedDocument";

export type { PickedDocument } from "./pickedDocument";

/** Opens the system document picker for the given extensions; null when the carer cancels. */
export async function pickDocument(extensions: readonly string[]): Promise<PickedDocument | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: mimeTypesFor(extensions),
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    name: asset.name,
    async readBytes() {
      requireAllowedExtension(asset.name, extensions);
      return new Uint8Array(await new File(asset.uri).arrayBuffer());
    },
  };
}
