// The [api] settings of supabase/config.toml that the REST interface follows as the hosted API does: the
// schemas it exposes (the first is the default) and the schemas added to each request's search path.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parse } from "smol-toml";
import { EXPOSED_SCHEMA } from "./catalog.js";

export interface ApiConfig {
  /** Schemas a request may choose with `Accept-Profile` / `Content-Profile`; the first one when it does not. */
  schemas: string[];
  /** Searched after the request's schema, for the functions and types of extensions. */
  extraSearchPath: string[];
}

/** What the hosted API exposes when config.toml says nothing. */
export const DEFAULT_API_CONFIG: ApiConfig = {
  schemas: [EXPOSED_SCHEMA, "graphql_public"],
  extraSearchPath: [EXPOSED_SCHEMA, "extensions"],
};

function stringList(value: unknown, key: string): string[] {
  if (
    !Array.isArray(value) ||
    !value.every((item): item is string => typeof item === "string" && item !== "")
  ) {
    throw new Error(`supabase/config.toml: [api] ${key} must be a list of schema names`);
  }
  return value;
}

export function parseApiConfig(text: string): ApiConfig {
  const api: unknown = parse(text).api;
  if (api === undefined) return DEFAULT_API_CONFIG;
  if (typeof api !== "object" || api === null || Array.isArray(api)) {
    throw new Error("supabase/config.toml: [api] must be a table");
  }
  const settings = api as Record<string, unknown>;
  const schemas =
    settings.schemas === undefined ? DEFAULT_API_CONFIG.schemas : stringList(settings.schemas, "schemas");
  if (schemas.length === 0) throw new Error("supabase/config.toml: [api] schemas must name a schema");
  return {
    schemas,
    extraSearchPath:
      settings.extra_search_path === undefined
        ? DEFAULT_API_CONFIG.extraSearchPath
        : stringList(settings.extra_search_path, "extra_search_path"),
  };
}

export function loadApiConfig(repoRoot: string): ApiConfig {
  const file = path.join(repoRoot, "supabase", "config.toml");
  return existsSync(file) ? parseApiConfig(readFileSync(file, "utf8")) : DEFAULT_API_CONFIG;
}
