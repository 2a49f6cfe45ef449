// purge-stored-documents: removes, through the Storage API, the stored documents of purged accounts. The
// hourly purge (job_purge_expired_accounts) deletes the accounts in SQL; where the platform lets only the
// Storage API delete objects, as a hosted project does, it leaves their paths in storage_purge_queue,
// which this job empties. Run by the scheduler with the job secret; safe to run any number of times.

import { z } from "zod";
import { errorResponse, json } from "../_shared/http.ts";
import { refuseUnlessJobCaller } from "../_shared/jobs.ts";
import { clientForService, denoEnv, type EnvLookup } from "../_shared/supabase.ts";

/** The Storage API removes at most this many objects per call. */
const BATCH = 100;
/** Batches per run, so that one run ends well inside the function's time limit. */
const MAX_BATCHES = 20;

export interface HandlerDeps {
  env?: EnvLookup;
  fetch?: typeof fetch;
}

const queueSchema = z.array(z.object({ bucket_id: z.string(), name: z.string() }));

export function createHandler(deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  const env = deps.env ?? denoEnv;
  const fetchImpl = deps.fetch ?? fetch;

  return async (req: Request): Promise<Response> => {
    const refused = await refuseUnlessJobCaller(req, env, "purge-stored-documents");
    await req.body?.cancel();
    if (refused) return refused;

    let db;
    try {
      db = clientForService(env, fetchImpl);
    } catch (err) {
      console.error("purge-stored-documents: not configured:", err instanceof Error ? err.message : err);
      return errorResponse(500, "The purge job is not set up.");
    }

    let removed = 0;
    for (let batch = 0; batch < MAX_BATCHES; batch++) {
      const queued = await db
        .from("storage_purge_queue")
        .select("bucket_id, name")
        .order("queued_at")
        .order("bucket_id")
        .order("name")
        .limit(BATCH);
      const rows = queueSchema.safeParse(queued.data);
      if (queued.error || !rows.success) {
        console.error("purge-stored-documents: the queue could not be read:", queued.error?.message);
        return errorResponse(502, "The queue of documents to remove could not be read.");
      }
      if (rows.data.length === 0) break;

      const byBucket = new Map<string, string[]>();
      for (const row of rows.data)
        byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row.name]);
      for (const [bucket, names] of byBucket) {
        // Objects already gone are simply not in the answer: they leave the queue all the same.
        const gone = await db.storage.from(bucket).remove(names);
        if (gone.error) {
          console.error(`purge-stored-documents: removing from ${bucket} failed:`, gone.error.message);
          return errorResponse(502, "Stored documents could not be removed; the next run tries again.");
        }
        removed += gone.data?.length ?? 0;
        const dequeued = await db
          .from("storage_purge_queue")
          .delete()
          .eq("bucket_id", bucket)
          .in("name", names);
        if (dequeued.error) {
          console.error("purge-stored-documents: the queue could not be emptied:", dequeued.error.message);
          return errorResponse(502, "The queue of documents to remove could not be emptied.");
        }
      }
    }
    return json({ removed_objects: removed });
  };
}

export const handler = createHandler();
