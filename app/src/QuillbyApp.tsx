import { useMemo } from "react";

import type { Deployment } from "./config/deployments";
import { _initSupabase } from "./main";
import { webLinking } from "./navigation/linking";
import { RootNavigator } from "./navigation/RootNavigator";
import { RootFrame } from "./RootFrame";
import { AuthService } from "./services/AuthService";

export interface QuillbyAppProps {
  /** True: the first screen is the deployment picker; otherwise the auth gate. */
  showDeploymentPicker: boolean;
}

/** The deployment picker's action: connect to the chosen deployment, then remember it. */
async function connectToDeployment(deployment: Deployment): Promise<void> {
  await _initSupabase(deployment);
  await AuthService.saveDeployment(deployment.id);
}

/** The root of the screen tree. */
export function QuillbyApp({ showDeploymentPicker }: QuillbyAppProps) {
  const linking = useMemo(
    () => webLinking(showDeploymentPicker ? "DeploymentPicker" : "AuthGate"),
    [showDeploymentPicker],
  );
  return (
    <RootFrame linking={linking}>
      <RootNavigator showDeploymentPicker={showDeploymentPicker} onDeploymentSelected={connectToDeployment} />
    </RootFrame>
  );
}
