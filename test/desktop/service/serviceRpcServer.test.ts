/*
 * Drives the JSON-RPC line server, first in process through harness() and at the end as a child
 * process over its stdio. A line given to receiveLine is parsed, checked as a request or batch,
 * dispatched to a fake handler table and resolved to the answer, or to undefined when nothing is
 * to be sent. The harness notes dispatches, failure reports and timing records in one shared list,
 * so tests can assert their order as well as that a refused line reached no handler. Deferred
 * promises and a scripted clock make overlap and durations predictable.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import { MachineSafeRecordSchema } from "../../../src/contracts/logging/machineSafe.js";
import type { TovikError } from "../../../src/contracts/tovikError.js";
import {
  createServiceRpcServer,
  type ServiceRpcPerformanceRecord,
} from "../../../src/desktop/service/serviceRpcServer.js";
import { invalidParam } from "../../../src/desktop/serviceProtocol/serviceMethodParams.js";
import { SOURCE_LIFECYCLE_RPC } from "../../../src/desktop/serviceProtocol/serviceMethods.js";
import { serviceRpcFailure } from "../../../src/desktop/serviceProtocol/serviceRpcError.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/**
 * Picks the perf.rpc member out of the record schema's union by its code literal. If no member has
 * that code, reading shape throws while the module loads, before any test runs.
 */
const perfRpcPayloadSchema = MachineSafeRecordSchema.options.find(
  (option) => option.shape.code.value === "perf.rpc",
)!.shape.payload;

type Step =
  | { step: "dispatch"; method: string; params: unknown }
  | { step: "report"; method: string }
  | {
      step: "record";
      record: ServiceRpcPerformanceRecord;
    };

