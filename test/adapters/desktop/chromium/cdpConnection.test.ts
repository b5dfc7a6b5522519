/*
 * Checks how a CdpConnection matches replies to commands, routes events and settles what is still
 * pending when a session, the pipe or a page fails. Commands leave as NUL-terminated JSON frames
 * on one stream, and replies and events come back in the same framing on the other. Most cases
 * start commands without awaiting them, wait until their frames have arrived, then answer or break
 * something and compare the settled outcomes. That wait matters wherever a reply needs the id the
 * connection chose.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  type CdpCommandError,
  CdpConnection,
} from "../../../../src/adapters/desktop/chromium/cdpConnection.js";

// A browser stand-in on two in-memory streams: what the connection writes is read back as frames, and the test
// answers, sends events or stays silent as the case needs.
function fakeBrowser(options: { pageCommandTimeoutMs?: number } = {}) {
  // Named from the browser's side: the connection writes to input and reads from output.
  const input = new PassThrough();
  const output = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  let buffered = "";
  input.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    // A chunk may end in the middle of a frame. The piece after the last NUL is kept for the next
    // chunk: "a\0b" yields the frame "a" and keeps "b", while "a\0" keeps an empty string.
    const frames = buffered.split("\0");
    buffered = frames.pop() ?? "";
    for (const frame of frames) sent.push(JSON.parse(frame));
  });
  const connection = new CdpConnection({ input, output }, options);
  const write = (message: object) => output.write(`${JSON.stringify(message)}\0`);
  // Finds the first frame sent with this method, and gives undefined until one has arrived.
  const idOf = (method: string) => sent.find((message) => message.method === method)?.id;
  return { connection, sent, write, output, idOf };
}

/**
 * Turns a rejection into a plain value. Handlers are attached at once, so a command that fails
 * while the test awaits another one does not become an unhandled rejection.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: CdpCommandError) => ({ reason: error.reason, message: error.message }),
  );

describe("the DevTools connection", () => {
  it("settles each command by its id in any order, and hands events on with their session", async () => {
    const { connection, sent, write, output, idOf } = fakeBrowser();
    const events: [string, unknown, string | undefined][] = [];
    connection.on((method, params, sessionId) => events.push([method, params, sessionId]));
    const version = outcome(connection.send("Browser.getVersion"));
    const evaluated = outcome(connection.send("Runtime.evaluate", { expression: "1" }, "S1"));
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toMatchObject({
      method: "Runtime.evaluate",
      sessionId: "S1",
      params: { expression: "1" },
    });
    write({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" });
    // The reply is cut inside a two-byte character; it is decoded only once whole.
    const reply = Buffer.from(
      `${JSON.stringify({ id: idOf("Runtime.evaluate"), result: { value: "é" } })}\0`,
    );
    // "é" is the bytes C3 A9 in UTF-8, so cutting one past C3 leaves A9 to open the second chunk.
    const cut = reply.indexOf(0xc3) + 1;
    output.write(reply.subarray(0, cut));
    output.write(reply.subarray(cut));
    // The first command is answered last, so settling by order of sending would fail here.
    write({ id: idOf("Browser.getVersion"), error: { message: "no such thing" } });
    expect(await evaluated).toEqual({ value: { value: "é" } });
    expect(await version).toEqual({ reason: "protocol", message: "Browser.getVersion: no such thing" });
    expect(events).toEqual([["Page.loadEventFired", { timestamp: 1 }, "S1"]]);
  });

  // The detach arrives as an event that names its session in params, whereas the crash is reported
  // by a direct call.
  it.each<[string, (browser: ReturnType<typeof fakeBrowser>) => void, string]>([
    [
      "its target detaches",
      ({ write }) =>
        write({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T1" } }),
      "session_gone",
    ],
    [
      "its page process crashed",
      ({ connection }) => connection.failSession("S1", "target_crashed"),
      "target_crashed",
    ],
  ])("rejects the commands pending on a session when %s, and only those", async (_, end, reason) => {
    const browser = fakeBrowser();
    const onPage = outcome(browser.connection.send("Runtime.evaluate", {}, "S1"));
    const elsewhere = outcome(browser.connection.send("Runtime.evaluate", {}, "S2"));
    await expect.poll(() => browser.sent.length).toBe(2);
    end(browser);
    expect(await onPage).toMatchObject({ reason });
    // Frames arrive in sending order, so index 1 is the S2 command. Its reply can only settle it
    // if ending S1 left it pending.
    browser.write({ id: browser.sent[1]?.id, result: { still: "here" } });
    expect(await elsewhere).toEqual({ value: { still: "here" } });
  });

  it("rejects every pending command when the pipe closes, and every later one at once", async () => {
    const { connection, output, sent } = fakeBrowser();
    const closes: number[] = [];
    connection.onClose(() => closes.push(1));
    const pending = [connection.send("Browser.getVersion"), connection.send("Page.navigate", {}, "S1")].map(
      outcome,
    );
    await expect.poll(() => sent.length).toBe(2);
    output.destroy();
    expect(await Promise.all(pending)).toEqual([
      { reason: "closed", message: "Browser.getVersion: the browser has gone" },
      { reason: "closed", message: "Page.navigate: the browser has gone" },
    ]);
    expect(await outcome(connection.send("Browser.getVersion"))).toMatchObject({ reason: "closed" });
    // The later send must not notify the close listener a second time.
    expect(closes).toEqual([1]);
  });

  it("hands every event to every listener when one of them throws, and reports the failure", async () => {
    const failures: unknown[] = [];
    const input = new PassThrough();
    const output = new PassThrough();
    const connection = new CdpConnection(
      { input, output },
      { onListenerFailure: (failure) => failures.push(failure) },
    );
    const heard: string[] = [];
    // Registered first, so the second listener hears an event only if dispatch goes on after the
    // throw.
    connection.on(() => {
      throw new Error("listener broke");
    });
    connection.on((method) => heard.push(method));
    output.write(`${JSON.stringify({ method: "Page.frameNavigated", params: {} })}\0`);
    output.write(`${JSON.stringify({ method: "Page.loadEventFired", params: {} })}\0`);
    await expect.poll(() => heard).toEqual(["Page.frameNavigated", "Page.loadEventFired"]);
    // Two failures for two events: a listener that throws stays registered.
    expect(failures.map((failure) => (failure as Error).message)).toEqual([
      "listener broke",
      "listener broke",
    ]);
  });

  it("times out a command bound for a page that does not answer, never one for the browser", async () => {
    const { connection, write, sent } = fakeBrowser({ pageCommandTimeoutMs: 50 });
    const onPage = outcome(connection.send("Runtime.evaluate", {}, "S1"));
    const onBrowser = outcome(connection.send("Browser.getVersion"));
    expect(await onPage).toMatchObject({ reason: "timed_out" });
    // Sent only after the page command has timed out, when the browser command has waited about as
    // long. It still has to accept its reply.
    write({ id: sent[1]?.id, result: { product: "Chromium" } });
    expect(await onBrowser).toEqual({ value: { product: "Chromium" } });
  });
});
