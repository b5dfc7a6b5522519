/*
 * Runs the connection probe and the remote MCP client against a loopback server, then compares the
 * answer class, the requests the server recorded and the lines that were logged. A test first sets
 * how the server replies, through whoAmI for the identity tool, gate for the next requests or
 * guard for a decision per request, then makes the call and reads mcp.requests and log.lines.
 * Server and log are module variables replaced before each test, so the helpers read them when
 * called. The last group follows refused bodies into the log and checks what is masked, cut or
 * left out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeCloudMcpConnection } from "../../../src/adapters/mcp/cloudMcpAccessProbe.js";
import { createRemoteMcpClient } from "../../../src/adapters/mcp/remoteMcpClient.js";
import { BODY_OMITTED_UNMASKABLE, ECHO_MASK } from "../../../src/domain/mcp/remoteMcpBodyMask.js";
import {
  CLOUD_MCP_ACCESS_PROBE_POLICY,
  PREVIOUSLY_REJECTED_DETAIL,
} from "../../../src/domain/mcp/remoteMcpFailures.js";
import { type LoopbackMcpServer, startLoopbackMcpServer } from "../../support/loopbackMcpServer.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";
import { refusedPorts } from "../../support/refusedPorts.js";

const KEY = "qk_live_0123456789abcdef0123456789abcdef";
/**
 * Compared by equality, so it has to change together with the logged wording; otherwise the test
 * that expects no refusal lines would pass without proving anything.
 */
const REFUSED = "[account-scoped] Cloud MCP request refused";

let mcp: LoopbackMcpServer;
let log: RecordingLogger;

beforeEach(async () => {
  mcp = await startLoopbackMcpServer();
  log = recordingLogger();
});
afterEach(() => mcp.stop());

/**
 * Overrides are spread last and shallowly: a test that replaces connection has to give all three
 * of its fields, while policy or random can be added alone.
 */
function probe(overrides: Partial<Parameters<typeof probeCloudMcpConnection>[0]> = {}) {
  return probeCloudMcpConnection({
    connection: { serverName: "tovik-test", url: mcp.url, apiKey: KEY },
    accountId: "acct-1",
    isCurrentAccount: () => true,
    logger: log,
    ...overrides,
  });
}

/**
 * Leaves out the GET that the transport sends by itself, so tests can compare an exact sequence of
 * RPC calls.
 */
const posts = () => mcp.requests.filter((request) => request.method === "POST");
const refusedLines = () => log.lines.filter((line) => line.message === REFUSED);

describe("the access probe's answer from the identity tool", () => {
  // The tool's user_id is compared with the probe's accountId, acct-1. Only a readable but
  // different id counts as a mismatch; text that is not JSON, a missing id and a numeric id all
  // end as remote_error.
  it.each([
    ['{"user_id":"acct-1"}', "connected"],
    ['{"user_id":"acct-2"}', "account_mismatch"],
    ["not json", "remote_error"],
    ["{}", "remote_error"],
    ['{"user_id":7}', "remote_error"],
  ])("the tool answering %s gives %s", async (text, expected) => {
    mcp.whoAmI = () => ({ text });
    expect(await probe()).toBe(expected);
    // Read without polling: the probe must have finished its requests by the time it answers.
    expect(mcp.openRequests()).toBe(0);
  });

  it("sends the key as bearer on every request and introduces itself as tovik-local-broker 0.0.0", async () => {
    expect(await probe()).toBe("connected");
    expect(posts().map((request) => request.rpc)).toEqual([
      "initialize",
      "notifications/initialized",
      "tools/call who_am_i",
    ]);
    // Goes over all recorded requests rather than posts(), so the transport's GET must carry the
    // key too.
    for (const request of mcp.requests) expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(posts()[0]?.clientInfo).toEqual({ name: "tovik-local-broker", version: "0.0.0" });
  });

  it("records one cloud call per request with the route /mcp and keeps the key out of every line", async () => {
    mcp.whoAmI = () => ({ text: '{"user_id":"acct-2"}' });
    await probe();
    const egress = log.lines.filter((line) => line.message === "cloud call");
    expect(egress).toHaveLength(mcp.requests.length);
    for (const line of egress) expect(line.fields?.["http.route"]).toBe("/mcp");
    // The expected statuses are derived from what the server recorded: 405 for a GET, 202 for a
    // notification, 200 for the other calls. Both lists have to run in the same order.
    expect(egress.map((line) => line.fields?.["http.status"])).toEqual(
      mcp.requests.map((request) =>
        request.method === "GET" ? 405 : request.rpc.startsWith("notif") ? 202 : 200,
      ),
    );
    expect(log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "Cloud MCP connection probe: account_mismatch",
    ]);
    // Serialising whole lines searches the structured fields as well as the messages.
    expect(JSON.stringify(log.lines)).not.toContain(KEY);
  });

  // The refusal is recognised by its text: "forbidden" and a colon, in either case and with or
  // without a space between them. Other wording stays remote_error.
  it.each([
    ["Forbidden : no access", "access_denied"],
    ["forbidden: nope", "access_denied"],
    ["Not allowed", "remote_error"],
  ])("a tool refusal with the text %j gives %s", async (text, expected) => {
    mcp.whoAmI = () => ({ text, isError: true });
    expect(await probe()).toBe(expected);
    // Holds for all three rows: the transport class is logged as remote_error even where the
    // probe's own answer is refined to access_denied.
    expect(log.lines.map((line) => line.message)).toContain(
      "Cloud MCP connection probe transport: remote_error",
    );
  });
});

