import { createNativeStackNavigator } from "@react-navigation/native-stack";
import type { Deployment } from "../config/deployments";
import { AuthGateScreen } from "../screens/auth/AuthGateScreen";
import { DeploymentPickerScreen } from "../screens/auth/DeploymentPickerScreen";
import { FillRecordScreen } from "../screens/fillRecord/FillRecordScreen";
import { HomeScreen } from "../screens/home/HomeScreen";
import { LoginScreen } from "../screens/auth/LoginScreen";
import { RecordsHistoryScreen } from "../screens/history/RecordsHistoryScreen";
import { TemplateReviewScreen } from "../screens/templateReview/TemplateReviewScreen";
import { useQuillbyTheme } from "../theme/ThemeProvider";
import type { RootStackParamList } from "./routes";

const Stack = createNativeStackNavigator<RootStackParamList>();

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
      screenOptions={theme.quillby.stackScreenOptions}
    >
      <Stack.Screen name="DeploymentPicker" options={{ headerShown: false }}>
        {(props) => <DeploymentPickerScreen {...props} onSelected={onDeploymentSelected} />}
      </Stack.Screen>
      <Stack.Screen name="AuthGate" component={AuthGateScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Home" component={HomeScreen} options={{ title: "Quillby" }} />
      <Stack.Screen name="TemplateReview" component={TemplateReviewScreen} />
      <Stack.Screen name="FillRecord" component={FillRecordScreen} />
      <Stack.Screen
        name="RecordsHistory"
        component={RecordsHistoryScreen}
        options={{ title: "Records History" }}
      />
    </Stack.Navigator>
  );
}
