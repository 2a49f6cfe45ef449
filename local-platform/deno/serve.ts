// Runs one Edge Function the way the hosted runtime does: the function module calls `Deno.serve(handler)`;
// we capture that handler and serve it ourselves on a free loopback port, which we report on stdout as
// "QUILLBY_LISTENING <port>" for the platform's gateway.

type ServeHandler = (
  request: Request,
  info: Deno.ServeHandlerInfo<Deno.NetAddr>,
) => Response | Promise<Response>;

const entry = Deno.args[0];
if (entry === undefined) {
  console.error("usage: serve.ts <path to the function's index.ts>");
  Deno.exit(2);
}

let captured: ServeHandler | null = null;
const realServe = Deno.serve.bind(Deno);

function pickHandler(args: unknown[]): ServeHandler | null {
  for (const arg of args) {
    if (typeof arg === "function") return arg as ServeHandler;
    if (typeof arg === "object" && arg !== null && "handler" in arg && typeof arg.handler === "function") {
      return arg.handler as ServeHandler;
    }
  }
  return null;
}

// The function's own options (port, hostname) do not apply: the platform picks where it listens.
Object.defineProperty(Deno, "serve", {
  configurable: true,
  value: (...args: unknown[]) => {
    captured = pickHandler(args);
    const finished = new Promise<void>(() => undefined);
    return {
      finished,
      addr: { transport: "tcp", hostname: "127.0.0.1", port: 0 },
      shutdown: () => Promise.resolve(),
      ref: () => undefined,
      unref: () => undefined,
      [Symbol.asyncDispose]: () => Promise.resolve(),
    };
  },
});

// The platform holds our stdin open for as long as it runs: when it ends, however it ends, so do we.
(async () => {
  for await (const _chunk of Deno.stdin.readable) {
    // Nothing is sent; we only wait for the end.
  }
  Deno.exit(0);
})();

const moduleUrl = new URL(entry, `file://${Deno.cwd()}/`).href;
await import(moduleUrl);

const handler = captured as ServeHandler | null;
if (handler === null) {
  console.error(`${entry} did not call Deno.serve`);
  Deno.exit(3);
}

function workerError(): Response {
  return new Response(
    JSON.stringify({ code: "WORKER_ERROR", message: "Function exited due to an error (please check logs)" }),
    { status: 500, headers: { "content-type": "application/json", "x-relay-error": "true" } },
  );
}

realServe(
  {
    hostname: "127.0.0.1",
    port: 0,
    onListen: ({ port }) => console.log(`QUILLBY_LISTENING ${port}`),
  },
  async (request, info) => {
    try {
      const response = await handler(request, info);
      if (!(response instanceof Response)) {
        console.error("the function's handler did not return a Response");
        return workerError();
      }
      return response;
    } catch (error) {
      console.error(error);
      return workerError();
    }
  },
);