describe("the access probe's retries and its budget", () => {
  it("waits out a 503's retry-after of 2 s and then connects", async () => {
    // A gate entry is used up by one request, so the first initialize gets the 503 and the second
    // is answered normally.
    mcp.gate({ status: 503, headers: { "retry-after": "2" } });
    // No jitter, so the 500 ms of the window are left for a loaded machine's connection set-up.
    expect(await probe({ random: () => 0 })).toBe("connected");
    const [refused, retried] = posts().filter((request) => request.rpc === "initialize");
    // Measured from the end of the refused answer to the arrival of the retry. If no retry came,
    // the fallback of 0 makes the pause zero or negative and the lower bound fails.
    const pause = (retried?.arrivedAt ?? 0) - (refused?.answeredAt ?? 0);
    expect(pause).toBeGreaterThanOrEqual(2000);
    expect(pause).toBeLessThanOrEqual(2500);
  });

  it("gives remote_error after two gateway failures in a row", async () => {
    // Two entries and exactly two initialize requests: the probe retries once and does not make a
    // third attempt.
    mcp.gate({ status: 502 }, { status: 504 });
    expect(await probe()).toBe("remote_error");
    expect(posts().map((request) => request.rpc)).toEqual(["initialize", "initialize"]);
  });

  it("gives timeout when the retry-after is longer than what is left of the budget", async () => {
    mcp.gate({ status: 503, headers: { "retry-after": "30" } });
    // The requested wait of 30,000 ms cannot fit into 600 ms, so the probe has to give up without
    // a second request.
    const policy = { ...CLOUD_MCP_ACCESS_PROBE_POLICY, budgetMs: 600 };
    expect(await probe({ policy })).toBe("timeout");
    expect(posts()).toHaveLength(1);
  });

  it("gives timeout at the end of the budget for a server that never answers, leaving no request open", async () => {
    mcp.gate({ stall: true });
    const policy = { ...CLOUD_MCP_ACCESS_PROBE_POLICY, budgetMs: 400 };
    expect(await probe({ policy })).toBe("timeout");
    // Polled, because the server may notice the dropped connection slightly after the probe has
    // answered.
    await expect.poll(() => mcp.openRequests()).toBe(0);
  });

  it("gives unavailable for a refused connection", async () => {
    const [port] = await refusedPorts();
    const result = await probe({
      connection: { serverName: "tovik-test", url: `http://127.0.0.1:${port}/mcp`, apiKey: KEY },
    });
    expect(result).toBe("unavailable");
    // No HTTP answer arrived, so the egress line has no status to carry.
    expect(log.lines.find((line) => line.message === "cloud call")?.fields?.["http.status"]).toBeUndefined();
  });

  it("gives auth_rejected for HTTP 401", async () => {
    mcp.gate({ status: 401, body: '{"detail":"bad key"}' });
    expect(await probe()).toBe("auth_rejected");
    expect(refusedLines()[0]?.fields).toMatchObject({ status: 401, degradedReason: "auth_rejected" });
  });

  it("gives auth_rejected once the account changes during the probe, and logs nothing after that", async () => {
    let current = true;
    // The account changes while the server is preparing its reply, after the request was sent. The
    // reply itself names acct-1 and would otherwise count as connected, so the probe must check
    // the account again after the call.
    mcp.whoAmI = () => {
      current = false;
      return { text: '{"user_id":"acct-1"}' };
    };
    expect(await probe({ isCurrentAccount: () => current })).toBe("auth_rejected");
    expect(posts().at(-1)?.rpc).toBe("tools/call who_am_i");
    expect(log.lines.map((line) => line.message)).not.toContain("Cloud MCP connection probe: auth_rejected");
    // The identity call's own egress line came after the change: it is not written.
    expect(log.lines.filter((line) => line.message === "cloud call").length).toBeLessThan(
      mcp.requests.length,
    );
  });

  it("sends nothing when the account has already changed", async () => {
    // The account is checked before the first request, so not even an initialize goes out.
    expect(await probe({ isCurrentAccount: () => false })).toBe("auth_rejected");
    expect(mcp.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });
});

describe("the remote MCP client", () => {
  const client = (getAccessToken: () => string | null = () => KEY) =>
    createRemoteMcpClient({ baseUrl: `${mcp.baseUrl}//`, getAccessToken, logger: log });

  it("latches a 401: the next call sends nothing and says why", async () => {
    const remote = client();
    mcp.gate({ status: 401 });
    expect(await remote.callTool("who_am_i", {})).toMatchObject({ ok: false, reason: "auth_rejected" });
    // Counted after the first call, so the comparison does not depend on how many requests the
    // failed handshake took.
    const sent = mcp.requests.length;
    // The detail tells a latched refusal apart from one the server has just given.
    expect(await remote.callTool("who_am_i", {})).toEqual({
      ok: false,
      reason: "auth_rejected",
      detail: PREVIOUSLY_REJECTED_DETAIL,
    });
    expect(mcp.requests).toHaveLength(sent);
    await remote.close();
  });

  it("answers no_credential without a request when there is no key", async () => {
    const remote = client(() => null);
    expect(await remote.callTool("who_am_i", {})).toEqual({ ok: false, reason: "no_credential" });
    expect(mcp.requests).toHaveLength(0);
  });

  it("reuses one connection for several calls and answers the tool result", async () => {
    const remote = client();
    const first = await remote.callTool("who_am_i", {});
    const second = await remote.callTool("who_am_i", {});
    expect(first).toMatchObject({
      ok: true,
      result: { content: [{ type: "text", text: '{"user_id":"acct-1"}' }] },
    });
    expect(second.ok).toBe(true);
    // One handshake for two tool calls shows that the second call ran on the first one's
    // connection.
    expect(posts().filter((request) => request.rpc === "initialize")).toHaveLength(1);
    await remote.close();
  });

  it("does not log the transport's GET answered 405 as a refusal", async () => {
    const remote = client();
    await remote.callTool("who_am_i", {});
    await remote.close();
    // Proves that the GET took place; without it the empty list below would say nothing.
    expect(mcp.requests.some((request) => request.method === "GET")).toBe(true);
    expect(refusedLines()).toEqual([]);
  });
});

describe("the refused-request log line", () => {
  const BEARER_IN_BODY = "Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH";

  // Gets one tool call refused with HTTP 400 and returns the fields of the log line it caused. The
  // body given in reply, or the echo of the request, is what the masking has to work on.
  async function refusedBodyFor(args: Record<string, unknown>, reply: { body?: string; echo?: boolean }) {
    const remote = createRemoteMcpClient({ baseUrl: mcp.baseUrl, getAccessToken: () => KEY, logger: log });
    // Completes the handshake first. Otherwise the gated 400 would hit initialize and the
    // arguments of lookup would never be sent.
    await remote.callTool("warm_up", {});
    mcp.gate({ status: 400, ...reply });
    const answer = await remote.callTool("lookup", args);
    await remote.close();
    // The answer carries the class alone: the transport's message would quote the refused body.
    expect(answer).toEqual({ ok: false, reason: "remote_error" });
    const line = refusedLines().at(-1);
    expect(line?.level).toBe("warn");
    return line?.fields ?? {};
  }

  it("carries the url, status, request, reason and a body with the echoed argument masked", async () => {
    const logged = await refusedBodyFor({ query: "abc", short: "ab" }, { echo: true });
    expect(logged).toMatchObject({
      url: mcp.url,
      status: 400,
      request: "tools/call lookup",
      degradedReason: "remote_error",
    });
    // The three characters of "abc" are masked while the two of "ab" stay readable, so very short
    // values are not treated as echoes.
    expect(logged.body).toContain(`"query":"${ECHO_MASK}"`);
    expect(logged.body).toContain('"short":"ab"');
    expect(logged.body).not.toContain('"abc"');
  });

  // In the first row the argument say "hi" appears in the JSON body with escaped quotes, so the
  // mask must also look for the escaped form. The other two rows pass no arguments: bearer tokens
  // are redacted whether or not they were sent as an argument.
  it.each([
    [
      "a JSON-escaped echo",
      { note: 'say "hi"' },
      '{"error":"bad note say \\"hi\\" here"}',
      'say \\"hi\\"',
      `bad note ${ECHO_MASK} here`,
    ],
    ["a bearer token in the body", {}, `{"error":"${BEARER_IN_BODY}"}`, BEARER_IN_BODY, "Bearer [redacted]"],
    ["the key itself", {}, `{"error":"Bearer ${KEY}"}`, KEY, "Bearer [redacted]"],
  ])("masks %s", async (_name, args, body, hidden, shown) => {
    const logged = await refusedBodyFor(args, { body });
    expect(logged.body).not.toContain(hidden);
    expect(logged.body).toContain(shown);
  });

  it("cuts a body of 5,000 characters to 1,024 followed by the truncation mark", async () => {
    // "x " 2,500 times is 5,000 characters; the first 1,024 are 512 repeats, and the mark is added
    // on top of them.
    const logged = await refusedBodyFor({}, { body: "x ".repeat(2500) });
    expect(logged.body).toBe(`${"x ".repeat(512)}…[truncated]`);
  });

  // The first row nests the keys a to i, the second holds value-0 to value-512. When the arguments
  // are too deep or too many to mask, the whole body is dropped instead of being logged partly
  // masked.
  it.each([
    ["nested 9 levels deep", { a: { b: { c: { d: { e: { f: { g: { h: { i: "abc" } } } } } } } } }],
    ["with 513 text values", { many: Array.from({ length: 513 }, (_, index) => `value-${index}`) }],
  ])("omits the body for arguments %s", async (_name, args) => {
    const logged = await refusedBodyFor(args, { echo: true });
    expect(logged.body).toBe(BODY_OMITTED_UNMASKABLE);
  });

  it("masks an argument of another call in flight on the same client", async () => {
    const remote = createRemoteMcpClient({ baseUrl: mcp.baseUrl, getAccessToken: () => KEY, logger: log });
    await remote.callTool("warm_up", {});
    // Decides by RPC name instead of by arrival order, so the two overlapping calls cannot take
    // each other's reply. Returning undefined leaves the server's normal answer in place.
    mcp.guard = (_bearer, request) => {
      if (request.rpc === "tools/call slow") return { stall: true };
      if (request.rpc === "tools/call lookup")
        return { status: 400, body: "no such thing as secret-of-other" };
      return undefined;
    };
    const slow = remote.callTool("slow", { text: "secret-of-other" }, { timeoutMs: 2_000 });
    // Waits until slow has reached the server, so its argument belongs to a call in flight when
    // lookup is refused.
    await expect.poll(() => mcp.requests.some((request) => request.rpc === "tools/call slow")).toBe(true);
    await remote.callTool("lookup", { id: "zz" });
    // The argument of lookup is "zz", so the mask can only come from the text that slow sent.
    expect(refusedLines().at(-1)?.fields?.body).toBe(`no such thing as ${ECHO_MASK}`);
    // The stalled call is still pending here; it must settle with a failure rather than hang.
    await remote.close();
    expect(await slow).toMatchObject({ ok: false });
  });
});
