import { HeaderBackButton } from "@react-navigation/elements";
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from "@react-navigation/native-stack";
import { Platform, StyleSheet } from "react-native";

import type { Deployment } from "../config/deployments";
import { AuthGateScreen } from "../screens/auth/AuthGateScreen";
import { DeploymentPickerScreen } from "../screens/auth/DeploymentPickerScreen";
import { LoginScreen } from "../screens/auth/LoginScreen";
import { useQuillbyTheme } from "../theme/ThemeProvider";
import { bannerHeaderOptions, ScreenMain } from "../ui/landmarks";
import { touchTargetSize } from "../theme/layout";
import { deferredScreen } from "./deferredScreen";
import { rememberResume } from "./linking";
import type { RootStackParamList } from "./routes";

const Stack = createNativeStackNavigator<RootStackParamList>();

// The screens after sign-in stay out of the first bundle, so the login screen shows sooner.
const home = deferredScreen(() => import("../screens/home/HomeScreen").then((m) => m.HomeScreen));
const templateReview = deferredScreen(() =>
  import("../screens/templateReview/TemplateReviewScreen").then((m) => m.TemplateReviewScreen),
);
const fillRecord = deferredScreen(() =>
  import("../screens/fillRecord/FillRecordScreen").then((m) => m.FillRecordScreen),
);
const recordsHistory = deferredScreen(() =>
  import("../screens/history/RecordsHistoryScreen").then((m) => m.RecordsHistoryScreen),
);

function preloadScreensAfterSignIn(): void {
  // A failure is shown by the screen itself if it is opened.
  for (const screen of [home, templateReview, fillRecord, recordsHistory])
    void screen.preload().catch(() => undefined);
}

/**
 * The title bar's back arrow in the browser, in a box a finger hits (React Navigation's own is 30 ×
 * 30 there). On a phone the system's title bar draws its own, already that large.
 */
function webBackButton(goBack: () => void): NativeStackNavigationOptions {
  if (Platform.OS !== "web") return {};
  return {
    headerLeft: ({ canGoBack, ...props }) =>
      canGoBack ? <HeaderBackButton {...props} onPress={goBack} style={styles.backButton} /> : null,
  };
}

export interface RootNavigatorProps {
  /** True: the first screen is the deployment picker; otherwise the auth gate. */
  showDeploymentPicker: boolean;
  /** What the picker runs for the chosen deployment. */
  onDeploymentSelected: (deployment: Deployment) => Promise<void>;
}

/** Every screen of the app in one stack. */
export function RootNavigator({ showDeploymentPicker, onDeploymentSelected }: RootNavigatorProps) {
  const theme = useQuillbyTheme();
  return (
    <Stack.Navigator
      initialRouteName={showDeploymentPicker ? "DeploymentPicker" : "AuthGate"}
      screenOptions={({ navigation }) => ({
        ...theme.quillby.stackScreenOptions,
        ...bannerHeaderOptions,
        ...webBackButton(() => navigation.goBack()),
      })}
      screenLayout={({ children }) => <ScreenMain>{children}</ScreenMain>}
      screenListeners={({ route }) => ({
        focus: () => {
          // A reloaded page's sign-in check goes on to the screen it showed; one that has to sign
          // in anew starts at home.
          if (route.name === "AuthGate") rememberResume(route.params?.resume ?? null);
          if (route.name === "Login") rememberResume(null);
          // Once the login or home screen is up, the rest is fetched, so a later tap rarely waits.
          if (route.name === "Login" || route.name === "Home") preloadScreensAfterSignIn();
        },
      })}
    >
      <Stack.Screen name="DeploymentPicker" options={{ headerShown: false }}>
        {(props) => <DeploymentPickerScreen {...props} onSelected={onDeploymentSelected} />}
      </Stack.Screen>
      <Stack.Screen name="AuthGate" component={AuthGateScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Home" component={home.Screen} options={{ title: "Quillby" }} />
      <Stack.Screen name="TemplateReview" component={templateReview.Screen} />
      <Stack.Screen name="FillRecord" component={fillRecord.Screen} />
      <Stack.Screen
        name="RecordsHistory"
        component={recordsHistory.Screen}
        options={{ title: "Records History" }}
      />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  backButton: {
    minWidth: touchTargetSize,
    minHeight: touchTargetSize,
    justifyContent: "center",
    marginVertical: 0,
  },
});