/** A server over a handler table, with every dispatch, failure report and timing record noted in order. */
function harness(
  handlers: Record<string, (params: unknown) => unknown> = {},
  options: { now?: () => number; recorder?: { record(record: ServiceRpcPerformanceRecord): void } } = {},
) {
  // Tests get this same array and may empty it in place with length = 0; replacing it would cut
  // the link to the callbacks below.
  const steps: Step[] = [];
  const log = recordingLogger({ keepOperation: true });
  const server = createServiceRpcServer({
    dispatch: (method, params) => {
      steps.push({ step: "dispatch", method, params });
      // A method missing from the table yields undefined instead of failing, so tests can send
      // known methods such as authStatus without writing a handler.
      return handlers[method]?.(params);
    },
    // The normalized error returned here is what the server answers with, and the log line is
    // written on the way, so one report means one logged line.
    reportFailure: (error, method): TovikError => {
      steps.push({ step: "report", method });
      const failure = serviceRpcFailure(error);
      log.error(failure.logLine);
      return failure.normalized;
    },
    recordPerformance: options.recorder ?? { record: (record) => steps.push({ step: "record", record }) },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const records = () =>
    steps.flatMap((step) => (step.step === "record" ? [step.record] : [])) as ServiceRpcPerformanceRecord[];
  return { server, steps, log, records };
}

/**
 * Hands the resolve function out of the promise, so a test decides when a handler finishes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * Extra members are spread last, so they can add params or a traceId and would also override id or
 * method.
 */
const request = (id: number, method: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ jsonrpc: "2.0", id, method, ...extra });

describe("lines the server cannot read as requests", () => {
  it("answers an unparsable line with a contract violation for no request", async () => {
    const { server, steps } = harness();
    // A lone brace isn't valid JSON. No id can be read from it, hence id null, and the parser's
    // SyntaxError is carried in detail.
    const answer = await server.receiveLine("{");
    expect(answer).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: {
        code: -32000,
        message: defaultPublicMessage("contract_violation"),
        data: expect.objectContaining({
          code: "contract_violation",
          errorClass: "server",
          publicMessage: defaultPublicMessage("contract_violation"),
          correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
          detail: expect.stringContaining("SyntaxError"),
        }),
      },
    });
    expect(steps).toEqual([]);
  });

  // These lines parse as JSON but hold no object, so they share the contract violation of an
  // unparsable line with a fixed detail text instead of a SyntaxError.
  it.each(["42", '"x"', "true", "null"])(
    "answers the JSON value %s as not a request object",
    async (line) => {
      const { server, steps } = harness();
      const answer = await server.receiveLine(line);
      expect(answer).toMatchObject({
        jsonrpc: "2.0",
        id: null,
        error: {
          code: -32000,
          message: defaultPublicMessage("contract_violation"),
          data: { code: "contract_violation", detail: "Service RPC line was not a request object." },
        },
      });
      expect(steps).toEqual([]);
    },
  );

  it.each([
    ["no jsonrpc member", { id: 1, method: "authStatus" }],
    ["another protocol version", { jsonrpc: "1.0", id: 1, method: "authStatus" }],
    ["no method", { jsonrpc: "2.0", id: 1 }],
    ["an id that is an object", { jsonrpc: "2.0", id: {}, method: "authStatus" }],
    ["an empty batch", []],
  ])("answers an object with %s as an invalid request, reaching no handler", async (_, value) => {
    const { server, steps } = harness();
    const answer = await server.receiveLine(JSON.stringify(value));
    // Malformed objects get the protocol's own -32600 without data, unlike the -32000 above. The
    // id is null even where the request had a usable 1, and an empty batch gets this one object
    // rather than an empty list.
    expect(answer).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: expect.any(String) },
    });
    expect(steps).toEqual([]);
  });

  it("serves a batch of 1,000 requests and refuses one of 1,001 whole, reaching no handler", async () => {
    const { server, steps } = harness({ getRuntimeInfo: () => 7 });
    // Joins the requests into one line of JSON with ids counting up from 1.
    const batch = (length: number) =>
      `[${Array.from({ length }, (_, index) => request(index + 1, "getRuntimeInfo")).join(",")}]`;
    expect(await server.receiveLine(batch(1_000))).toHaveLength(1_000);
    // Drops the thousand dispatches of the accepted batch, so the empty list at the end speaks for
    // the refused one alone.
    steps.length = 0;
    // The limit is inclusive: 1,000 pass, and one more refuses the batch as a single answer
    // instead of serving the first thousand.
    expect(await server.receiveLine(batch(1_001))).toMatchObject({
      jsonrpc: "2.0",
      id: null,
      error: {
        code: -32000,
        message: defaultPublicMessage("contract_violation"),
        data: { code: "contract_violation", detail: "Service RPC batch holds more than 1000 requests." },
      },
    });
    expect(steps).toEqual([]);
  });

  it("answers each batch member that is no request with -32600 and id null, in its place", async () => {
    const { server, steps } = harness({ getRuntimeInfo: () => 7 });
    const invalid = { jsonrpc: "2.0", id: null, error: { code: -32600, message: expect.any(String) } };
    const answer = await server.receiveLine(
      JSON.stringify([
        null,
        5,
        { jsonrpc: "2.0", id: { n: 1 }, method: "getRuntimeInfo" },
        { jsonrpc: "2.0", id: 2, method: "getRuntimeInfo", result: 1 },
        { jsonrpc: "2.0", id: 3, method: "getRuntimeInfo" },
      ]),
    );
    // The fourth member is refused for carrying both method and result, and its id 2 isn't echoed.
    // The valid fifth still runs, so one bad member doesn't spoil its neighbours.
    expect(answer).toEqual([invalid, invalid, invalid, invalid, { jsonrpc: "2.0", id: 3, result: 7 }]);
    expect(steps.filter((step) => step.step === "dispatch")).toHaveLength(1);
  });

  it("answers a method outside the table with -32601 and no data, reaching no handler", async () => {
    const { server, steps } = harness();
    expect(await server.receiveLine(request(3, "nope"))).toEqual({
      jsonrpc: "2.0",
      id: 3,
      error: { code: -32601, message: expect.any(String) },
    });
    // The same unknown method without an id is a notification, so even the -32601 is withheld.
    expect(await server.receiveLine(JSON.stringify({ jsonrpc: "2.0", method: "nope" }))).toBeUndefined();
    expect(steps).toEqual([]);
  });
});

