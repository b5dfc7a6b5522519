/*
 * Drives the service client against stub child processes and checks how a request settles: by a
 * reply, by its deadline, or by losing the connection. Each test opens a harness whose logs,
 * events, children and records it then inspects, and afterEach stops the client and cleans up.
 * Where long deadlines matter, ManualTimers replaces the client's timers, so 85 seconds pass
 * without waiting. The stubs still run in real time over real pipes, so their output is awaited by
 * polling or through replies.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MACHINE_EVENT_PAYLOADS } from "../../../../src/contracts/logging/machineSafe.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import { createServiceRpcPolicy } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { OVERSIZED_LINE_MESSAGE } from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import { withOperation } from "../../../../src/shared/operationContext.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type ServiceClientHarness, serviceClientHarness } from "../../../support/serviceClientHarness.js";
import { until } from "../../../support/until.js";

let harness: ServiceClientHarness | undefined;
/**
 * Keeps the harness in the shared variable so that afterEach can stop its child even when the test
 * fails midway.
 */
const open = (options: Parameters<typeof serviceClientHarness>[0]): ServiceClientHarness => {
  harness = serviceClientHarness(options);
  return harness;
};

afterEach(async () => {
  // The client is stopped before its surroundings are cleaned up. Some tests have stopped it
  // already, so this may be a second stop.
  await harness?.client.stop();
  await harness?.cleanup();
  harness = undefined;
});

/**
 * Polls the log for the readiness line of one generation. The space that ends the prefix keeps
 * generation=1 from matching generation=10.
 */
const ready = (h: ServiceClientHarness, generation = 1) =>
  until(
    () => h.logs.find((line) => line.message.startsWith(`service ready: generation=${generation} `)),
    "the child announced serviceReady",
  );

/**
 * Waits for a promise to fail and narrows the failure to TovikError, so the tests can read its
 * code and detail.
 */
const tovik = async (promise: Promise<unknown>): Promise<TovikError> => {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(TovikError);
  return failure as TovikError;
};

