// Request headers that shape a REST answer: Accept (array or single object), Prefer, and the schema profile.
import type { IncomingMessage } from "node:http";
import { headerList, headerValue } from "../http.js";
import { EXPOSED_SCHEMA } from "./catalog.js";
import { pgrstError } from "./errors.js";

export interface ResponseShape {
  /** Exactly one row, answered as an object (`application/vnd.pgrst.object+json`). */
  single: boolean;
  stripNulls: boolean;
}

const OBJECT = "application/vnd.pgrst.object+json";
const ARRAY_TYPES = new Set(["application/json", "application/vnd.pgrst.array+json", "*/*", "application/*"]);

export function responseShape(req: IncomingMessage): ResponseShape {
  const accept = headerValue(req, "accept");
  if (accept === undefined || accept.trim() === "") return { single: false, stripNulls: false };
  const offered = accept
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of offered) {
    const [mediaType = "", ...parameters] = entry.split(";").map((part) => part.trim().toLowerCase());
    const stripNulls = parameters.includes("nulls=stripped");
    if (mediaType === OBJECT) return { single: true, stripNulls };
    if (ARRAY_TYPES.has(mediaType)) return { single: false, stripNulls };
  }
  throw pgrstError(406, "PGRST107", `None of these media types are available: ${offered.join(", ")}`);
}

export interface Preferences {
  returnRepresentation: boolean;
  resolution: "merge" | "ignore" | null;
  count: boolean;
  missingDefault: boolean;
}

export function preferences(req: IncomingMessage): Preferences {
  const prefer = headerList(req, "prefer");
  const value = (name: string): string | undefined =>
    prefer
      .map((entry) => entry.split("="))
      .find(([key]) => key?.trim() === name)?.[1]
      ?.trim();
  const resolution = value("resolution");
  const count = value("count");
  return {
    returnRepresentation: value("return") === "representation",
    resolution:
      resolution === "merge-duplicates" ? "merge" : resolution === "ignore-duplicates" ? "ignore" : null,
    count: count === "exact" || count === "planned" || count === "estimated",
    missingDefault: value("missing") === "default",
  };
}

/** Only the `public` schema is exposed; a request for another profile is refused as the hosted API does. */
export function checkSchemaProfile(req: IncomingMessage): void {
  const reading = req.method === "GET" || req.method === "HEAD";
  const profile = headerValue(req, reading ? "accept-profile" : "content-profile");
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw pgrstError(
      406,
      "PGRST106",
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`,
    );
  }
}