describe("answers to requests of the table", () => {
  it("always carries a result, null when the handler yields nothing", async () => {
    const { server, steps } = harness({ getRuntimeInfo: () => ({ version: "1" }) });
    // The table has no authStatus entry, so the dispatch yields undefined. JSON would drop an
    // undefined result member, and the answer would then carry neither result nor error; null
    // keeps it present.
    expect(await server.receiveLine(request(1, "authStatus", { params: { a: 1 } }))).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: null,
    });
    expect(
      await server.receiveLine(JSON.stringify({ jsonrpc: "2.0", id: "r", method: "getRuntimeInfo" })),
    ).toEqual({ jsonrpc: "2.0", id: "r", result: { version: "1" } });
    // Params reach the handler as sent, and stay undefined when the request had none.
    expect(steps.filter((step) => step.step === "dispatch")).toEqual([
      { step: "dispatch", method: "authStatus", params: { a: 1 } },
      { step: "dispatch", method: "getRuntimeInfo", params: undefined },
    ]);
  });

  it("answers a plain thrown error as an internal failure with its text as detail", async () => {
    const { server, log } = harness({
      getRuntimeInfo: () => {
        throw new Error("boom");
      },
    });
    const answer = await server.receiveLine(request(2, "getRuntimeInfo"));
    expect(answer).toEqual({
      jsonrpc: "2.0",
      id: 2,
      error: {
        code: -32000,
        message: defaultPublicMessage("internal"),
        data: expect.objectContaining({
          code: "internal",
          errorClass: "server",
          detail: "Error: boom",
          correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
        }),
      },
    });
    // The failure is logged a single time, by the reportFailure callback of the harness.
    expect(log.lines).toHaveLength(1);
  });

  it("answers a parameter failure with its client code and public message", async () => {
    const { server, records } = harness({
      signOut: async () => {
        // The handler is async, so this arrives as a rejection, while the previous test throws
        // synchronously.
        throw invalidParam("x is required.");
      },
    });
    const answer = await server.receiveLine(request(4, "signOut"));
    expect(answer).toMatchObject({
      id: 4,
      error: {
        code: -32000,
        message: "x is required.",
        data: { code: "invalid_request", errorClass: "client", publicMessage: "x is required." },
      },
    });
    // The timing record carries the same code as the answer, not a general failure code.
    expect(records()[0]!.payload).toMatchObject({ outcome: "error", errorCode: "invalid_request" });
  });

  it("answers a batch with one response per request, as a list even when only one is left", async () => {
    const { server } = harness({ getRuntimeInfo: () => 7 });
    const batch = await server.receiveLine(
      JSON.stringify([
        { jsonrpc: "2.0", id: 1, method: "getRuntimeInfo" },
        { jsonrpc: "2.0", id: 2, method: "authStatus" },
      ]),
    );
    // Answers keep the order of the requests, and the one without a handler still takes its place
    // with null.
    expect(batch).toEqual([
      { jsonrpc: "2.0", id: 1, result: 7 },
      { jsonrpc: "2.0", id: 2, result: null },
    ]);
    const mixed = await server.receiveLine(
      JSON.stringify([
        { jsonrpc: "2.0", method: "perf.flush" },
        { jsonrpc: "2.0", id: 3, method: "getRuntimeInfo" },
        { jsonrpc: "2.0", id: 4 },
      ]),
    );
    // Three members give two answers: the notification adds none, id 3 is served, and the member
    // without a method is refused under id null.
    expect(mixed).toEqual([
      { jsonrpc: "2.0", id: 3, result: 7 },
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: expect.any(String) } },
    ]);
    // When a batch holds nothing but notifications there is no answer at all, not an empty list.
    expect(
      await server.receiveLine(JSON.stringify([{ jsonrpc: "2.0", method: "perf.flush" }])),
    ).toBeUndefined();
  });
});