describe("request deadlines", () => {
  // A mutation that was sent may have taken effect, so it fails as result_unconfirmed, while a
  // read is a plain timeout. Only the restart-control mutation before readiness gets 85 seconds;
  // the other rows get 30. The background read logs a warning instead of an error. An undefined
  // publicMessage is not checked.
  it.each([
    {
      when: "a restart-control mutation before serviceReady",
      stub: "unreadyService.mjs",
      method: "mcp.setCloudToken",
      deadlineMs: 85_000,
      code: "result_unconfirmed",
      publicMessage:
        "Tovik stopped waiting for that operation; it may still have completed. Check its status before trying again.",
      detail: "rpc mcp.setCloudToken produced no response within its 85000ms deadline after being sent.",
      logLevel: "error",
    },
    {
      when: "a restart-control mutation after serviceReady",
      stub: "echoService.mjs",
      method: "mcp.setCloudToken",
      deadlineMs: 30_000,
      code: "result_unconfirmed",
      publicMessage:
        "Tovik stopped waiting for that operation; it may still have completed. Check its status before trying again.",
      detail: "rpc mcp.setCloudToken produced no response within its 30000ms deadline after being sent.",
      logLevel: "error",
    },
    {
      when: "a read before serviceReady",
      stub: "unreadyService.mjs",
      method: "getTokenSet",
      deadlineMs: 30_000,
      code: "timeout",
      publicMessage: undefined,
      detail: "rpc getTokenSet produced no response within its 30000ms deadline.",
      logLevel: "error",
    },
    {
      when: "a background read after serviceReady",
      stub: "echoService.mjs",
      method: "instr.readPending",
      deadlineMs: 30_000,
      code: "timeout",
      publicMessage: undefined,
      detail: "rpc instr.readPending produced no response within its 30000ms deadline.",
      logLevel: "warn",
    },
  ])("$when waits $deadlineMs ms, then fails $code", async (row) => {
    // The clock starts at 1,000,000, so a due time cannot be confused with a duration: a 30,000 ms
    // deadline is due at 1,030,000.
    const timers = new ManualTimers(1_000_000);
    const h = open({ stub: row.stub, deps: timers.deps() });
    // The echo rows test the state after readiness, so the child is started and awaited first. In
    // the other rows the request goes out before any readiness.
    if (row.stub === "echoService.mjs") {
      h.client.start();
      await ready(h);
    }
    const call = h.client.request(row.method, { accessToken: "t" });
    let settled = false;
    // Passing both handlers records either outcome and also marks a rejection as handled before
    // the test awaits the call.
    void call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Exactly one timer is pending, the deadline of this request.
    expect(timers.dueTimes()).toEqual([timers.now + row.deadlineMs]);
    // One millisecond short of the deadline the call must still be open; the next millisecond
    // fails it.
    await timers.advance(row.deadlineMs - 1);
    expect(settled).toBe(false);
    await timers.advance(1);

    const error = await tovik(call);
    expect(error.code).toBe(row.code);
    if (row.publicMessage !== undefined) expect(error.publicMessage).toBe(row.publicMessage);
    expect(error.detail).toBe(row.detail);
    const message = `Tovik service RPC ${row.method} timed out after ${row.deadlineMs}ms`;
    expect(h.logs).toContainEqual({ level: row.logLevel, message, error });
    // The deadline is reported before its log line is written.
    expect(h.order.indexOf("rpcDeadline")).toBeLessThan(h.order.indexOf(`log:${message}`));
    expect(h.rpc().map((record) => record.payload.outcome)).toEqual(["deadline"]);
    expect(h.rpc()[0]?.payload.errorCode).toBe(row.code);
  });

  it("drops a reply that arrives after the deadline", async () => {
    const timers = new ManualTimers();
    const h = open({ stub: "echoService.mjs", deps: timers.deps() });
    // The reply is due after 150 ms of real time, while the deadline runs on the manual clock and
    // can pass first. Wrapping the call at once gives its rejection a handler before the clock
    // moves.
    const late = tovik(h.client.request("later", { ms: 150 }));
    await timers.advance(30_000);
    expect((await late).code).toBe("result_unconfirmed");
    // Real time has to pass here so that the late reply arrives while the client is still reading.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(h.client.request("echo", "after")).resolves.toBe("after");
    // The late reply adds no second record, and the next line shows that it logs no complaint
    // either.
    expect(h.rpc().map((record) => record.payload.outcome)).toEqual(["deadline", "ok"]);
    expect(h.logs.filter((line) => line.level !== "info")).toHaveLength(1);
  });

  it("never writes a request whose deadline has passed when it is issued", async () => {
    const policy = createServiceRpcPolicy();
    const h = open({
      stub: "echoService.mjs",
      deps: {
        rpcPolicy: {
          // Only echo gets a deadline of 0 ms; other methods keep their policy, so the later
          // request can ask the child what it received.
          forMethod: (method) =>
            method === "echo" ? { ...policy.forMethod(method), deadlineMs: 0 } : policy.forMethod(method),
        },
      },
    });
    const error = await tovik(h.client.request("echo", "never"));
    expect(error.code).toBe("timeout");
    expect(error.detail).toBe("rpc echo was not sent before its 0ms deadline.");
    // The reply lists the methods the child has received. Echo is missing, which proves that it
    // was not written. That certainty is why the code is timeout and the outcome not_sent, not
    // deadline.
    expect(await h.client.request("seen")).toEqual(["seen"]);
    expect(h.logs).toContainEqual({
      level: "warn",
      message: "Tovik service RPC echo timed out after 0ms before it was sent",
      error,
    });
    expect(h.order).toContain("rpcDeadline");
    expect(h.rpc().map((record) => record.payload.outcome)).toEqual(["not_sent", "ok"]);
  });
});

