import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useRef, useState } from "react";
import {
  type ImageSourcePropType,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
} from "react-native";
import { ActivityIndicator, Text, TextInput, useTheme } from "react-native-paper";

import type { RootStackParamList } from "../../navigation/routes";
import { AuthService } from "../../services/AuthService";
import { PushService } from "../../services/PushService";
import { friendlyError } from "../../ui/friendlyError";
import { showMessage } from "../../ui/messages";
import { useScreenContext } from "../../ui/screenContext";
import { AppUpdater } from "../../updater/AppUpdater";
import { AppButton } from "../../components/AppButton";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appIcon: ImageSourcePropType = require("../../../assets/icon.png");

type Props = NativeStackScreenProps<RootStackParamList, "Login">;

/** Sign-in with e-mail address and password; only carers get past it. */
export function LoginScreen({ navigation }: Props) {
  const context = useScreenContext();
  const theme = useTheme();
  const [emailController, setEmailController] = useState("");
  const [passwordController, setPasswordController] = useState("");
  const [signingIn, setSigningIn] = useState(false);
  // Enter can arrive again before the busy button has redrawn; one sign-in at a time.
  const signInRunning = useRef(false);
  const passwordBox = useRef<NativeTextInput>(null);

  useEffect(() => {
    // The saved address wins even over text typed before it arrived.
    AuthService.getSavedEmail()
      .then((saved) => {
        if (saved !== null && context.isOpen()) setEmailController(saved);
      })
      .catch(() => undefined);
  }, [context]);

  const login = async () => {
    if (signInRunning.current) return;
    signInRunning.current = true;
    setSigningIn(true);
    try {
      const email = emailController.trim();
      const password = passwordController.trim();
      await AuthService.signIn(email, password);
      if (!context.isOpen()) return;
      await AppUpdater.checkForUpdates(context);
      const userId = await AuthService.currentUserId();
      if (userId !== null) void PushService.registerToken(userId);
      if (!context.isOpen()) return;
      navigation.replace("Home");
    } catch (error) {
      const text = await friendlyError(error);
      if (context.isOpen()) showMessage(text);
    } finally {
      signInRunning.current = false;
      if (context.isOpen()) setSigningIn(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === "ios" ? "padding" : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={appIcon} style={styles.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={styles.title}>Quillby</Text>
        <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
          For Strategists only -- sign in with your Brightmoor account.
        </Text>
        <TextInput
          mode="outlined"
          label="Email Address"
          accessibilityLabel="Email Address"
          value={emailController}
          onChangeText={setEmailController}
          keyboardType="default"
          autoCapitalize="none"
          autoComplete="email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordBox.current?.focus()}
          style={styles.input}
        />
        <TextInput
          mode="outlined"
          ref={passwordBox}
          label="Password"
          accessibilityLabel="Password"
          value={passwordController}
          onChangeText={setPasswordController}
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="go"
          onSubmitEditing={() => void login()}
          style={styles.input}
        />
        <AppButton
          mode="contained"
          onPress={() => void login()}
          disabled={signingIn}
          accessibilityLabel="Sign In"
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          {signingIn ? (
            // On the disabled button's grey, the on-primary colour would all but vanish.
            <ActivityIndicator size={20} color={theme.colors.primary} />
          ) : (
            "Sign In"
          )}
        </AppButton>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", alignItems: "stretch", padding: 24 },
  icon: { height: 64, width: 64, alignSelf: "center", marginBottom: 16 },
  title: { fontSize: 28, fontWeight: "bold", textAlign: "center", marginBottom: 8 },
  subtitle: { textAlign: "center", marginBottom: 24 },
  input: { marginBottom: 16 },
  button: { alignSelf: "stretch", marginTop: 8 },
  buttonContent: { height: 50 },
  buttonLabel: { fontWeight: "bold" },
});
