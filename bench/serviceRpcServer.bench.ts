// Every request the shell sends the account service passes through `receiveLine`: parse, the library's routing,
// operation context, in-flight counters, a timing record, the handler, the classified response. This answers a
// "getRuntimeInfo" request whose handler returns a 1 KiB record, beside the bare `JSONRPCServer.receive` of the
// same library with the same handler registered plainly (`JSON.parse` before it, `JSON.stringify` after it),
// measured in the same run, and the same pair for a 1 MiB result. Both sides end with the response's JSON text,
// as the host writes it, so what is left between them is our own framing check, middleware and timing.
// Run with: npx vitest bench --run bench/serviceRpcServer.bench.ts
// The lines "... x bare" after the table are the figures to compare (medians of the timed batches); the 1 KiB
// ratio is meant to stay at or below 1.5.
import { type JSONRPCRequest, JSONRPCServer } from "json-rpc-2.0";
import { afterAll, bench, describe } from "vitest";
import { normalizeUnknown } from "../src/contracts/tovikError.js";
import { createServiceRpcServer } from "../src/desktop/service/serviceRpcServer.js";
import { withOperation } from "../src/shared/operationContext.js";
import { median } from "./support/median.js";

// The service process always runs with the operation context switched on (its logger reads it), and once on it
// makes every promise of the process a little dearer; switch it on before either side is measured.
withOperation({ op: "bench.start" }, () => undefined);

const BATCH = 2_000;
const KIB = 1024;
const MIB = 1024 * KIB;

function resultOf(size: number): Record<string, unknown> {
  return { version: "1.0.0", endpointMode: "production", build: "x".repeat(size - 60) };
}

const LINE = JSON.stringify({
  jsonrpc: "2.0",
  id: 17,
  method: "getRuntimeInfo",
  params: {},
  traceId: "0123456789abcdef0123456789abcdef",
});

const durations = new Map<string, number[]>();
let sink = 0;

function bareServer(handler: () => unknown): (line: string) => Promise<string> {
  const server = new JSONRPCServer();
  server.addMethod("getRuntimeInfo", handler);
  return async (line) => JSON.stringify(await server.receive(JSON.parse(line) as JSONRPCRequest));
}

function timed(name: string, batch: number, pass: () => Promise<void>) {
  durations.set(name, []);
  return async () => {
    const started = performance.now();
    for (let index = 0; index < batch; index += 1) await pass();
    durations.get(name)?.push((performance.now() - started) / batch);
  };
}

afterAll(() => {
  const lines = [KIB, MIB].map((size) => {
    const label = size === KIB ? "1 KiB" : "1 MiB";
    const server = median(durations.get(`receiveLine ${label}`) ?? []);
    const bare = median(durations.get(`bare ${label}`) ?? []);
    return `  ${label} result: receiveLine ${(server * 1000).toFixed(2)} µs, bare ${(bare * 1000).toFixed(2)} µs, ${(server / bare).toFixed(2)}x bare`;
  });
  console.log(`\nOne request per call (checksum ${sink % 10}):\n${lines.join("\n")}\n`);
});

for (const size of [KIB, MIB]) {
  const label = size === KIB ? "1 KiB" : "1 MiB";
  const result = resultOf(size);
  const handler = () => result;
  const server = createServiceRpcServer({
    dispatch: (method, params) => (method === "getRuntimeInfo" ? handler() : params),
    reportFailure: (error) => normalizeUnknown(error),
    recordPerformance: { record: () => undefined },
  });
  const bare = bareServer(handler);
  const batch = size === KIB ? BATCH : 20;

  describe(`answer a getRuntimeInfo request with a ${label} result`, () => {
    bench(
      `bare ${label} (baseline)`,
      timed(`bare ${label}`, batch, async () => {
        sink += (await bare(LINE)).length;
      }),
      { time: 1500, warmupIterations: 2 },
    );
    bench(
      `receiveLine ${label}`,
      timed(`receiveLine ${label}`, batch, async () => {
        sink += JSON.stringify(await server.receiveLine(LINE)).length;
      }),
      { time: 1500, warmupIterations: 2 },
    );
  });
}
