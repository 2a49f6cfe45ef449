import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { type ImageSourcePropType, Image, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { type Deployment, deployments } from "../../config/deployments";
import type { RootStackParamList } from "../../navigation/routes";
import { useScreenContext } from "../../ui/screenContext";
import { AppButton } from "../../components/AppButton";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appIcon: ImageSourcePropType = require("../../../assets/icon.png");

type Props = NativeStackScreenProps<RootStackParamList, "DeploymentPicker"> & {
  /** Connects the app to the chosen deployment. */
  onSelected: (deployment: Deployment) => Promise<void>;
};

/** Lets the user choose an organization before signing in. */
export function DeploymentPickerScreen({ navigation, onSelected }: Props) {
  const context = useScreenContext();

  const choose = async (deployment: Deployment) => {
    await onSelected(deployment);
    if (context.isOpen()) navigation.replace("AuthGate");
  };

  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.column}>
        <Image source={appIcon} style={styles.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={styles.question}>Which organization?</Text>
        {deployments.map((deployment) => (
          <AppButton
            key={deployment.id}
            mode="contained"
            style={styles.button}
            contentStyle={styles.buttonContent}
            // A failed connection leaves the picker as it was, ready for another tap.
            onPress={() => void choose(deployment).catch(() => undefined)}
          >
            {deployment.displayName}
          </AppButton>
        ))}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, justifyContent: "center", alignItems: "stretch", padding: 24 },
  icon: { height: 64, width: 64, alignSelf: "center", marginBottom: 16 },
  question: { fontSize: 22, fontWeight: "bold", textAlign: "center", marginBottom: 24 },
  button: { alignSelf: "stretch", marginBottom: 12 },
  buttonContent: { height: 50 },
});
