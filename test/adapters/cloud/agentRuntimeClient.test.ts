/*
 * Runs the agent runtime client against a loopback HTTP server and checks what it sends, how it
 * reads streamed and plain JSON answers, and which error code each kind of failure ends in. A
 * fresh server, token source and pair of recording lists are set up before each test, and the
 * client under test is wired to them. A test scripts the server's replies, calls complete, and
 * then looks at the result, the requests received, the recorded waits and the diagnostic events.
 * Injected sleep, random and timer functions let the retry and deadline tests run without their
 * long waits.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AgentRuntimeClient,
  type AgentRuntimeClientDependencies,
} from "../../../src/adapters/cloud/agentRuntimeClient.js";
import {
  AgentRuntimeContentBlocked,
  type AgentRuntimeContractFailure,
  type AgentRuntimeRequestBody,
} from "../../../src/contracts/agent/agentRuntime.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import type { AuthoringDiagnosticEvent } from "../../../src/ports/extractorAgent.js";
import { opaqueKey } from "../../../src/shared/opaqueKey.js";
import { failureOf } from "../../support/failureOf.js";
import {
  chunk,
  envelopeReply,
  finishChunks,
  type LoopbackAgentRuntime,
  STREAM_ID,
  startLoopbackAgentRuntime,
  streamReply,
  textChunks,
  USAGE,
} from "../../support/loopbackAgentRuntime.js";
import { type CloudReply, inTurn } from "../../support/loopbackCloud.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { until } from "../../support/until.js";

/**
 * The user text has letters that take two bytes in UTF-8: "Grüße" is 5 characters but 7 bytes. A
 * size counted in characters would therefore miss the inputBytes expected below.
 */
const BODY: AgentRuntimeRequestBody = {
  model: "extractor-agent",
  messages: [
    { role: "system", content: "You write extractor packages." },
    { role: "user", content: "Grüße" },
  ],
  tools: [
    {
      type: "function",
      function: { name: "read_file", description: "Reads a file.", parameters: { type: "object" } },
    },
  ],
  tool_choice: "auto",
  parallel_tool_calls: true,
  max_completion_tokens: 16384,
  stream: true,
};
/**
 * The reference for the bytes on the wire, so the client has to keep the key order of BODY as well
 * as its values.
 */
const BODY_TEXT = JSON.stringify(BODY);
const REQUEST_ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";

/** The host's tokens: a forced refresh hands out the next one. */
class Credentials {
  /**
   * Tests raise this number to imitate a change of session during a call; 6 stands for work begun
   * in an earlier one.
   */
  sessionRevision = 7;
  token: string | null = "t1";
  refreshes = 0;
  /**
   * readonly protects the array, not its items: a refresh shifts the first one out, and a test may
   * put null in its place.
   */
  readonly refreshTokens: Array<string | null> = ["t2"];
  /**
   * A plain call gives the token held now and is not counted. A forced one counts itself, waits,
   * and then replaces the token.
   */
  async getAccessToken({ forceRefresh }: { forceRefresh: boolean }): Promise<string | null> {
    if (!forceRefresh) return this.token;
    this.refreshes += 1;
    // Keeps the refresh open for a moment, so that a second refused call can arrive while it is
    // still running. Without the pause the test of the shared refresh would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // When the list has run out, shift gives undefined, which becomes null: the refresh brought no
    // token.
    this.token = this.refreshTokens.shift() ?? null;
    return this.token;
  }
}

let runtime: LoopbackAgentRuntime;
let credentials: Credentials;
let sleeps: number[];
let events: AuthoringDiagnosticEvent[];
/**
 * Keeps the events in order of arrival, so tests can compare the whole list or pick the last one.
 */
const diagnostic = async (event: AuthoringDiagnosticEvent) => {
  events.push(event);
};

// New arrays replace the old ones here. The callbacks look the variables up when they run, so they
// write to the current test's lists.
beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  credentials = new Credentials();
  sleeps = [];
  events = [];
});
afterEach(() => runtime.stop());

/**
 * Has to be called inside a test, since the base URL comes from the server started in beforeEach.
 * Overrides are spread last, so one given as undefined also replaces the default: requestEncoding:
 * undefined turns gzip off, and sleep: undefined removes the recording stub.
 */
