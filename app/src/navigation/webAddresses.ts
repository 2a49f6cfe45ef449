import type { RootStackParamList } from "./routes";

/*
 * The browser's addresses of the screens, and what a fresh page at an address shows. Rules only:
 * `linking.ts` hands them to React Navigation.
 */

/** The address of each screen, relative to the app's root. */
export const screenPaths = {
  DeploymentPicker: "deployment",
  AuthGate: "",
  Login: "login",
  Home: "home",
  RecordsHistory: "history",
  TemplateReview: "templates/:templateId/review",
  FillRecord: "templates/:templateId/fill",
} as const satisfies Record<keyof RootStackParamList, string>;

/**
 * Where a page loaded at a signed-in screen's address goes once the sign-in check has passed: that
 * screen again when its address holds all it needs, else the home screen.
 */
export type ResumeTarget =
  { screen: "Home" } | { screen: "RecordsHistory" } | { screen: "TemplateReview"; templateId: number };

/** A screen as the address names it: its name and the parameters read from the address. */
export interface AddressedScreen {
  name: string;
  params?: object;
}

/** The template id an address holds, or null for anything but a positive whole number. */
export function templateIdOf(params: AddressedScreen["params"]): number | null {
  const raw: unknown = params !== undefined && "templateId" in params ? params.templateId : undefined;
  const id = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : raw;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Where a fresh page at a screen's address goes after the sign-in check, which every fresh page
 * starts with: null for the screens before sign-in (the check itself decides), else that screen
 * when its address holds all it needs, or home. The fill screen is handed its template by the home
 * screen's list, which the address does not hold, so a fresh page there goes home (the form's
 * answers were kept as a draft when the page was left).
 */
export function resumeTargetOf(screen: AddressedScreen | undefined): ResumeTarget | null {
  switch (screen?.name) {
    case undefined:
    case "AuthGate":
    case "Login":
    case "DeploymentPicker":
      return null;
    case "RecordsHistory":
      return { screen: "RecordsHistory" };
    case "TemplateReview": {
      const templateId = templateIdOf(screen.params);
      return templateId === null ? { screen: "Home" } : { screen: "TemplateReview", templateId };
    }
    default:
      return { screen: "Home" };
  }
}