describe("a request alone and the same request in a batch", () => {
  // A lone request of the table takes a shorter way than a batch's members; the wire must not tell them apart.
  const masked = (answer: unknown) =>
    JSON.stringify(answer)
      .replace(/"correlationId":"[0-9a-f]+"/g, '"correlationId":"*"')
      // The stack differs by the frames of the way each took; it is the same failure's.
      .replace(/"stack":"(?:[^"\\]|\\.)*"/g, '"stack":"*"');
  // One handler for each way a call can end: a value, nothing, a synchronous throw and a
  // rejection.
  const handlers: Record<string, (params: unknown) => unknown> = {
    getRuntimeInfo: () => ({ runtimeId: "fake", nested: { list: [1, "two"] } }),
    authStatus: () => undefined,
    signOut: () => {
      throw new Error("thrown at once");
    },
    "perf.flush": async () => {
      throw invalidParam("x is required.");
    },
  };

  // An id of null is still an id, so that request is answered; leaving the member out is what
  // makes a notification.
  it.each<[string, Record<string, unknown>]>([
    ["a result", { id: 1, method: "getRuntimeInfo" }],
    ["no result, answered null", { id: "text-id", method: "authStatus" }],
    ["a null id", { id: null, method: "getRuntimeInfo" }],
    ["a handler that throws before it yields", { id: 2, method: "signOut" }],
    ["a handler that rejects", { id: 3, method: "perf.flush", params: { x: 1 } }],
  ])("answer alike for %s", async (_case, member) => {
    const { server } = harness(handlers);
    const line = { jsonrpc: "2.0", ...member };
    const alone = await server.receiveLine(JSON.stringify(line));
    const batch = (await server.receiveLine(JSON.stringify([line]))) as unknown[];
    // Comparing serialized text rather than objects also holds both ways to the same member order.
    expect(masked(alone)).toBe(masked(batch[0]));
  });

  it.each(["authStatus", "signOut", "perf.flush"])(
    "leave a notification of %s unanswered",
    async (method) => {
      const { server, steps } = harness(handlers);
      expect(await server.receiveLine(JSON.stringify({ jsonrpc: "2.0", method }))).toBeUndefined();
      // The dispatch count separates a notification that ran unanswered from one that was ignored,
      // including for the handlers that throw or reject.
      expect(steps.filter((step) => step.step === "dispatch")).toHaveLength(1);
    },
  );
});

describe("notifications", () => {
  it("run their handler and are never answered, also when the handler fails", async () => {
    let flushed = 0;
    const { server, steps, records } = harness({
      "perf.flush": (params) => {
        flushed += 1;
        if ((params as { fail?: boolean } | undefined)?.fail) throw new Error("flush failed");
      },
    });
    expect(
      await server.receiveLine(JSON.stringify({ jsonrpc: "2.0", method: "perf.flush", params: {} })),
    ).toBe(undefined);
    expect(
      await server.receiveLine(
        JSON.stringify({ jsonrpc: "2.0", method: "perf.flush", params: { fail: true } }),
      ),
    ).toBeUndefined();
    expect(flushed).toBe(2);
    // Two runs give one report, from the failing call. With no answer to carry the error, the
    // report and the timing record are its remaining traces here.
    expect(steps.filter((step) => step.step === "report")).toEqual([
      { step: "report", method: "perf.flush" },
    ]);
    expect(records().map((record) => record.payload.outcome)).toEqual(["ok", "error"]);
  });
});

