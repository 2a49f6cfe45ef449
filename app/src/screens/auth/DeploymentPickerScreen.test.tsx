import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { memorySecureStore } from "../../../test/memorySecureStore";
import { initTestBackendClient } from "../../../test/platform";
import { deployments, type Deployment } from "../../config/deployments";
import { navigatorKey } from "../../navigation/navigatorKey";
import { RootNavigator } from "../../navigation/RootNavigator";
import { RootFrame } from "../../RootFrame";

beforeAll(async () => {
  // The gate behind the picker reads the (empty) session of the real client.
  await initTestBackendClient();
  memorySecureStore.clear();
});

it("offers each deployment, runs the action for the choice and then opens the gate in its place", async () => {
  const pending: (() => void)[] = [];
  const onSelected = jest.fn(
    (_deployment: Deployment) => new Promise<void>((resolve) => pending.push(() => resolve())),
  );
  render(
    <RootFrame>
      <RootNavigator showDeploymentPicker onDeploymentSelected={onSelected} />
    </RootFrame>,
  );

  await screen.findByText("Which organization?");
  expect(deployments.map((deployment) => deployment.displayName)).toEqual(["Brightmoor"]);
  const button = screen.getByRole("button", { name: "Brightmoor" });

  // A second tap while the first choice is being handled runs the action again.
  fireEvent.press(button);
  fireEvent.press(button);
  expect(onSelected.mock.calls).toEqual([[deployments[0]], [deployments[0]]]);

  await act(async () => pending.forEach((resolve) => resolve()));
  await screen.findByText("For Strategists only -- sign in with your Brightmoor account.");
  expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(["Login"]);
});
