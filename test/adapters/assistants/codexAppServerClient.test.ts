/*
 * Drives the client against a fake app-server that runs as a real child process, so pipes, signals
 * and exit codes are the operating system's own. A test scripts the child's behaviour with
 * session, creates a client, starts it through initializeCodexClient or start, and then compares
 * answers, notifications or the lines the child received. Request ids count up from 1 within a
 * conversation, and several expectations depend on that count. Every client made here is stopped
 * before its temporary directory is removed.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appServerArgs,
  CodexAppServerClient,
  initializeCodexClient,
} from "../../../src/adapters/assistants/codexAppServerClient.js";
import {
  createFakeAgentCliBin,
  type FakeAgentCliBin,
  type FakeAppServerSession,
  fakeAgentCliEnv,
  processIsAlive,
  readFakeAgentCliInvocations,
  readFakeAppServerPids,
  readFakeAppServerReceived,
  writeFakeAgentCliState,
} from "../../support/fakeAgentCliBin.js";
import { makeTempDir } from "../../support/fileTree.js";

// The client against the fake Codex app-server, a real child on its own PATH.

let temp: { dir: string; remove: () => void };
let cli: FakeAgentCliBin;
let clients: CodexAppServerClient[];

beforeEach(() => {
  temp = makeTempDir("tovik-codex-client-");
  cli = createFakeAgentCliBin(temp.dir);
  clients = [];
});

afterEach(async () => {
  // Stopping comes before the removal because the children work with files in that directory. A
  // failing stop is swallowed so that the other clients and the directory are still dealt with.
  await Promise.all(clients.map((client) => client.stop().catch(() => undefined)));
  temp.remove();
});

/**
 * Call this before the client starts, so that the child finds its script when it comes up.
 */
function session(appServerSession: FakeAppServerSession, signedIn = true): void {
  writeFakeAgentCliState(cli.statePath, { codex: { signedIn, appServerSession } });
}

/**
 * Creates and registers a client without starting it. The default path is evaluated on each call,
 * so it uses the cli that beforeEach has just made.
 */
function client(executable = path.join(cli.binDir, "codex")): CodexAppServerClient {
  const made = new CodexAppServerClient(
    executable,
    { reasoningEffort: "low" },
    { env: fakeAgentCliEnv(cli) },
  );
  clients.push(made);
  return made;
}

/**
 * Turns a promise's outcome into text that can be compared. A request that unexpectedly succeeds
 * gives "resolved", which fails the comparison visibly instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => "resolved",
    (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition before the deadline, so one that already holds returns without sleeping.
 * Otherwise it polls about every 10 ms and throws once the time is up.
 */
async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await sleep(10);
  }
}

describe("CodexAppServerClient: start and the wire", () => {
  it("runs the app-server on stdio with the reasoning effort and sends initialize as request 1", async () => {
    session({});
    const conversation = client();
    await initializeCodexClient(conversation, 10_000);
    expect(await conversation.request("account/read", { refreshToken: false })).toEqual({
      account: { type: "chatgpt", email: "person@example.test", planType: "plus" },
      requiresOpenaiAuth: true,
    });
    // The message comes from the child's error response and must reach the caller unchanged.
    expect(await failureOf(conversation.request("account/logout"))).toBe(
      "fake app-server does not know account/logout",
    );
    expect(appServerArgs({ reasoningEffort: "low" })).toEqual([
      "app-server",
      "--listen",
      "stdio://",
      "-c",
      'model_reasoning_effort="low"',
    ]);
    expect(readFakeAgentCliInvocations(cli.logPath).map((call) => call.args)).toEqual([
      ["app-server", "--listen", "stdio://", "-c", 'model_reasoning_effort="low"'],
    ]);
    // Compared as raw lines, so key order and absent keys count. The logout request was made
    // without params, and its line has no params key at all rather than a null.
    expect(readFakeAppServerReceived(cli.statePath)).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"tovik-local-poc","title":"Tovik POC","version":"0.0.0"},"capabilities":{"experimentalApi":true,"requestAttestation":false}}}',
      '{"id":2,"method":"account/read","params":{"refreshToken":false}}',
      '{"id":3,"method":"account/logout"}',
    ]);
  });

  it("fails a request before start at once", async () => {
    expect(await failureOf(client().request("account/read"))).toBe(
      "Codex app-server client has not been started.",
    );
  });
});

describe("CodexAppServerClient: framing", () => {
  it.each([
    ["two responses in one chunk", { pairs: true }],
    ["each response split over three chunks with blank lines", { split: true }],
    ["a line that is not JSON before the first response", { garbageLine: true }],
  ])("answers every request once with %s", async (_name, shape) => {
    session(shape);
    const conversation = client();
    conversation.start();
    // Both requests are sent before either is answered, which gives the child two outstanding
    // answers to put into one chunk. The initialize request is sent by hand because the helper
    // would wait for its answer first.
    const answers = await Promise.all([
      conversation.request("initialize", {}),
      conversation.request("account/read", { refreshToken: false }),
    ]);
    expect(answers[0]).toEqual({ userAgent: "fake-codex/0.128.0" });
    expect(answers[1]).toMatchObject({ requiresOpenaiAuth: true });
  });
});

