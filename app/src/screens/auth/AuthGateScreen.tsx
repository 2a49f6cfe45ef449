import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator } from "react-native-paper";

import type { RootStackParamList } from "../../navigation/routes";
import { AuthService } from "../../services/AuthService";
import { PushService } from "../../services/PushService";
import { useScreenContext } from "../../ui/screenContext";
import { AppUpdater } from "../../updater/AppUpdater";

type Props = NativeStackScreenProps<RootStackParamList, "AuthGate">;

/** The first screen: on to the home screen with a restored session, to the login screen without. */
export function AuthGateScreen({ navigation }: Props) {
  const context = useScreenContext();
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;

    const check = async () => {
      if (!context.isOpen()) return;
      let userId: string | null = null;
      try {
        userId = await AuthService.currentUserId();
      } catch {
        // Without a readable session the carer simply signs in again.
      }
      if (!context.isOpen()) return;
      if (userId === null) {
        navigation.replace("Login");
        return;
      }
      // The role was checked at sign-in; a restored session is a carer's.
      await AppUpdater.checkForUpdates(context);
      void PushService.registerToken(userId);
      if (!context.isOpen()) return;
      navigation.replace("Home");
    };
    void check();
  }, [context, navigation]);

  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
});
