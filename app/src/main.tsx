import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import * as Font from "expo-font";
import { Platform } from "react-native";

import { type Deployment, deployments } from "./config/deployments";
import { AuthService } from "./services/AuthService";
import { initBackendClient } from "./services/backendClient";
import { startSessionLinkHandling } from "./device/sessionLinks";
import { PushService } from "./services/PushService";
import { AppUpdater } from "./updater/AppUpdater";

/** What the root is shown with. */
export interface RootProps {
  showDeploymentPicker: boolean;
}

/**
 * The facilities start-up uses, in the order it uses them. Start-up takes them as a parameter so
 * the order and the deployment fallback can be checked on their own.
 */
export interface StartupSteps {
  prepareScreenToolkit(): Promise<void>;
  initUpdater(): Promise<void>;
  initPush(): Promise<void>;
  getSavedDeploymentId(): Promise<string | null>;
  initSupabase(deployment: Deployment): Promise<void>;
  saveDeployment(deploymentId: string): Promise<void>;
  showRoot(props: RootProps): void;
}

/** The first configured deployment whose id equals `deploymentId` exactly, or null. */
export function _findDeployment(deploymentId: string): Deployment | null {
  return deployments.find((deployment) => deployment.id === deploymentId) ?? null;
}

/**
 * Initialises the one backend client of the process for `deployment` (a second call does
 * nothing) and lets sign-in links opened on the device complete their PKCE exchange.
 */
export async function _initSupabase(deployment: Deployment): Promise<void> {
  await initBackendClient(deployment);
  startSessionLinkHandling();
}

/**
 * Loads the icon font before anything is drawn; icons still appear later if this fails. The
 * browser fetches the font (1.3 MB) over the network, and neither the gate nor the login screen
 * shows an icon, so there the load runs on while start-up goes on.
 */
async function prepareScreenToolkit(): Promise<void> {
  // Not fatal: the font loads again on first use.
  const loading = Font.loadAsync(MaterialCommunityIcons.font).catch(() => undefined);
  if (Platform.OS !== "web") await loading;
}

/** Start-up with the app's real facilities; `showRoot` is supplied by the entry point. */
export function defaultStartupSteps(showRoot: (props: RootProps) => void): StartupSteps {
  return {
    prepareScreenToolkit,
    initUpdater: () => AppUpdater.init(),
    initPush: () => PushService.init(),
    getSavedDeploymentId: () => AuthService.getSavedDeploymentId(),
    initSupabase: _initSupabase,
    saveDeployment: (deploymentId) => AuthService.saveDeployment(deploymentId),
    showRoot,
  };
}

/** The start-up sequence; each step waits for the one before. */
export async function main(steps: StartupSteps): Promise<void> {
  await steps.prepareScreenToolkit();
  await steps.initUpdater();
  await steps.initPush();
  const savedId = await steps.getSavedDeploymentId();
  const fallback = deployments[0];
  if (!fallback) throw new Error("This build has no deployment configured.");
  const deployment = (savedId !== null ? _findDeployment(savedId) : null) ?? fallback;
  await steps.initSupabase(deployment);
  // The store always holds the identifier of the deployment in use.
  await steps.saveDeployment(deployment.id);
  // With one configured deployment there is nothing to choose.
  steps.showRoot({ showDeploymentPicker: false });
}