describe("the operation context of a handler", () => {
  const traceId = "0123456789abcdef0123456789abcdef";

  // A trace id is kept when it has 32 lower-case hex digits. Anything else is replaced rather than
  // refused, and the request runs all the same.
  it.each([
    ["a well-formed trace id", traceId, true],
    ["upper-case digits", traceId.toUpperCase(), false],
    ["another length", "abc123", false],
    ["no trace id", undefined, false],
  ])("runs a request with %s under rpc. and its method", async (_, sentTraceId, kept) => {
    const { server, log } = harness({
      [SOURCE_LIFECYCLE_RPC]: () => {
        // The logger keeps the operation it was called under, so logging from inside the handler
        // reveals the context the server set up around it.
        log.info("inside the handler");
      },
    });
    await server.receiveLine(
      request(1, SOURCE_LIFECYCLE_RPC, sentTraceId === undefined ? {} : { traceId: sentTraceId }),
    );
    const operation = log.lines[0]!.operation!;
    expect(operation.op).toBe("rpc.sourcelifecycle.invoke");
    // Checked for all four cases: whether kept or generated, the handler sees a well-formed id.
    expect(operation.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(operation.traceId === traceId).toBe(kept);
  });

  it("gives each request without a trace id a fresh one", async () => {
    const { server, log } = harness({ authStatus: () => log.info("seen") });
    await server.receiveLine(request(1, "authStatus"));
    await server.receiveLine(request(2, "authStatus"));
    expect(log.lines[0]!.operation!.traceId).not.toBe(log.lines[1]!.operation!.traceId);
  });
});

describe("failure reports and timing records", () => {
  it("reports a failure once, before its timing record, and times every handled request", async () => {
    const { server, steps } = harness({
      updateTokenSet: () => {
        throw invalidParam("tokenSetJson is required.");
      },
    });
    await server.receiveLine(request(1, "updateTokenSet"));
    await server.receiveLine(request(2, "getTokenSet"));
    // The failed request leaves dispatch, report, record, and the good one dispatch, record. A
    // report after its record, or a second report, would change this list.
    expect(steps.map((step) => step.step)).toEqual(["dispatch", "report", "record", "dispatch", "record"]);
    const [failed, ok] = steps.flatMap((step) => (step.step === "record" ? [step.record] : []));
    // pendingDepth counts the request itself, so one running alone shows 1 and not 0.
    expect(failed).toEqual({
      code: "perf.rpc",
      payload: {
        bucket: "standard",
        classification: "mutation",
        outcome: "error",
        queueWaitMs: 0,
        durationMs: expect.any(Number),
        pendingDepth: 1,
        peakPendingDepth: 1,
        errorCode: "invalid_request",
      },
    });
    expect(ok!.payload).toMatchObject({ classification: "read", outcome: "ok" });
    // toMatchObject ignores extra members, so the absence of errorCode on a success needs its own
    // check.
    expect(ok!.payload).not.toHaveProperty("errorCode");
    for (const record of [failed!, ok!])
      expect(perfRpcPayloadSchema.safeParse(record.payload).success).toBe(true);
  });

  // 12.7 - 10.2 is 2.5 and must be written as 3; 20 - 50 is -30 and must be written as 0, never as
  // a negative duration.
  it.each([
    ["a fractional span", [10.2, 12.7], 3],
    ["a clock that steps back", [50, 20], 0],
  ])("writes durationMs as a whole number of at least 0 for %s", async (_, readings, expected) => {
    const clock = [...readings];
    // Readings are handed out one per call, and the clock shows 0 once the list is used up.
    const { server, records } = harness({}, { now: () => clock.shift() ?? 0 });
    await server.receiveLine(request(1, "resetInternalData"));
    expect(records()[0]!.payload).toMatchObject({ durationMs: expected, bucket: "probe", queueWaitMs: 0 });
  });

  it("keeps every response when the recorder throws", async () => {
    const { server } = harness(
      { getRuntimeInfo: () => "info", signOut: () => Promise.reject(new Error("lost")) },
      {
        recorder: {
          // Recording happens beside the answer, so a throw here must change neither the
          // successful result nor the error of a failed request.
          record: () => {
            throw new Error("recorder broke");
          },
        },
      },
    );
    expect(await server.receiveLine(request(1, "getRuntimeInfo"))).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: "info",
    });
    expect(await server.receiveLine(request(2, "signOut"))).toMatchObject({
      id: 2,
      error: { code: -32000, data: { code: "internal", detail: "Error: lost" } },
    });
  });
});

describe("requests in flight together", () => {
  it("answer in the order they finish, counting the overlap and its peak", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    // The gate named in the params picks which promise the handler waits on, so two calls of one
    // method can be finished separately.
    const gates: Record<string, Promise<string>> = { a: first.promise, b: second.promise };
    const { server, records } = harness({
      [SOURCE_LIFECYCLE_RPC]: (params) => gates[(params as { gate: string }).gate],
    });
    const order: number[] = [];
    // Both lines are handed in without awaiting, so the two requests overlap. The ids are noted as
    // answers arrive, because Promise.all lists results in input order and would hide the
    // finishing order.
    const answers = [1, 2].map((id) =>
      server
        .receiveLine(request(id, SOURCE_LIFECYCLE_RPC, { params: { gate: id === 1 ? "a" : "b" } }))
        .then((answer) => {
          order.push(id);
          return answer;
        }),
    );
    second.resolve("second");
    // Waiting here before opening the first gate fixes the finishing order as 2, then 1.
    await answers[1];
    first.resolve("first");
    expect(await Promise.all(answers)).toEqual([
      { jsonrpc: "2.0", id: 1, result: "first" },
      { jsonrpc: "2.0", id: 2, result: "second" },
    ]);
    expect(order).toEqual([2, 1]);
    // Request 2 ends while both are open, giving depth 2 and peak 2. Request 1 ends alone with
    // depth 1, but its peak stays 2 because it had overlapped.
    expect(records().map(({ payload }) => [payload.pendingDepth, payload.peakPendingDepth])).toEqual([
      [2, 2],
      [1, 2],
    ]);
    // With nothing left in flight the peak starts over, so a later lone request reports 1 and not
    // the earlier 2.
    await server.receiveLine(request(3, "authStatus"));
    expect(records()[2]!.payload).toMatchObject({ pendingDepth: 1, peakPendingDepth: 1 });
  });
});

