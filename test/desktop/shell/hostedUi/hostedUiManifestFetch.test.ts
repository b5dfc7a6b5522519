/*
 * Runs the manifest fetch, the error-code lookup and the load gate against inputs that fail in
 * known ways. The fetch tests go over real HTTP to a loopback server started once for the file,
 * whose routes answer well, answer wrongly, never finish or send too much. The gate tests need no
 * server: they drive a gate by hand with manual timers, so a 25-second timeout passes without
 * waiting.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReplyBodyTooLargeError, readReplyText } from "../../../../src/adapters/cloud/replyBody.js";
import { hostedLoadErrorCode } from "../../../../src/desktop/shell/hostedUi/hostedUiDocumentLoad.js";
import {
  createHostedUiLoadGate,
  type HostedUiLoadOutcome,
  nextHostedLoadAction,
} from "../../../../src/desktop/shell/hostedUi/hostedUiLoadGate.js";
import {
  fetchHostedUiManifestJson,
  HOSTED_UI_MANIFEST_MAX_BYTES,
  HOSTED_UI_MANIFEST_TIMEOUT_MS,
} from "../../../../src/desktop/shell/hostedUi/hostedUiManifestFetch.js";
import { PageLoadError } from "../../../../src/ports/desktop/desktopPlatform.js";
import { FetchTimeoutError } from "../../../../src/shared/fetchWithTimeout.js";
import { ManualTimers } from "../../../support/manualTimers.js";

// A manifest origin that misbehaves in the ways the fetch must bound.
const routes: Record<string, (response: ServerResponse) => void> = {
  "/ok": (response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end('{"version":"1.0.0"}');
  },
  "/missing": (response) => {
    response.writeHead(404);
    response.end("not found");
  },
  "/html": (response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<html></html>");
  },
  // Headers at once, then a byte every 50 ms for ever: only the bound ends it.
  "/trickle": (response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.write("[");
    // A 300 ms bound lets about six of these writes through, so the headers and part of the body
    // have arrived when the fetch gives up. The interval is cleared on close, or it would go on
    // writing to a dead response.
    const timer = setInterval(() => response.write("0,"), 50);
    response.on("close", () => clearInterval(timer));
  },
  // Streamed without a length, so only counting the bytes read can stop it.
  "/huge": (response) => {
    response.writeHead(200, { "content-type": "application/json" });
    // Each chunk is 16,387 bytes: 16,384 letters, two quotes and a comma. Eight of them with the
    // brackets and the last empty string make 131,100 bytes, about twice 64 KiB. The whole is
    // valid JSON, so a refusal can't come from parsing.
    const chunk = `"${"x".repeat(16 * 1024)}",`;
    response.write("[");
    for (let index = 0; index < 8; index += 1) response.write(chunk);
    response.end('""]');
  },
};

let server: Server;
let base: string;
const sockets = new Set<Socket>();
beforeAll(async () => {
  // A path without a route gets no answer at all, so a mistyped one shows up as a timeout and not
  // as a 404.
  server = createServer((request, response) => routes[request.url ?? ""]?.(response));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why the base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for connections still in use, so the tracked sockets are destroyed
  // first to keep the teardown from hanging.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe("fetching the hosted UI manifest", () => {
  it("gives the parsed body of a 2xx answer", async () => {
    await expect(fetchHostedUiManifestJson(`${base}/ok`, { readBody: readReplyText })).resolves.toEqual({
      version: "1.0.0",
    });
    expect(HOSTED_UI_MANIFEST_TIMEOUT_MS).toBe(5_000);
  });

  it.each([
    ["a 404", "/missing", /answered 404/],
    ["a body that is not JSON", "/html", /not JSON/],
  ])("fails on %s", async (_name, path, message) => {
    // The HTML route answers 200, so its failure comes from parsing the body, while the 404 fails
    // on its status.
    await expect(fetchHostedUiManifestJson(`${base}${path}`, { readBody: readReplyText })).rejects.toThrow(
      message,
    );
  });

  it("ends at its bound while the body is still arriving", async () => {
    // The rejection is turned into a value so its class can be checked. Should the fetch succeed,
    // the parsed body lands here and fails the same check.
    const failure = await fetchHostedUiManifestJson(`${base}/trickle`, {
      readBody: readReplyText,
      timeoutMs: 300,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchTimeoutError);
  });

  it("refuses a body past 64 KiB", async () => {
    const failure = await fetchHostedUiManifestJson(`${base}/huge`, { readBody: readReplyText }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ReplyBodyTooLargeError);
    expect((failure as ReplyBodyTooLargeError).limitBytes).toBe(HOSTED_UI_MANIFEST_MAX_BYTES);
  });
});

// Structured fields win over text: both the platform error and the errno case carry a misleading
// "(-7)" that must not be picked. Without such a field the first parenthesised integer counts, and
// -2 stands in when there is none, even for undefined.
describe("the code a failed load counts as", () => {
  it.each<[string, unknown, number]>([
    ["the platform's load error", new PageLoadError({ code: -105, description: "x (-7)", url: "u" }), -105],
    ["an error number", Object.assign(new Error("boom (-7)"), { errno: -106 }), -106],
    ["the first parenthesised integer of the message", new Error("net failure (-105) at load (-6)"), -105],
    ["a positive one", new Error("status (404)"), 404],
    ["a message without one", new Error("net failure (abc)"), -2],
    ["something that is no error", undefined, -2],
  ])("%s", (_name, failure, code) => {
    expect(hostedLoadErrorCode(failure)).toBe(code);
  });
});

describe("a load gate", () => {
  it.each([
    [0, -105, true, "retry"],
    [1, -105, true, "native_error"],
    [0, -3, true, "ignore"],
    [1, -3, true, "ignore"],
    [0, -105, false, "ignore"],
  ] as const)("attempt %i with %i (main frame %s): %s", (attempt, errorCode, isMainFrame, action) => {
    // Attempts count from 0: the same -105 earns a retry the first time and the error page the
    // second. Code -3 and failures outside the main frame are ignored on either count.
    expect(nextHostedLoadAction({ attempt, errorCode, isMainFrame })).toBe(action);
  });

  it("settles once, whatever comes after, and times out as a main-frame failure", async () => {
    const timers = new ManualTimers();
    const outcomes: HostedUiLoadOutcome[] = [];
    const first = createHostedUiLoadGate({ attempt: 0, timeoutMs: 25_000, ...timers.deps() });
    void first.outcome.then((outcome) => outcomes.push(outcome));
    // Neither of these two calls may settle the gate. Had the subframe failure counted, the
    // outcome below would carry -105 instead of the timeout's -1.
    first.failed(-3, true);
    first.failed(-105, false);
    await timers.advance(25_000);
    first.ready();
    first.closed();
    // The outcome is recorded in a promise callback, so control must be yielded before the array
    // is read.
    await timers.advance(0);
    expect(outcomes).toEqual([{ kind: "retry", errorCode: -1 }]);

    const second = createHostedUiLoadGate({ attempt: 1, timeoutMs: 12_000, ...timers.deps() });
    second.ready();
    second.failed(-105, true);
    await expect(second.outcome).resolves.toEqual({ kind: "ready" });
    // Settling early must also cancel the pending 12-second timeout; one left behind would still
    // be listed here.
    expect(timers.dueTimes()).toEqual([]);
  });
});