function client(overrides: Partial<AgentRuntimeClientDependencies> = {}): AgentRuntimeClient {
  return new AgentRuntimeClient({
    baseUrl: `${runtime.baseUrl}/`,
    credentials,
    fetch,
    timeoutMs: 480_000,
    streamSilenceMs: 90_000,
    retry: { maxRetries: 1, baseDelayMs: 500 },
    requestEncoding: "gzip",
    // Notes the requested wait and returns at once.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // With the base delay of 500 ms, this makes the random part of a wait exactly 250 ms.
    random: () => 0.5,
    ...overrides,
  });
}

/**
 * The default turn is the 3 that the expected events carry. The default signal is created anew for
 * each call and is not aborted.
 */
function complete(target: AgentRuntimeClient, signal = new AbortController().signal, turn = 3) {
  return target.complete({ body: BODY, signal, diagnostic, turn });
}

/**
 * Checks the class before reading the code, so a plain Error fails here with a clear message and
 * does not come back as an undefined code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(TovikError);
  return (failure as TovikError).code;
}

const ok = () => streamReply(textChunks("done"));

describe("the request", () => {
  it("posts the gzipped body with exactly its headers and the override last", async () => {
    runtime.answer(ok());
    const record = await complete(client({ modelOverride: "extractor-dev:1" }));
    expect(record).toEqual({
      id: STREAM_ID,
      choices: [{ finish_reason: "stop", message: { role: "assistant", content: "done" } }],
      usage: USAGE,
    });
    const [request] = runtime.requests();
    expect(request?.path).toBe("/v1/agent-runtime/chat/completions");
    expect(request?.headers).toMatchObject({
      authorization: "Bearer t1",
      "content-type": "application/json",
      "content-encoding": "gzip",
    });
    const sent = request?.decodedBody().toString("utf8");
    // The expected text is the body without its closing brace, then the override, then a new
    // brace. Everything before the override has to stay byte for byte the same.
    expect(sent).toBe(`${BODY_TEXT.slice(0, -1)},"model_override":"extractor-dev:1"}`);
    expect(Object.keys(request?.decodedJson() as object)).toEqual([...Object.keys(BODY), "model_override"]);
  });

  // Each held text differs from the body's own message by an added "!", so the bytes sent show
  // which of the two the client used.
  const held = BODY.messages.map((message) => JSON.stringify({ ...message, content: `${message.content}!` }));
  // The expected texts are templates with an empty messages list that is filled in further down.
  // In the last row one text faces two messages, so the client has to ignore it and write the
  // messages from the body.
  it.each([
    ["a text for every message is sent as held", held, undefined, JSON.stringify({ ...BODY, messages: [] })],
    [
      "held texts come before the override",
      held,
      "extractor-dev:1",
      JSON.stringify({ ...BODY, messages: [], model_override: "extractor-dev:1" }),
    ],
    ["a count that does not match is ignored", held.slice(1), undefined, BODY_TEXT],
  ])("%s", async (_label, messageTexts, modelOverride, expected) => {
    runtime.answer(ok());
    await client(modelOverride === undefined ? {} : { modelOverride }).complete({
      body: BODY,
      messageTexts,
      signal: new AbortController().signal,
    });
    const sent = runtime.requests()[0]?.decodedBody().toString("utf8");
    // Joins the held texts into the template as they are, without parsing. BODY_TEXT has no empty
    // messages list, so for the mismatched count the replacement changes nothing.
    expect(sent).toBe(expected.replace('"messages":[]', `"messages":[${messageTexts.join(",")}]`));
  });

  it("sends no override when none is set, and reports the attempt's timing and sizes", async () => {
    runtime.answer(ok());
    await complete(client());
    const [request] = runtime.requests();
    expect(request?.decodedBody().toString("utf8")).toBe(BODY_TEXT);
    // inputBytes is the size of the JSON before compression, requestBytes the size of the
    // compressed body the server received. The times depend on the machine, so only their type is
    // checked.
    expect(events).toEqual([
      { event: "model_request_started", turn: 3, attempt: 1 },
      {
        event: "model_stream_timing",
        turn: 3,
        firstOutputMs: expect.any(Number),
        maxSilenceMs: expect.any(Number),
        durationMs: expect.any(Number),
        inputBytes: Buffer.byteLength(BODY_TEXT, "utf8"),
        requestBytes: request?.body.length,
      },
    ]);
  });

  it("reads a non-streamed answer as one JSON completion", async () => {
    const completion = {
      id: "c1",
      choices: [{ finish_reason: "stop", message: { role: "assistant", content: "x" } }],
      usage: USAGE,
    };
    runtime.answer({ json: completion });
    expect(await complete(client({ requestEncoding: undefined }))).toEqual(completion);
    expect(runtime.requests()[0]?.headers["content-encoding"]).toBeUndefined();
    // No output is marked for an answer that is not streamed.
    expect(events.at(-1)).toMatchObject({
      event: "model_stream_timing",
      firstOutputMs: null,
      maxSilenceMs: 0,
    });
  });

  it("refuses a non-streamed answer over 8 MiB as stream_size and an unreadable one as retryable", async () => {
    // One byte over the limit: 8 * 1024 * 1024 is 8,388,608, and the server sends 8,388,609.
    runtime.answer({ headers: { "content-type": "application/json" }, floodBytes: 8 * 1024 * 1024 + 1 });
    const big = await failureOf(complete(client({ retry: { maxRetries: 0, baseDelayMs: 500 } })));
    expect((big as AgentRuntimeContractFailure).diagnostic?.stage).toBe("stream_size");
    runtime.answer({ body: "not json", headers: { "content-type": "application/json" } });
    expect(await codeOf(complete(client()))).toBe("model_provider_failure");
    // One request for the oversized answer, whose client has no retries, and two for the
    // unreadable one, which is retried once and gets the same reply again.
    expect(runtime.requests()).toHaveLength(3);
  });
});

describe("base URL and token", () => {
  // A null code marks the one accepted form. The empty query has its own row because the URL class
  // reports an empty search for a bare "?", so a check of that property alone would miss it.
  it.each([
    ["http on 127.0.0.1 with a port and a trailing slash", (base: string) => `${base}/`, null],
    ["http on localhost", (base: string) => base.replace("127.0.0.1", "localhost"), "invalid_request"],
    ["a query", (base: string) => `${base}/?a=1`, "invalid_request"],
    ["an empty query", (base: string) => `${base}/?`, "invalid_request"],
    ["a fragment", (base: string) => `${base}#x`, "invalid_request"],
    ["a user name", (base: string) => base.replace("http://", "http://user@"), "invalid_request"],
    ["plain http elsewhere", () => "http://example.test", "invalid_request"],
    ["no base URL", () => "", "not_signed_in"],
  ])("%s: %s", async (_case, base, code) => {
    runtime.answer(ok());
    const resolved = base(runtime.baseUrl);
    // A base URL given as a function is resolved during the call, so a bad one rejects the
    // promise. The same value given as a string makes the constructor throw, which is checked
    // below.
    const lazily = client({ baseUrl: () => resolved, retry: { maxRetries: 0, baseDelayMs: 500 } });
    if (code === null) {
      await complete(lazily);
      // The base URL ended in a slash, and the path still has no doubled one.
      expect(runtime.requests()[0]?.path).toBe("/v1/agent-runtime/chat/completions");
      expect(() => client({ baseUrl: resolved })).not.toThrow();
      return;
    }
    expect(await codeOf(complete(lazily))).toBe(code);
    expect(() => client({ baseUrl: resolved })).toThrow(TovikError);
    expect(runtime.requests()).toHaveLength(0);
  });

  it("fails a body that cannot be written as JSON as invalid_request without a request", async () => {
    // JSON.stringify throws a TypeError for a BigInt. The client has to turn that into its own
    // error before anything is sent.
    const body = { ...BODY, max_completion_tokens: 10n } as unknown as AgentRuntimeRequestBody;
    const failure = await failureOf(client().complete({ body, signal: new AbortController().signal }));
    expect((failure as TovikError).code).toBe("invalid_request");
    expect(runtime.requests()).toHaveLength(0);
  });

  // An empty token counts as none, so no request goes out with a bare "Bearer ".
  it.each([null, ""])("a token of %j fails not_signed_in without a request", async (token) => {
    credentials.token = token;
    expect(await codeOf(complete(client()))).toBe("not_signed_in");
    expect(runtime.requests()).toHaveLength(0);
  });

  it("refuses a redirect as model_provider_failure", async () => {
    runtime.answer({ status: 302, headers: { location: `${runtime.baseUrl}/elsewhere` } });
    // A good answer waits at the target, so a client that followed the redirect would succeed and
    // fail this test.
    runtime.cloud.on("POST", "/elsewhere", ok());
    expect(await codeOf(complete(client()))).toBe("model_provider_failure");
    expect(runtime.cloud.requestsTo("POST", "/elsewhere")).toHaveLength(0);
  });
});

describe("401 and the forced refresh", () => {
  // Decides by the token of each request and not by a count, so concurrent calls may arrive in any
  // order.
  const refuseToken = (token: string) => (request: { headers: Record<string, unknown> }) =>
    request.headers.authorization === `Bearer ${token}` ? { status: 401 } : ok();

  it("refreshes once for two calls refused with one token, and both resend with its token", async () => {
    runtime.answer(refuseToken("t1"));
    // Both calls go through one client, and the second has to join the refresh the first one
    // started.
    const shared = client();
    const records = await Promise.all([complete(shared), complete(shared)]);
    expect(records.map((record) => record.choices[0]?.message.content)).toEqual(["done", "done"]);
    expect(credentials.refreshes).toBe(1);
    // Sorted because the arrival order of two concurrent calls is not fixed. Each call sends t1
    // once and t2 once.
    expect(
      runtime
        .requests()
        .map((request) => request.headers.authorization)
        .sort(),
    ).toEqual(["Bearer t1", "Bearer t1", "Bearer t2", "Bearer t2"]);
  });

  it("resends with the token the host already holds, without a refresh", async () => {
    runtime.answer((request) => {
      // The host's token changes while the server is still answering. When the 401 arrives, the
      // client finds t9 in place of the refused t1 and can resend without forcing a refresh.
      credentials.token = "t9";
      return refuseToken("t1")(request);
    });
    await complete(client());
    expect(credentials.refreshes).toBe(0);
    expect(runtime.requests().map((request) => request.headers.authorization)).toEqual([
      "Bearer t1",
      "Bearer t9",
    ]);
  });

  it("ends 401, refresh, 401 with not_signed_in and no second refresh", async () => {
    runtime.answer({ status: 401 });
    expect(await codeOf(complete(client()))).toBe("not_signed_in");
    expect(credentials.refreshes).toBe(1);
    // One request with t1 and one with t2. A second 401 ends the call, although the refresh did
    // give a token.
    expect(runtime.requests()).toHaveLength(2);
  });

  it("fails not_signed_in when the refresh gives no token", async () => {
    // The forced refresh now gives null, so there is nothing to resend with and the count stays at
    // one request.
    credentials.refreshTokens[0] = null;
    runtime.answer({ status: 401 });
    expect(await codeOf(complete(client()))).toBe("not_signed_in");
    expect(runtime.requests()).toHaveLength(1);
  });
});

describe("the gzip fall-back", () => {
  // Refuses only compressed requests, so a resend without gzip gets a good answer.
  const refuseGzip = (reply: CloudReply) => (request: { headers: Record<string, unknown> }) =>
    request.headers["content-encoding"] === "gzip" ? reply : ok();

  // A 415 is enough by itself. The last row carries context_limit, which would normally rule out a
  // resend, but its padding of 65,536 characters puts the envelope over 64 KiB, so that code does
  // not count and the client falls back to plain JSON.
  it.each([
    ["415 with a body that is not JSON", { status: 415, body: "unsupported" }],
    ["400 with unsupported_content_encoding", envelopeReply(400, "unsupported_content_encoding")],
    ["422 with invalid_request", envelopeReply(422, "invalid_request")],
    [
      "400 with an envelope past 64 KiB",
      { status: 400, json: { error: { code: "context_limit" }, pad: "x".repeat(65_536) } },
    ],
  ])("resends at once uncompressed after %s, and the next call starts uncompressed", async (_case, reply) => {
    runtime.answer(refuseGzip(reply));
    // The same client is used twice, since the fall-back is remembered per client. The first call
    // sends gzip and then plain, the second only plain, which makes three requests.
    const shared = client();
    await complete(shared);
    await complete(shared);
    const requests = runtime.requests();
    expect(requests.map((request) => request.headers["content-encoding"] ?? "identity")).toEqual([
      "gzip",
      "identity",
      "identity",
    ]);
    expect(requests[1]?.body.toString("utf8")).toBe(BODY_TEXT);
    // The resend is not a retry, so it does not wait.
    expect(sleeps).toEqual([]);
  });

  // A readable envelope with another known code, or a server error, says nothing about the
  // encoding. Retries are off, so a second request could only come from the fall-back.
  it.each([
    ["400 with context_limit", envelopeReply(400, "context_limit"), "context_limit"],
    ["500 with a body that is not JSON", { status: 500, body: "oops" }, "service_unavailable"],
  ])("does not resend after %s", async (_case, reply, code) => {
    runtime.answer(reply);
    expect(await codeOf(complete(client({ retry: { maxRetries: 0, baseDelayMs: 500 } })))).toBe(code);
    expect(runtime.requests()).toHaveLength(1);
  });
});

describe("failed answers", () => {
  // A known envelope code takes precedence over the status: 503 with context_limit is not retried,
  // while 400 with rate_limit_exceeded is. Codes are matched by exact case, so
  // "PLAN_LIMIT_REACHED" is unknown and its 429 decides. Without a known code the status alone
  // gives the result.
  it.each([
    [400, undefined, "invalid_request", false],
    [429, undefined, "rate_limited", true],
    [503, undefined, "model_provider_failure", true],
    [500, undefined, "service_unavailable", true],
    [504, undefined, "timeout", true],
    [408, undefined, "timeout", true],
    [404, undefined, "upstream_rejected", false],
    [400, "authentication_required", "not_signed_in", false],
    [429, "budget_exceeded", "plan_limit_reached", false],
    [400, "rate_limit_exceeded", "rate_limited", true],
    [500, "provider_unavailable", "model_provider_failure", true],
    [503, "guardrail_unavailable", "model_provider_failure", true],
    [503, "context_limit", "context_limit", false],
    [429, "PLAN_LIMIT_REACHED", "rate_limited", true],
    [418, "something_new", "upstream_rejected", false],
  ])("status %i with envelope code %s fails %s (retried: %s)", async (status, code, expected, retried) => {
    runtime.answer(code === undefined ? { status, body: "" } : envelopeReply(status, code));
    // Gzip is off, so a 400 cannot set off the uncompressed resend, and the request count shows
    // retries alone.
    expect(await codeOf(complete(client({ requestEncoding: undefined })))).toBe(expected);
    expect(runtime.requests()).toHaveLength(retried ? 2 : 1);
  });

  it("fails content_blocked with the blocked messages, unretried, with their call keys as evidence", async () => {
    // The indexes are out of order on purpose of the check: the list has to come through as the
    // server sent it, with null ids and names kept.
    const blocked = [
      { index: 3, role: "tool", tool_call_id: "call_9", tool_name: "read_file" },
      { index: 1, role: "user", tool_call_id: null, tool_name: null },
    ];
    runtime.answer(
      envelopeReply(400, "content_blocked", { blocked, headers: { "x-request-id": REQUEST_ID } }),
    );
    const failure = await failureOf(complete(client()));
    expect(failure).toBeInstanceOf(AgentRuntimeContentBlocked);
    expect((failure as AgentRuntimeContentBlocked).blockedMessages).toEqual(blocked);
    expect((failure as AgentRuntimeContentBlocked).publicMessage).toBe(
      "Quadrel stopped this request because its content safety check blocked it.",
    );
    // The event carries a key derived from the tool call id where the error object carries the id
    // itself. A message without an id gets a null key.
    expect(events.at(-1)).toEqual({
      event: "model_request_failed",
      turn: 3,
      attempt: 1,
      errorCode: "content_blocked",
      correlationId: REQUEST_ID,
      blockedMessages: [
        { index: 3, role: "tool", callKey: opaqueKey("call_9"), tool: "read_file" },
        { index: 1, role: "user", callKey: null, tool: null },
      ],
    });
  });

  it("ignores a blocked list of another form", async () => {
    // The index is a string where a number is expected. The list is dropped as a whole, but the
    // failure is still reported as blocked content.
    runtime.answer(envelopeReply(400, "content_blocked", { blocked: [{ index: "x" }] }));
    const failure = await failureOf(complete(client()));
    expect((failure as AgentRuntimeContentBlocked).blockedMessages).toEqual([]);
  });
});

describe("retries", () => {
  it("waits the capped Retry-After plus the random part, then fails with the second answer", async () => {
    const unavailable = {
      status: 503,
      body: "",
      headers: { "retry-after": "120", "x-request-id": REQUEST_ID },
    };
    // The two answers differ in their request id, so the events below show which of them was
    // reported: "abc" appears nowhere, the second id twice.
    runtime.answer(
      inTurn(
        { status: 503, body: "", headers: { "retry-after": "120", "x-request-id": "abc" } },
        unavailable,
      ),
    );
    expect(await codeOf(complete(client()))).toBe("model_provider_failure");
    // The header asks for 120 seconds, which is cut to 60,000 ms. The random part, 0.5 * 500 =
    // 250, comes on top of the cap.
    expect(sleeps).toEqual([60_250]);
    expect(events).toEqual([
      { event: "model_request_started", turn: 3, attempt: 1 },
      { event: "model_request_retry", turn: 3, attempt: 1, errorCode: "model_provider_failure" },
      { event: "model_request_started", turn: 3, attempt: 2 },
      { event: "model_request_correlated", turn: 3, correlationId: REQUEST_ID, httpStatus: 503 },
      {
        event: "model_request_failed",
        turn: 3,
        attempt: 2,
        errorCode: "model_provider_failure",
        correlationId: REQUEST_ID,
      },
    ]);
  });

  it("waits a random part of the base delay when no Retry-After came, and succeeds on the retry", async () => {
    runtime.answer(inTurn({ status: 500, body: "" }, ok()));
    const record = await complete(client({ random: () => 0.999 }));
    expect(record.choices[0]?.message.content).toBe("done");
    // 0.999 * 500 = 499.5, so the base delay is an upper bound for the wait and the value is not
    // rounded.
    expect(sleeps).toEqual([499.5]);
  });

  it("fails canceled_by_user at once when the caller aborts during the wait", async () => {
    runtime.answer({ status: 503, body: "" });
    const controller = new AbortController();
    // Without the recording stub the client really waits, so there is a pause for the abort to
    // interrupt.
    const calling = complete(client({ sleep: undefined }), controller.signal);
    // The retry event shows that the first attempt has failed. An abort before it would test a
    // running request and not the wait.
    await until(
      () => (events.some((event) => event.event === "model_request_retry") ? true : undefined),
      "retry",
    );
    controller.abort();
    expect(await codeOf(calling)).toBe("canceled_by_user");
    expect(runtime.requests()).toHaveLength(1);
  });
});

describe("errors inside the stream", () => {
  // Puts the error between a piece of output and a normal ending, so the client has to act on the
  // envelope itself and cannot rely on the stream breaking off.
  const streamWith = (envelope: unknown) =>
    streamReply([chunk({ content: "a" }), envelope, ...finishChunks()]);

  it("fails content_blocked with its list, unretried", async () => {
    const blocked = [{ index: 2, role: "tool", tool_call_id: "call_1", tool_name: "browser_snapshot" }];
    runtime.answer(streamWith({ error: { code: "content_blocked", blocked_messages: blocked } }));
    const failure = await failureOf(complete(client()));
    expect((failure as AgentRuntimeContentBlocked).blockedMessages).toEqual(blocked);
    expect(runtime.requests()).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({
      blockedMessages: [{ index: 2, role: "tool", callKey: opaqueKey("call_1"), tool: "browser_snapshot" }],
    });
  });

  it("retries rate_limit_exceeded after its retry_after plus the random part", async () => {
    runtime.answer(inTurn(streamWith({ error: { code: "rate_limit_exceeded" }, retry_after: 3 }), ok()));
    const record = await complete(client());
    // The first attempt had already streamed "a". The result holds only the second answer's text,
    // so partial output is not carried into a retry.
    expect(record.choices[0]?.message.content).toBe("done");
    // retry_after counts seconds: 3 becomes 3,000 ms, plus the random part of 250.
    expect(sleeps).toEqual([3_250]);
  });

  // The client may retry once, yet an unknown code counts as a breach of the contract, and that is
  // not repeated.
  it("fails an unknown code as stage stream_error_code, unretried", async () => {
    runtime.answer(streamWith({ error: { code: "mystery" }, id: "x" }));
    const failure = await failureOf(complete(client()));
    expect((failure as AgentRuntimeContractFailure).diagnostic?.stage).toBe("stream_error_code");
    expect(runtime.requests()).toHaveLength(1);
  });
});

describe("deadlines and the session revision", () => {
  // The manual clock's first reading, so a due time can be written as START plus the limit.
  const START = 1_000_000;

  it("fails an attempt whose first bytes do not come within timeoutMs as timeout, and retries it", async () => {
    const timers = new ManualTimers(START);
    // The first reply sends its headers but no body. Headers alone do not count as first output,
    // so the timeoutMs limit still applies.
    runtime.answer(inTurn({ stall: true, headers: { "content-type": "text/event-stream" } }, ok()));
    const calling = complete(client({ ...timers.deps(), timeoutMs: 1_000 }));
    // Time may move only once the request has reached the server; the attempt is then under way.
    await until(() => (runtime.requests().length === 1 ? true : undefined), "first request");
    await timers.advance(1_000);
    expect((await calling).choices[0]?.message.content).toBe("done");
    expect(events.find((event) => event.event === "model_request_retry")).toMatchObject({
      errorCode: "timeout",
    });
    // The timed-out attempt closes its connection and does not leave it open beside the retry.
    expect(runtime.requests()[0]?.abandoned).toBe(true);
  });

  it("fails an attempt that goes silent longer than streamSilenceMs after its first bytes", async () => {
    const timers = new ManualTimers(START);
    runtime.answer(inTurn(streamReply([chunk({ content: "a" })], { stall: true }), ok()));
    const calling = complete(client({ ...timers.deps(), timeoutMs: 1_000, streamSilenceMs: 300 }));
    // The first bytes replace the first-output timer by the silence timer.
    await until(() => (timers.dueTimes()[0] === START + 300 ? true : undefined), "silence timer");
    // Only 300 ms pass in total, well short of the 1,000 ms for the first output, so the timeout
    // can only come from the silence limit.
    await timers.advance(300);
    expect((await calling).choices[0]?.message.content).toBe("done");
    expect(events.filter((event) => event.event === "model_request_retry")).toEqual([
      { event: "model_request_retry", turn: 3, attempt: 1, errorCode: "timeout" },
    ]);
  });

  it("ends the call not_signed_in when the revision changes while the answer streams", async () => {
    // The pause of 50 ms between the first output and the ending leaves time to change the
    // revision while the answer is still on its way.
    runtime.answer(streamReply([chunk({ content: "a" }), { waitMs: 50 }, ...finishChunks()]));
    const calling = complete(client());
    await until(() => (runtime.requests().length === 1 ? true : undefined), "request");
    credentials.sessionRevision += 1;
    expect(await codeOf(calling)).toBe("not_signed_in");
    // The client does not cut the connection when the revision moves, but it refuses the result
    // and sends nothing again.
    expect(runtime.requests()[0]?.abandoned).toBe(false);
    expect(runtime.requests()).toHaveLength(1);
  });

  it("fails at once not_signed_in for work of an earlier revision", async () => {
    runtime.answer(ok());
    const target = client();
    // The host is at revision 7 and the work belongs to 6, so the call ends before any request,
    // although a good answer is ready.
    const failure = target.complete({ body: BODY, signal: new AbortController().signal, revision: 6 });
    expect(await codeOf(failure)).toBe("not_signed_in");
    expect(target.sessionRevision).toBe(7);
    expect(runtime.requests()).toHaveLength(0);
  });

  it("fails canceled_by_user when the caller aborts while the answer streams", async () => {
    runtime.answer(streamReply([chunk({ content: "a" })], { stall: true }));
    const controller = new AbortController();
    const calling = complete(client(), controller.signal);
    // Waits until the server has sent part of the body, so the abort falls into the reading of the
    // stream. A count of 0 is falsy and keeps the wait going.
    await until(() => (runtime.requests()[0]?.replyBodyBytes ? true : undefined), "first bytes");
    controller.abort();
    expect(await codeOf(calling)).toBe("canceled_by_user");
    expect(events.at(-1)).toMatchObject({ event: "model_request_failed", errorCode: "canceled_by_user" });
    // The server notices the closed connection a little after the call has failed, so this is
    // polled and not checked once.
    await until(() => (runtime.requests()[0]?.abandoned ? true : undefined), "connection closed");
  });
});

// The request tests above compare bodies through this decoding, so it gets a check that does not
// involve the client.
describe("the gunzipping reader of the loopback cloud", () => {
  it("gives the gzip body's text", async () => {
    runtime.cloud.on("POST", "/echo", (request) => ({ json: request.decodedJson() }));
    // fetch does not compress a body by itself: the header is set by hand and has to match the
    // gzipped bytes.
    const reply = await fetch(`${runtime.baseUrl}/echo`, {
      method: "POST",
      headers: { "content-encoding": "gzip" },
      body: gzipSync(Buffer.from('{"a":1}')),
    });
    expect(await reply.json()).toEqual({ a: 1 });
  });
});
