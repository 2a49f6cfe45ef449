import type { TemplateListRow } from "../services/TemplateService";
import type { ResumeTarget } from "./webAddresses";

/** The screens of the root stack and the parameters each takes. */
export type RootStackParamList = {
  DeploymentPicker: undefined;
  /** `resume`: where a reloaded page goes on to once the sign-in check has passed (web only). */
  AuthGate: { resume?: ResumeTarget } | undefined;
  Login: undefined;
  Home: undefined;
  TemplateReview: { templateId: number };
  FillRecord: { template: TemplateListRow };
  RecordsHistory: undefined;
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Lets `useNavigation()` know the root stack without a type argument.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
