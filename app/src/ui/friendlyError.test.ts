import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
  StorageApiError,
} from "@supabase/supabase-js";

import { friendlyError } from "./friendlyError";

function jsonResponse(body: unknown, status: number): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

describe("friendlyError", () => {
  it.each<[string, unknown, string]>([
    ["an app failure", new Error("Login failed"), "Login failed"],
    ["a leading Exception: with several blanks", new Error("Exception:    Login failed"), "Login failed"],
    [
      "Exception: later in the text",
      new Error("Upload failed: Exception: disk full"),
      "Upload failed: Exception: disk full",
    ],
    ["a text failure", "Exception:\tbad input", "bad input"],
    ["a text failure without the prefix", "Nothing to see", "Nothing to see"],
    ["an error of another kind", new TypeError("x is undefined"), "x is undefined"],
    ["a thrown non-error", 42, "42"],
  ])("shows %s as its message alone", async (_case, error, expected) => {
    await expect(friendlyError(error)).resolves.toBe(expected);
  });

  it("shows backend database, auth and storage errors by their message, unchanged", async () => {
    const database = new PostgrestError({
      message: "Exception: permission denied for table care_records",
      details: "",
      hint: "",
      code: "42501",
    });
    await expect(friendlyError(database)).resolves.toBe(
      "Exception: permission denied for table care_records",
    );
    // A query's `error` result is a plain object of the same shape.
    await expect(
      friendlyError({ message: "duplicate key value", code: "23505", details: null, hint: null }),
    ).resolves.toBe("duplicate key value");
    await expect(
      friendlyError(new AuthApiError("Invalid login credentials", 400, "invalid_credentials")),
    ).resolves.toBe("Invalid login credentials");
    await expect(friendlyError(new AuthRetryableFetchError("Failed to fetch", 0))).resolves.toBe(
      "Failed to fetch",
    );
    await expect(
      friendlyError(new StorageApiError("The resource already exists", 409, "Duplicate")),
    ).resolves.toBe("The resource already exists");
  });

  it("shows a function error's JSON object body in braces form, not the member alone", async () => {
    const error = new FunctionsHttpError(jsonResponse({ error: "No fields found in the document" }, 422));
    await expect(friendlyError(error)).resolves.toBe("{error: No fields found in the document}");
    const nested = new FunctionsHttpError(
      jsonResponse({ error: "Bad", codes: [1, 2], extra: { a: null } }, 400),
    );
    await expect(friendlyError(nested)).resolves.toBe("{error: Bad, codes: [1, 2], extra: {a: null}}");
  });

  it("shows a function error's text body unchanged and describes one without a body", async () => {
    const text = new FunctionsHttpError(new Response("Exception: template missing", { status: 404 }));
    await expect(friendlyError(text)).resolves.toBe("Exception: template missing");
    const empty = new FunctionsHttpError(
      new Response(null, { status: 500, statusText: "Internal Server Error" }),
    );
    await expect(friendlyError(empty)).resolves.toBe(
      "FunctionsHttpError(status: 500, details: null, reasonPhrase: Internal Server Error)",
    );
    const relay = new FunctionsRelayError(jsonResponse({ message: "relay down" }, 502));
    await expect(friendlyError(relay)).resolves.toBe("{message: relay down}");
  });

  it("shows a function transport failure by its underlying error", async () => {
    const error = new FunctionsFetchError(new TypeError("fetch failed"));
    await expect(friendlyError(error)).resolves.toBe("fetch failed");
  });

  it("never rejects, even for odd failures", async () => {
    const hostile = {
      get message(): string {
        throw new Error("boom");
      },
    };
    await expect(friendlyError(hostile)).resolves.toEqual(expect.any(String));
    await expect(friendlyError(undefined)).resolves.toBe("undefined");
  });
});
