/*
 * Tests the registration of a chatbot connection in the cloud, from the HTTP call to the texts
 * shown and logged when it fails. The gateway runs against a loopback server started for each
 * test, which records the posts and can be scripted to fail or stall. The middle part checks how
 * failures become user texts, log descriptions and failure records. The last part covers the
 * hand-off that opens a deep link first and registers afterwards, using plain functions in place
 * of the gateway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ChatbotConnectionsGateway,
  createConnectionThenOpenDeepLink,
} from "../../../src/adapters/mcp/chatbotConnectionsGateway.js";
import { serverError } from "../../../src/contracts/tovikError.js";
import {
  ChatbotConnectionError,
  chatbotConnectionFailureFrom,
  chatbotConnectionStepReason,
  describeChatbotConnectionError,
} from "../../../src/domain/mcp/chatbotConnection.js";
import { failureOf } from "../../support/failureOf.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { type ChatbotConnectionsCloud, serveChatbotConnections } from "../../support/loopbackMcpCloud.js";
import { refusedPorts } from "../../support/refusedPorts.js";

let cloud: LoopbackCloud;
let connections: ChatbotConnectionsCloud;

// The server must be running before the connection routes are added to it.
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  connections = serveChatbotConnections(cloud);
});
afterEach(() => cloud.stop());

/** A token manager whose forced refresh hands out the next token of the list. */
function tokens(...list: Array<string | null>) {
  const asked: boolean[] = [];
  let current = list[0] ?? null;
  let next = 1;
  return {
    asked,
    // An ordinary call repeats the current token; a forced one moves on through the list and
    // yields `null` once it runs out. `tokens("tok-1", null)` thus models a session whose refresh
    // fails.
    getAccessToken: async (options?: { readonly forceRefresh?: boolean }) => {
      asked.push(options?.forceRefresh === true);
      if (options?.forceRefresh === true) current = list[next++] ?? null;
      return current;
    },
  };
}

/**
 * Defaults are evaluated per call, so each gateway gets its own token list and the address of the
 * current test's server. Passing `undefined` keeps a default. The default address ends in a slash
 * and others do not, so the gateway has to build its path from either form.
 */
function gateway(
  tokenManager = tokens("tok-1", "tok-2"),
  baseUrl = `${cloud.baseUrl}/`,
  requestTimeoutMs?: number,
) {
  return new ChatbotConnectionsGateway({
    getAccessToken: tokenManager.getAccessToken,
    getCloudApiBaseUrl: () => baseUrl,
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
  });
}

describe("registering a chatbot connection", () => {
  it("posts the chatbot name with the account token and JSON headers", async () => {
    expect(await gateway().create({ chatbotName: "CODEX" })).toEqual({ created: true });
    expect(connections.posts()).toEqual([{ token: "tok-1", body: { chatbot_name: "CODEX" } }]);
    const [request] = cloud.requests;
    expect(request?.headers.accept).toBe("application/json");
    expect(request?.headers["content-type"]).toBe("application/json");
  });

  // The script covers one reply; the second post gets the normal success. A repeat with the same
  // token would show up as "tok-1" twice.
  it("posts once more with a forcibly refreshed token after a 401", async () => {
    connections.script({ status: 401 });
    expect(await gateway().create({ chatbotName: "CLAUDE" })).toEqual({ created: true });
    expect(connections.posts().map((post) => post.token)).toEqual(["tok-1", "tok-2"]);
  });

  // In the first row the gateway finds no token, forces a refresh and gives up without posting. In
  // the second it posts once, gets the 401, and has no token for a repeat, so the failure is
  // `no_token` and not `http`.
  it.each([
    ["no token even after a forced refresh", tokens(null, null), "no_token", 0],
    ["a 401 and no token after the refresh", tokens("tok-1", null), "no_token", 1],
  ])("fails no_token for %s", async (_case, tokenManager, reason, posts) => {
    if (posts > 0) connections.script({ status: 401 });
    const failure = await failureOf(gateway(tokenManager).create({ chatbotName: "CODEX" }));
    expect(failure).toBeInstanceOf(ChatbotConnectionError);
    expect(failure).toMatchObject({
      reason,
      name: "ChatbotConnectionError",
      message: `chatbot connection call failed: ${reason}`,
    });
    expect(connections.posts()).toHaveLength(posts);
  });

  // The body is kept as parsed JSON where it parses, as plain text otherwise, and as `null` when
  // empty.
  it.each([
    ["JSON", { status: 500, json: { detail: "boom" } }, { detail: "boom" }],
    ["text", { status: 409, body: "conflict" }, "conflict"],
    ["nothing", { status: 502, body: "" }, null],
  ])("fails http with the status and the %s body", async (_case, reply, body) => {
    connections.script(reply);
    const failure = await failureOf(gateway().create({ chatbotName: "CODEX" }));
    expect(failure).toMatchObject({ reason: "http", status: reply.status, body });
  });

  // Two ways to get no answer, with one reason for both. The stalled reply would never come, so
  // the 200 ms limit is what ends the second request.
  it("fails unreachable for a refused connection and for a request past its bound", async () => {
    const [port] = await refusedPorts();
    const refused = await failureOf(
      gateway(undefined, `http://127.0.0.1:${port}`).create({ chatbotName: "CODEX" }),
    );
    expect(refused).toMatchObject({ reason: "unreachable" });
    connections.script({ stall: true });
    const stalled = await failureOf(gateway(undefined, cloud.baseUrl, 200).create({ chatbotName: "CODEX" }));
    expect(stalled).toMatchObject({ reason: "unreachable" });
  });

  // The token manager's own error comes through with its message unchanged, not turned into one of
  // the connection reasons.
  it("passes on a failure of the token manager", async () => {
    const broken = new ChatbotConnectionsGateway({
      getAccessToken: () => Promise.reject(new Error("token store unreadable")),
      getCloudApiBaseUrl: () => cloud.baseUrl,
    });
    expect((await failureOf(broken.create({ chatbotName: "CODEX" }))).message).toBe("token store unreadable");
  });
});

