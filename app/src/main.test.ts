import { deployments } from "./config/deployments";
import { _findDeployment, main, type StartupSteps } from "./main";

/** Start-up steps that record the order they run in. */
function recordingSteps(savedId: string | null): { steps: StartupSteps; calls: string[] } {
  const calls: string[] = [];
  const step =
    <R = void>(name: string, result?: R) =>
    async (...args: unknown[]): Promise<R> => {
      // Each step finishes a turn later, so a step that was not awaited shows up out of order.
      await Promise.resolve();
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(", ")})` : name);
      return result as R;
    };
  const steps: StartupSteps = {
    prepareScreenToolkit: step("toolkit"),
    initUpdater: step("updater"),
    initPush: step("push"),
    getSavedDeploymentId: step("readDeployment", savedId),
    initSupabase: async (deployment) => {
      await Promise.resolve();
      calls.push(`initSupabase(${deployment.id})`);
    },
    saveDeployment: step("saveDeployment"),
    showRoot: (props) => calls.push(`showRoot(${JSON.stringify(props)})`),
  };
  return { steps, calls };
}

describe("main", () => {
  it.each<[string, string | null]>([
    ["no stored deployment", null],
    ["a stored id that names no deployment", "elsewhere"],
    ["a stored id differing only in case", "Brightmoor"],
    ["the stored id of the configured deployment", "brightmoor"],
  ])("with %s runs every step in order and stores the deployment in use", async (_case, savedId) => {
    const { steps, calls } = recordingSteps(savedId);
    await main(steps);
    expect(calls).toEqual([
      "toolkit",
      "updater",
      "push",
      "readDeployment",
      "initSupabase(brightmoor)",
      'saveDeployment("brightmoor")',
      'showRoot({"showDeploymentPicker":false})',
    ]);
  });

  it("does not show the root when the backend client cannot be initialised", async () => {
    const { steps, calls } = recordingSteps(null);
    steps.initSupabase = () => Promise.reject(new Error("no backend URL"));
    await expect(main(steps)).rejects.toThrow("no backend URL");
    expect(calls).toEqual(["toolkit", "updater", "push", "readDeployment"]);
  });
});

describe("_findDeployment", () => {
  it("finds a deployment by its exact id only", () => {
    expect(_findDeployment("brightmoor")).toBe(deployments[0]);
    expect(_findDeployment("BRIGHTMOOR")).toBeNull();
    expect(_findDeployment("")).toBeNull();
  });
});
