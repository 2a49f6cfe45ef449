// The backend's scheduled jobs run as Edge Functions that the scheduler calls (pg_cron through pg_net on a
// hosted project, the local platform's scheduler here) with a job secret, never carers.

import { errorResponse } from "./http.ts";
import type { EnvLookup } from "./supabase.ts";

async function sameSecret(given: string, expected: string): Promise<boolean> {
  // Compares digests so that neither the length nor the first difference shows in the time taken.
  const digest = async (text: string) =>
    new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0 && given.length > 0;
}

/**
 * Null when the request is a POST carrying `Authorization: Bearer <QUILLBY_JOB_SECRET>`; otherwise the
 * answer to give. Without the secret set, nobody is let in.
 */
export async function refuseUnlessJobCaller(
  req: Request,
  env: EnvLookup,
  job: string,
): Promise<Response | null> {
  if (req.method !== "POST") return errorResponse(405, `Use POST to run ${job}.`);
  const secret = env("QUILLBY_JOB_SECRET");
  if (!secret) {
    console.error(`${job}: QUILLBY_JOB_SECRET is not set, so no caller is accepted`);
    return errorResponse(500, `The job ${job} is not set up.`);
  }
  const m = /^Bearer\s+(\S+)$/i.exec((req.headers.get("authorization") ?? "").trim());
  if (!(await sameSecret(m?.[1] ?? "", secret)))
    return errorResponse(401, `Only the scheduler may run ${job}.`);
  return null;
}
