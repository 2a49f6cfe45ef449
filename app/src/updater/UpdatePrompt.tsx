import { useEffect, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { Dialog, ProgressBar, Text } from "react-native-paper";

import { friendlyError } from "../ui/friendlyError";
import { DialogTitle } from "../ui/modalFrame";
import { AppButton } from "../components/AppButton";

export interface UpdatePromptProps {
  /** Closes the prompt's dialog; a second call does nothing. */
  close: () => void;
  /** Downloads the release and hands it to the installer, reporting the fraction received. */
  download: (onProgress: (fraction: number) => void) => Promise<void>;
}

/** The update offer, with the download's progress and its last failure. */
export function UpdatePrompt({ close, download }: UpdatePromptProps) {
  const [progress, setProgress] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Once the carer has closed the prompt a running download carries on unseen.
  const dismissed = useRef(false);

  useEffect(
    () => () => {
      dismissed.current = true;
    },
    [],
  );

  const later = () => {
    dismissed.current = true;
    close();
  };

  const updateNow = async () => {
    setDownloading(true);
    setErrorText(null);
    try {
      await download((fraction) => {
        if (!dismissed.current) setProgress(fraction);
      });
      if (!dismissed.current) close();
    } catch (error) {
      const text = await friendlyError(error);
      if (dismissed.current) return;
      setDownloading(false);
      setErrorText(`Could not download update: ${text}`);
    }
  };

  return (
    <>
      <DialogTitle>Quillby Update Available</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">A new update is available.</Text>
        {downloading ? (
          <>
            <ProgressBar
              style={styles.bar}
              progress={progress > 0 ? progress : undefined}
              indeterminate={!(progress > 0)}
              accessibilityLabel="Download progress"
            />
            <Text variant="bodySmall">{`${Math.round(progress * 100)}% Downloaded`}</Text>
          </>
        ) : null}
        {errorText !== null ? <Text style={styles.error}>{errorText}</Text> : null}
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton mode="text" onPress={later}>
          Later
        </AppButton>
        <AppButton mode="contained" disabled={downloading} onPress={() => void updateNow()}>
          Update Now
        </AppButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  bar: { marginTop: 16, marginBottom: 8 },
  error: { marginTop: 12, color: "#D32F2F" },
});
