import type { TemplateListRow } from "../services/TemplateService";

/** The screens of the root stack and the parameters each takes. */
export type RootStackParamList = {
  DeploymentPicker: undefined;
  AuthGate: undefined;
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