describe("a service child answering over its stdio", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/desktop/service/serviceRpcServer.ts"]);
  }, 120_000);
  // If compiling failed, modules was never assigned; the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(() => modules?.remove());

  it("answers unreadable lines, a batch as separate lines, and a request split across writes", async () => {
    const fixture = new URL("../../fixtures/serviceRpc/lineServer.mjs", import.meta.url).pathname;
    const child = spawn(process.execPath, [fixture, modules.directory], { stdio: ["pipe", "pipe", "pipe"] });
    let stderr = "";
    // The child's stderr is gathered so that a wait that fails can show why the child went silent
    // or died.
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on("line", (line) => lines.push(line));
    // Polls every 20 ms until the total since the start reaches count, and gives up after about 15
    // seconds or as soon as the child has exited. It returns all lines so far, so callers slice
    // off those already checked: 2, then 4, then 5.
    const linesAtLeast = async (count: number) => {
      for (let waited = 0; lines.length < count; waited += 20) {
        if (waited > 15_000 || child.exitCode !== null)
          throw new Error(`child gave ${lines.length} lines: ${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    };
    try {
      child.stdin.write("{\n");
      child.stdin.write("42\n");
      const unreadable = await linesAtLeast(2);
      expect(
        unreadable.map((frame) => [frame.id, (frame.error as { data: { detail: string } }).data.detail]),
      ).toEqual([
        [null, expect.stringContaining("SyntaxError")],
        [null, "Service RPC line was not a request object."],
      ]);

      child.stdin.write(
        `${JSON.stringify([
          { jsonrpc: "2.0", id: 10, method: "getRuntimeInfo" },
          { jsonrpc: "2.0", id: 11, method: "authStatus" },
        ])}\n`,
      );
      const batch = (await linesAtLeast(4)).slice(2);
      // The ids are sorted and the frames looked up by id, so the test doesn't rely on which batch
      // member is written first.
      expect(batch.map((frame) => frame.id).sort()).toEqual([10, 11]);
      expect(batch.find((frame) => frame.id === 10)).toMatchObject({ result: { pid: child.pid } });
      // One member's handler fails in the child, and the other member still gets its result on a
      // line of its own.
      expect(batch.find((frame) => frame.id === 11)).toMatchObject({
        error: { code: -32000, data: { detail: "Error: boom" } },
      });

      const split = request(12, "getRuntimeInfo", { params: { half: "two" } });
      // The first 20 characters end inside the "id" key, so this piece can't be parsed alone. The
      // pause gives it time to arrive as a separate chunk, and the count staying at 4 shows that
      // the server waits for the newline instead of answering a fragment.
      child.stdin.write(split.slice(0, 20));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(lines).toHaveLength(4);
      child.stdin.write(`${split.slice(20)}\n`);
      const [whole] = (await linesAtLeast(5)).slice(4);
      expect(whole).toEqual({ jsonrpc: "2.0", id: 12, result: { pid: child.pid, params: { half: "two" } } });
    } finally {
      // Runs after a failed assertion too. Ending stdin lets the child finish by itself; if it
      // hasn't exited yet it is killed, and waiting for close keeps it from outliving the test.
      child.stdin.end();
      if (child.exitCode === null) {
        child.kill("SIGKILL");
        await once(child, "close");
      }
    }
  }, 30_000);
});