describe("the texts of a failed registration", () => {
  // An HTTP failure and an unrelated error read the same to the user; the status appears only in
  // the log description tested below.
  it.each([
    [new ChatbotConnectionError("no_token"), "Sign in to Tovik, then try again."],
    [
      new ChatbotConnectionError("unreachable"),
      "Couldn\u2019t reach Tovik \u2014 check your connection and try again.",
    ],
    [
      new ChatbotConnectionError("http", { status: 500, body: null }),
      "Tovik couldn\u2019t register the connection. Try again.",
    ],
    [new Error("anything else"), "Tovik couldn\u2019t register the connection. Try again."],
  ])("%s reads %j", (failure, text) => {
    expect(chatbotConnectionStepReason(failure)).toBe(text);
  });

  // An object body is written as JSON and a text body as it is. A body of 600 characters is cut to
  // 500 plus an ellipsis, which keeps log lines short.
  it.each([
    [new ChatbotConnectionError("no_token"), "reason=no_token"],
    [
      new ChatbotConnectionError("http", { status: 500, body: { detail: "x" } }),
      'reason=http status=500 body={"detail":"x"}',
    ],
    [new ChatbotConnectionError("http", { status: 409, body: "taken" }), "reason=http status=409 body=taken"],
    [
      new ChatbotConnectionError("http", { status: 500, body: "y".repeat(600) }),
      `reason=http status=500 body=${"y".repeat(500)}\u2026`,
    ],
    [new Error("plain failure"), "plain failure"],
  ])("describes %s as %j", (failure, text) => {
    expect(describeChatbotConnectionError(failure)).toBe(text);
  });

  // The classified error is mapped to a reason and keeps its correlation id, so the record can be
  // matched with the reported error. An error without a classification becomes `internal`.
  it("records a classified failure of another kind and hands it to the report", () => {
    const reported: unknown[] = [];
    const failure = serverError("network_unreachable");
    expect(chatbotConnectionFailureFrom(failure, (error) => reported.push(error))).toEqual({
      reason: "unreachable",
      correlationId: failure.correlationId,
    });
    expect(reported).toEqual([failure]);
    const unknown = chatbotConnectionFailureFrom(new Error("odd"), () => undefined);
    expect(unknown).toMatchObject({ reason: "internal" });
  });
});

describe("the Claude plugin hand-off with the up-front registration", () => {
  const URL = "claude://plugin/install?name=tovik";

  // Returns the promise without awaiting it. The log arrays fill while it runs, so read them after
  // awaiting `result`.
  function run(openDeepLink: () => Promise<unknown>, create: () => Promise<unknown>) {
    const info: string[] = [];
    const errors: string[] = [];
    const result = createConnectionThenOpenDeepLink({
      openDeepLink,
      deepLinkUrl: URL,
      create,
      logInfo: (message) => info.push(message),
      logError: (message) => errors.push(message),
    });
    return { result, info, errors };
  }

  // The link is opened first and the registration starts only once that has worked; `created`
  // would turn true if the order were swapped or the two ran together.
  it("hands nothing off and registers nothing when the OS refuses the link", async () => {
    let created = false;
    const { result, errors } = run(
      () => Promise.reject(new Error("no handler")),
      async () => {
        created = true;
      },
    );
    expect(await result).toEqual({ handedOff: false, opened: false, registered: false });
    expect(created).toBe(false);
    expect(errors).toEqual([`Cowork connect: the OS refused the Claude plugin URL (url=${URL}): no handler`]);
  });

  // A failed registration does not undo the hand-off and does not reject the promise: the answer
  // keeps `handedOff` true and carries the failure as data.
  it("keeps the hand-off when the registration then fails, with the failure record", async () => {
    const { result, errors, info } = run(
      async () => undefined,
      () => Promise.reject(new ChatbotConnectionError("http", { status: 500, body: null })),
    );
    expect(await result).toEqual({
      handedOff: true,
      opened: true,
      registered: false,
      error: { reason: "http", status: 500, body: null },
    });
    expect(info[0]).toContain("handed the Claude plugin URL to the OS default handler");
    expect(errors).toEqual([
      "Cowork connect: cloud chatbot-connection create failed (the URL was handed off; Claude registers on first connect): reason=http status=500 body=null",
    ]);
  });

  it("answers handed off and registered when both succeed", async () => {
    const { result, info } = run(
      async () => undefined,
      async () => ({ created: true }),
    );
    expect(await result).toEqual({ handedOff: true, opened: true, registered: true });
    // Checks the last message, because the hand-off is logged before the registration.
    expect(info.at(-1)).toBe(
      "Cowork connect: cloud chatbot-connection registered up-front (create succeeded)",
    );
  });
});