describe("request frames", () => {
  it("writes compact JSON lines; a request carries the caller's trace id, params only when given", async () => {
    const h = open({ stub: "echoService.mjs" });
    // The stub answers "frame" with the request line as it received it, so the test can inspect
    // the exact text.
    const inside = await withOperation({ op: "test.frames" }, async (context) => ({
      traceId: context.traceId,
      line: (await h.client.request("frame", { n: 1 })) as string,
    }));
    expect(JSON.parse(inside.line)).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "frame",
      params: { n: 1 },
      traceId: inside.traceId,
    });
    // Parsing and serializing again gives the same string only if the line had no extra
    // whitespace.
    expect(inside.line).toBe(JSON.stringify(JSON.parse(inside.line)));

    const outside = JSON.parse((await h.client.request("frame")) as string) as Record<string, unknown>;
    // Outside an operation there is no trace id to send, and params is left out entirely when not
    // given.
    expect(outside).toEqual({ jsonrpc: "2.0", id: 2, method: "frame" });
  });

  it("sends a notification without id or trace id, and drops one when there is no child or the client is stopped", async () => {
    const h = open({ stub: "echoService.mjs" });
    h.client.notify("note", { before: true });
    // Unlike a request, a notification does not start a child, so this one is dropped.
    expect(h.children).toHaveLength(0);

    await h.client.request("echo");
    // The notification is sent inside an operation on purpose: the frame below must still carry no
    // trace id.
    withOperation({ op: "test.notify" }, () => h.client.notify("note", { n: 1 }));
    const [, frame] = await until(() => h.events.find(([name]) => name === "noted"), "the note arrived");
    expect(frame).toEqual({ jsonrpc: "2.0", method: "note", params: { n: 1 } });

    await h.client.stop();
    h.client.notify("note", { after: true });
    // Notifying after the stop neither starts a second child nor adds a record; the single record
    // belongs to echo.
    expect(h.children).toHaveLength(1);
    expect(h.rpc()).toHaveLength(1);
  });
});

describe("notifications while the child's stdin is full", () => {
  it("drops notifications until the pipe drains, while requests are still written", async () => {
    const h = open({ stub: "echoService.mjs" });
    await h.client.request("stall", { ms: 400 });
    const note = "n".repeat(4096);
    // 400 notes of 4,096 characters make over 1.6 million characters, enough to fill the pipe
    // while the child is not reading.
    for (let index = 0; index < 400; index += 1) h.client.notify("note", { index, note });
    const seen = (await h.client.request("seen")) as string[];
    const notes = seen.filter((method) => method === "note").length;
    // Some notes get through before the pipe fills and the rest are dropped, not queued, so the
    // count lies strictly between 0 and 400.
    expect(notes).toBeGreaterThan(0);
    expect(notes).toBeLessThan(400);
    // The request was written behind the accepted notes in spite of the full pipe, so the child
    // read it last.
    expect(seen.at(-1)).toBe("seen");

    // The reply to "seen" shows that the child is reading again. This note must arrive, so
    // dropping ends with the drain.
    h.client.notify("note", { after: true });
    await until(
      () => h.events.find(([, frame]) => (frame as { params?: { after?: boolean } }).params?.after === true),
      "a notification after the drain arrived",
    );
  });
});

