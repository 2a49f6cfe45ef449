import { readFileSync } from "node:fs";
import path from "node:path";
import { parse } from "smol-toml";
import { REPO_ROOT } from "../../src/platform.js";

/** Supabase's GraphQL endpoint; the hosted API exposes its schema, the local platform serves no GraphQL. */
export const GRAPHQL_SCHEMA = "graphql_public";

/** The schemas that supabase/config.toml's [api] section exposes through the REST interface. */
export function configuredApiSchemas(): string[] {
  const config = parse(readFileSync(path.join(REPO_ROOT, "supabase", "config.toml"), "utf8"));
  const api = config.api;
  const schemas =
    typeof api === "object" && api !== null && !Array.isArray(api) && "schemas" in api
      ? api.schemas
      : undefined;
  if (!Array.isArray(schemas) || !schemas.every((schema) => typeof schema === "string"))
    throw new Error("supabase/config.toml has no [api] schemas list");
  return schemas;
}
