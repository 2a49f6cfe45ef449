import { useRef } from "react";
import { Dialog, TextInput } from "react-native-paper";

import { openDialog } from "../../ui/dialogs";
import { DialogTitle } from "../../ui/modalFrame";
import { AppButton } from "../../components/AppButton";

interface NameTemplateDialogProps {
  defaultTitle: string;
  onCancel: () => void;
  onContinue: (title: string) => void;
}

export function NameTemplateDialog({ defaultTitle, onCancel, onContinue }: NameTemplateDialogProps) {
  const title = useRef(defaultTitle);
  const submit = () => onContinue(title.current.trim());
  return (
    <>
      <DialogTitle>Name this template</DialogTitle>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          autoFocus
          accessibilityLabel="Template name"
          defaultValue={defaultTitle}
          onChangeText={(text) => {
            title.current = text;
          }}
          returnKeyType="done"
          onSubmitEditing={submit}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton onPress={onCancel}>Cancel</AppButton>
        <AppButton onPress={submit}>Continue</AppButton>
      </Dialog.Actions>
    </>
  );
}

/** Asks for the template's name; resolves with the trimmed name, or undefined when cancelled. */
export function askTemplateName(defaultTitle: string): Promise<string | undefined> {
  return openDialog<string>(
    (close) => (
      <NameTemplateDialog
        defaultTitle={defaultTitle}
        onCancel={() => close()}
        onContinue={(title) => close(title)}
      />
    ),
    { dismissable: true },
  );
}