describe("CodexAppServerClient: responses", () => {
  it("ignores the response of a request that already timed out", async () => {
    // The answer comes about 250 ms after the 50 ms timeout below, and the 400 ms sleep makes sure
    // it has arrived before the conversation goes on.
    session({ delayMs: { "account/read": 300 } });
    const conversation = client();
    await initializeCodexClient(conversation, 10_000);
    // Moves the ids along: the handshake takes 1, this loop 2 to 6, the request that times out 7,
    // and the last one 8. The id of a timed-out request is therefore not used again.
    for (let id = 2; id <= 6; id++) await conversation.request("initialize", {});
    expect(await failureOf(conversation.request("account/read", undefined, 50))).toBe(
      "Timed out waiting for account/read.",
    );
    await sleep(400);
    expect(await conversation.request("initialize", {})).toEqual({ userAgent: "fake-codex/0.128.0" });
    expect(readFakeAppServerReceived(cli.statePath).at(-1)).toBe(
      '{"id":8,"method":"initialize","params":{}}',
    );
  });

  // An empty message is treated like a missing one, so the caller gets the general text instead of
  // an error that says nothing.
  it.each([
    ["its message", { message: "nope" }, "nope"],
    ["no message", { code: -1 }, "Codex app-server request failed."],
    ["a blank message", { message: "" }, "Codex app-server request failed."],
  ])("fails a request whose error has %s", async (_name, error, message) => {
    session({ errors: { "account/read": error } });
    const conversation = client();
    await initializeCodexClient(conversation, 10_000);
    expect(await failureOf(conversation.request("account/read"))).toBe(message);
  });
});

describe("CodexAppServerClient: notifications", () => {
  it("delivers the server's error as server/error, stderr chunks, and answers each subscription's removal", async () => {
    session({ serverError: { message: "model overloaded" }, stderr: "warming up\n" });
    const conversation = client();
    const heard: string[] = [];
    // Must stay silent. The server's error arrives under the name server/error, and a delivery
    // under the plain name would show up in the list.
    conversation.onNotification("error", () => heard.push("error"));
    conversation.onNotification("server/error", (params) =>
      heard.push(`server/error ${JSON.stringify(params)}`),
    );
    const removed = conversation.onNotification("server/error", () => heard.push("removed one"));
    // Removing one subscription must leave the other listener for the same name in place.
    removed();
    let stderr = "";
    conversation.onNotification("stderr", (chunk) => {
      // Collected piece by piece, because a pipe may split the text at any point.
      stderr += String(chunk);
    });
    await initializeCodexClient(conversation, 10_000);
    // The notification and the stderr text travel through separate pipes with no fixed order
    // between them, so both are awaited.
    await until(() => heard.length > 0 && stderr.includes("warming up"));
    expect(heard).toEqual(['server/error {"message":"model overloaded"}']);
  });
});

describe("CodexAppServerClient: the child's end", () => {
  it("fails both waiting requests and reports the exit as null when the child is killed", async () => {
    // The child never answers account/read, so only its exit can settle the two requests.
    session({ silent: ["account/read"] });
    const conversation = client();
    const exits: unknown[] = [];
    conversation.onNotification("process/exited", (code) => exits.push(code));
    await initializeCodexClient(conversation, 10_000);
    const waiting = [conversation.request("account/read"), conversation.request("account/read")];
    const [pid] = readFakeAppServerPids(cli.statePath);
    // A process ended by a signal has no exit code, and Node reports null for it. That null
    // appears in both failure messages and in the single exit notification.
    process.kill(pid as number, "SIGKILL");
    expect(await Promise.all(waiting.map(failureOf))).toEqual([
      "Codex app-server exited with code null.",
      "Codex app-server exited with code null.",
    ]);
    expect(exits).toEqual([null]);
    expect(conversation.exited).toBe(true);
  });

  it("reports a child that exits by itself with its code", async () => {
    // The request stays unanswered here as well, so its failure can only come from the exit, this
    // time with a real code, 3.
    session({ exitAfterMs: 100, silent: ["account/read"] });
    const conversation = client();
    const exits: unknown[] = [];
    conversation.onNotification("process/exited", (code) => exits.push(code));
    await initializeCodexClient(conversation, 10_000);
    expect(await failureOf(conversation.request("account/read"))).toBe(
      "Codex app-server exited with code 3.",
    );
    expect(exits).toEqual([3]);
  });

  it("ends the conversation as an exit when the executable has vanished", async () => {
    // Node reports a failed spawn as an error event and not as a normal exit. The client turns it
    // into the same ending as a killed child, so callers have one case to handle.
    const conversation = client(path.join(temp.dir, "gone", "codex"));
    const exits: unknown[] = [];
    conversation.onNotification("process/exited", (code) => exits.push(code));
    expect(await failureOf(initializeCodexClient(conversation, 10_000))).toBe(
      "Codex app-server exited with code null.",
    );
    expect(exits).toEqual([null]);
    // Stopping must also settle when there was never a process to stop.
    await conversation.stop();
  });

  it("kills a child that ignores SIGTERM after about a second, and a second stop answers at once", async () => {
    session({ ignoreSigterm: true });
    const conversation = client();
    await initializeCodexClient(conversation, 10_000);
    const [pid] = readFakeAppServerPids(cli.statePath);
    const started = Date.now();
    await conversation.stop();
    const took = Date.now() - started;
    // The lower bound shows that the child gets time to end by itself before it is killed. It lies
    // a little under a second to allow for timer inaccuracy.
    expect(took).toBeGreaterThanOrEqual(900);
    expect(processIsAlive(pid as number)).toBe(false);
    const again = Date.now();
    await conversation.stop();
    expect(Date.now() - again).toBeLessThan(100);
    // After a stop the client answers as if it had never been started, not with the exit message.
    expect(await failureOf(conversation.request("account/read"))).toBe(
      "Codex app-server client has not been started.",
    );
  });

  it("stops a cooperative child at once on SIGTERM", async () => {
    session({});
    const conversation = client();
    await initializeCodexClient(conversation, 10_000);
    const [pid] = readFakeAppServerPids(cli.statePath);
    await conversation.stop();
    // The process is already gone when stop resolves, so stop waits for the exit and does not
    // merely send the signal.
    expect(processIsAlive(pid as number)).toBe(false);
  });
});
