/** One backend the app can connect to. */
export interface Deployment {
  /** Stored on the device under `deployment_id`. */
  readonly id: string;
  /** Shown on the deployment picker. */
  readonly displayName: string;
  /** HTTPS base URL of the deployment's Supabase project. */
  readonly backendUrl: string;
  /** The project's publishable client key. */
  readonly publishableKey: string;
}

/*
 * The backend URL and publishable key are supplied per build. Expo inlines `EXPO_PUBLIC_…`
 * values at bundle time, and only for literal `process.env.NAME` reads, so they are read here
 * and nowhere else.
 */
const brightmoorBackendUrl = process.env.EXPO_PUBLIC_QUILLBY_BACKEND_URL ?? "";
const brightmoorPublishableKey = process.env.EXPO_PUBLIC_QUILLBY_PUBLISHABLE_KEY ?? "";

/** The deployments built into the app; the first entry is the fallback. */
export const deployments: readonly Deployment[] = Object.freeze([
  Object.freeze({
    id: "brightmoor",
    displayName: "Brightmoor",
    backendUrl: brightmoorBackendUrl,
    publishableKey: brightmoorPublishableKey,
  }),
]);