describe("reading the child's stdout", () => {
  it("skips junk and blank lines, logs an error with id null, and settles split and joined replies once each", async () => {
    const h = open({ stub: "junkService.mjs" });
    // All three requests are open together, so each reply has to find its own by id.
    const first = h.client.request("pair");
    const second = h.client.request("pair");
    const junk = h.client.request("junk");
    // The character ü takes two bytes in UTF-8, so a split reply can break inside one. The pieces
    // must be joined before decoding, or the text would be damaged.
    expect(await junk).toEqual({ split: "üüüüü" });
    expect(await Promise.all([first, second])).toEqual([1, 2]);

    const invalid = h.logs.find((line) => line.message === "Invalid service response");
    expect(invalid?.level).toBe("error");
    // The unparseable line is logged with the parser's own error, and reading goes on.
    expect(invalid?.error).toBeInstanceOf(SyntaxError);
    expect(h.logs).toContainEqual({ level: "error", message: "stray failure" });
    expect(h.rpc().map((record) => record.payload.outcome)).toEqual(["ok", "ok", "ok"]);
  });

  it("passes push events and legacy frames on, and keeps serviceReady to itself", async () => {
    const h = open({ stub: "legacyService.mjs" });
    await h.client.request("push", { event: "sourceWorkChanged", data: { count: 2 } });
    await expect(h.client.request("legacyPush")).resolves.toBe("pushed");
    const error = await tovik(h.client.request("legacyFail"));
    expect(error.code).toBe("internal");
    expect(error.detail).toBe("legacy text failure");
    // Readiness has been handled by now, so its absence from the events below means that it was
    // withheld, not merely late.
    await ready(h);
    expect(h.events).toEqual([
      ["sourceWorkChanged", { count: 2 }],
      ["sourceChanged", { sourceId: "s1" }],
    ]);
  });

  it("logs a push event handler that throws and goes on reading replies", async () => {
    const h = open({ stub: "legacyService.mjs" });
    const failure = new Error("handler broke");
    // This replaces the harness's own handler, so the failure is found through the log instead of
    // the event list.
    h.client.onEvent = () => {
      throw failure;
    };
    await h.client.request("push", { event: "sourceWorkChanged", data: { count: 2 } });
    // A reply read after the handler threw shows that the exception did not stop the reader.
    await expect(h.client.request("legacyPush")).resolves.toBe("pushed");
    await until(() => h.logs.find((line) => line.error === failure), "the handler failure was logged");
    expect(h.logs).toContainEqual({
      level: "error",
      message: "service event handler failed for sourceWorkChanged",
      error: failure,
    });
  });

  it("decodes the service's error records and an unknown method", async () => {
    const h = open({ stub: "echoService.mjs" });
    const failed = await tovik(h.client.request("fail", { detail: "bad source id" }));
    expect([failed.code, failed.publicMessage, failed.detail]).toEqual([
      "invalid_request",
      "Check the request.",
      "bad source id",
    ]);
    expect((await tovik(h.client.request("missing"))).code).toBe("contract_violation");
    expect(h.rpc().map((record) => [record.payload.outcome, record.payload.errorCode])).toEqual([
      ["error", "invalid_request"],
      ["error", "contract_violation"],
    ]);
  });

  it("drops the connection on a line longer than the bound, failing what waits as a lost transport", async () => {
    const h = open({ stub: "echoService.mjs" });
    // This request is still waiting when the oversized line arrives, so it shows what happens to
    // unrelated calls on the same connection.
    const held = h.client.request("hold");
    const flood = h.client.request("flood");
    const error = await tovik(held);
    // Both requests had been sent, so whether they took effect is unknown.
    expect(error.code).toBe("result_unconfirmed");
    expect(error.detail).toBe("rpc hold lost its service transport after being sent.");
    expect((await tovik(flood)).code).toBe("result_unconfirmed");
    expect(h.logs).toContainEqual({ level: "error", message: OVERSIZED_LINE_MESSAGE });
    expect(h.lifecycle().map((record) => record.event)).toContain("transport_lost");
  });
});

describe("perf.rpc records", () => {
  it("records each settled request once, in its rpc operation, with the depths at settlement", async () => {
    const h = open({ stub: "echoService.mjs" });
    // The replies come 50 ms apart, so the requests settle in the order in which they were issued.
    await Promise.all([50, 100, 150].map((ms) => h.client.request("later", { ms })));
    await h.client.request("getRuntimeInfo");
    await h.client.stop();
    // After the stop a request is refused without entering the pending set, hence depth 0 and
    // service_gone in its record.
    await tovik(h.client.request("getRuntimeInfo"));

    const records = h.rpc();
    expect(records.map((record) => [record.op, record.payload.outcome])).toEqual([
      ["rpc.later", "ok"],
      ["rpc.later", "ok"],
      ["rpc.later", "ok"],
      ["rpc.getruntimeinfo", "ok"],
      ["rpc.getruntimeinfo", "service_gone"],
    ]);
    // The depth includes the request being settled, so it falls 3, 2, 1 while the peak stays at 3.
    expect(
      records.slice(0, 3).map((record) => [record.payload.pendingDepth, record.payload.peakPendingDepth]),
    ).toEqual([
      [3, 3],
      [2, 3],
      [1, 3],
    ]);
    // The peak does not last for the client's lifetime: once nothing was pending it began anew, so
    // a lone request records 1, not 3.
    expect(records[3]?.payload).toMatchObject({
      pendingDepth: 1,
      peakPendingDepth: 1,
      classification: "read",
    });
    expect(records[4]?.payload).toMatchObject({ pendingDepth: 0, errorCode: "service_stopped" });
    // Failures must satisfy the published payload schema as well as successes.
    for (const record of records)
      expect(MACHINE_EVENT_PAYLOADS["perf.rpc"].safeParse(record.payload).success).toBe(true);
  });
});
