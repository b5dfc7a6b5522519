/*
 * Runs the agent activity path from a window's request to the monitor and back, with both
 * processes simulated in one. A request crosses the IPC boundary, the subscriptions ask the
 * service, and the monitor's updates return through relay to the watching windows. The shared
 * state under test is which window watches which source: closing, navigating away, unobserving, an
 * ended run or a service restart must each clear it. Tests read the result from the messages sent,
 * the service calls recorded and the listeners left on a window.
 */
import { describe, expect, it } from "vitest";
import { AgentActivityMonitor } from "../../../../src/application/agentActivityMonitor.js";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import { normalizeUnknown } from "../../../../src/contracts/tovikError.js";
import {
  agentActivityPush,
  agentActivityRpcHandlers,
} from "../../../../src/desktop/service/agentActivityRpc.js";
import {
  AGENT_ACTIVITY_RPC,
  serviceMethodRequest,
} from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { AGENT_ACTIVITY_IPC } from "../../../../src/desktop/shell/bridge/agentActivityBridgeContract.js";
import {
  AgentActivitySubscriptions,
  agentActivityService,
  registerAgentActivityIpc,
} from "../../../../src/desktop/shell/ipc/agentActivityIpc.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import type { AgentRunSources } from "../../../../src/ports/extractorAgent.js";
import { inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { inProcessServiceMethods } from "../../../support/inProcessServiceMethods.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

const A = "source-a";
const B = "source-b";
const MAIN_FRAME = { mainFrame: true, inPage: false };

/** A promise settled by the test. */
function deferred<T>() {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The shell and the service child as they are wired: windows of the in-process shell call the channels behind
 * the IPC error boundary; the subscriptions ask the service's method table, answered by a real monitor whose
 * pushes come back to `relay` as copies.
 */
function harness() {
  const shell = inProcessDesktopShell();
  const trusted = new Set<number>();
  // Monitor, service and subscriptions form a circle: the monitor pushes to the subscriptions,
  // which are built on a service that needs the monitor. The push callback therefore reads this
  // variable when it fires, and the optional call skips a push that comes before the assignment.
  let subscriptions: AgentActivitySubscriptions | undefined;
  const monitor = new AgentActivityMonitor({
    push: agentActivityPush((_event, data) => subscriptions?.relay(structuredClone(data))),
    now: () => 1_000,
  });
  const service = inProcessServiceMethods(agentActivityRpcHandlers(monitor));
  const activity = agentActivityService(service.request);
  subscriptions = new AgentActivitySubscriptions(activity);
  registerAgentActivityIpc({
    ipc: withIpcErrors(shell.registry, { log: recordingLogger() }),
    // Trust is looked up on each invocation, by window id. A window opened through `window()` is
    // in the set, while one opened straight from the shell is not.
    isTrusted: (invocation) => trusted.has(invocation.windowId),
    service: activity,
    subscriptions,
  });
  const window = () => {
    const id = shell.openWindow();
    trusted.add(id);
    return id;
  };
  const sources: AgentRunSources = { readNotes: async () => null, readKeptSummary: async () => null };
  return {
    shell,
    service,
    monitor,
    subscriptions,
    sources,
    window,
    observe: (windowId: number, sourceId: string) =>
      shell.invoke(windowId, AGENT_ACTIVITY_IPC.observe, { sourceId }),
    unobserve: (windowId: number, sourceId: string) =>
      shell.invoke(windowId, AGENT_ACTIVITY_IPC.unobserve, { sourceId }),
    /** The updates a window received on the push channel. */
    received: (windowId: number) =>
      shell.messages
        .filter((message) => message.windowId === windowId && message.name === AGENT_ACTIVITY_IPC.changed)
        .map((message) => message.data as { sourceId: string; state: string }),
    // Counts the requests that reached the service, not those a window made, so it also shows the
    // unobserves that the subscriptions send on their own.
    unobserves: (sourceId: string) =>
      service.calls.filter(
        (call) =>
          call.method === AGENT_ACTIVITY_RPC.unobserve &&
          (call.params as { sourceId: string }).sourceId === sourceId,
      ).length,
  };
}

async function ipcFailure(call: Promise<unknown>) {
  // The throw sits in the fulfilment handler, whose errors the rejection handler beside it does
  // not catch. A request that wrongly succeeds thus fails the test instead of being parsed as a
  // token.
  const error = await call.then(
    () => {
      throw new Error("the request succeeded");
    },
    (failure: unknown) => failure,
  );
  return parseIpcErrorToken(String((error as Error).message));
}

describe("window requests", () => {
  it("refuses an untrusted frame and subscribes nothing", async () => {
    const h = harness();
    const stranger = h.shell.openWindow();
    // A run is active, so the refusal cannot be put down to there being nothing to observe.
    h.monitor.begin(A, "create", h.sources);
    await expect(ipcFailure(h.observe(stranger, A))).resolves.toMatchObject({ code: "internal" });
    expect(h.service.calls).toEqual([]);
    expect(h.shell.windowListeners(stranger)).toBe(0);
  });

  it.each([
    ["a 257-character sourceId", { sourceId: "x".repeat(257) }],
    ["an extra member", { sourceId: A, extra: true }],
    ["no argument", undefined],
  ])("refuses %s", async (_case, argument) => {
    const h = harness();
    const window = h.window();
    // `changed` is left out because it carries pushes to the page and is not a request. The window
    // is trusted, so each refusal comes from the argument alone, and the empty call list shows
    // that it falls before the service is asked.
    for (const channel of Object.values(AGENT_ACTIVITY_IPC).filter((c) => c !== AGENT_ACTIVITY_IPC.changed)) {
      await expect(ipcFailure(h.shell.invoke(window, channel, argument))).resolves.toMatchObject({
        code: "invalid_request",
      });
    }
    expect(h.service.calls).toEqual([]);
  });

  it("asks whether the source's agent runs", async () => {
    const h = harness();
    const window = h.window();
    await expect(h.shell.invoke(window, AGENT_ACTIVITY_IPC.isRunning, { sourceId: A })).resolves.toBe(false);
    h.monitor.begin(A, "repair", h.sources);
    await expect(h.shell.invoke(window, AGENT_ACTIVITY_IPC.isRunning, { sourceId: A })).resolves.toBe(true);
  });

  it("observes through the service and pushes later steps to the window", async () => {
    const h = harness();
    const window = h.window();
    const run = h.monitor.begin(A, "repair", h.sources);
    await expect(h.observe(window, A)).resolves.toMatchObject({
      sourceId: A,
      state: "running",
      snapshot: { purpose: "repair", step: 0 },
    });
    // The push is delivered synchronously: the step is already in the window's messages on the
    // next line, with no await between. The step count goes from 0 in the observe answer to 1
    // here.
    run.stepStarted("browser_click", { intent: "Open the inbox" });
    expect(h.received(window)).toMatchObject([
      { sourceId: A, state: "running", snapshot: { step: 1, current: { intent: "Open the inbox" } } },
    ]);
  });
});

describe("agentActivityService", () => {
  // Builds the shell's client over a service that gives the same answer to whatever method is
  // called, to test how answers are checked.
  const answering = (answer: unknown) => agentActivityService(serviceMethodRequest(async () => answer));

  // Only the boolean true counts as running; truthy answers such as "true" and 1 read as false
  // rather than failing.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("isRunning of an answer %j is %s", async (answer, running) => {
    await expect(answering(answer).isRunning(A)).resolves.toBe(running);
  });

  // Unlike isRunning, observe has no harmless fallback, so an unknown state, a null or an extra
  // member rejects as a contract violation.
  it.each([[{ sourceId: A, state: "paused" }], [null], [{ sourceId: A, state: "ended", extra: 1 }]])(
    "observe fails on an answer %j that is no update",
    async (answer) => {
      await expect(answering(answer).observe(A)).rejects.toMatchObject({ code: "contract_violation" });
    },
  );
});

describe("the service methods", () => {
  it.each([AGENT_ACTIVITY_RPC.isRunning, AGENT_ACTIVITY_RPC.observe, AGENT_ACTIVITY_RPC.unobserve])(
    "%s fails a bad argument unclassified, as a fault of the shell",
    async (method) => {
      const h = harness();
      // Here the request skips the window channels and their own argument check. The same kind of
      // bad argument that gives a page invalid_request comes out as internal, since a malformed
      // call at this level can only come from the shell's code.
      const failure = await h.service.request(method, { sourceId: "" }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(normalizeUnknown(failure).code).toBe("internal");
    },
  );

  it("answers unobserve with ok", async () => {
    const h = harness();
    await expect(h.service.request(AGENT_ACTIVITY_RPC.unobserve, { sourceId: A })).resolves.toEqual({
      ok: true,
    });
  });
});

describe("subscriptions", () => {
  // The service is asked to stop per source, not per window: with two watchers the first close
  // sends nothing, and the second sends the single unobserve.
  it("unobserves once, when the last of two windows on a source closes", async () => {
    const h = harness();
    const [first, second] = [h.window(), h.window()];
    h.monitor.begin(A, "create", h.sources);
    await h.observe(first, A);
    await h.observe(second, A);
    h.shell.closeWindow(first);
    expect(h.unobserves(A)).toBe(0);
    h.shell.closeWindow(second);
    expect(h.unobserves(A)).toBe(1);
    expect(h.shell.windowListeners(second)).toBe(0);
  });

  it("leaves every source when the main frame navigates, but not on an in-page navigation", async () => {
    const h = harness();
    const window = h.window();
    const runA = h.monitor.begin(A, "create", h.sources);
    h.monitor.begin(B, "create", h.sources);
    await h.observe(window, A);
    await h.observe(window, B);
    const listeners = h.shell.windowListeners(window);
    expect(listeners).toBeGreaterThan(0);
    // Neither an in-page navigation nor one in a subframe replaces the page that asked, so the
    // subscriptions and the listener count must stay as they were.
    h.shell.navigate(window, { mainFrame: true, inPage: true });
    h.shell.navigate(window, { mainFrame: false, inPage: false });
    expect(h.shell.windowListeners(window)).toBe(listeners);
    expect(h.unobserves(A) + h.unobserves(B)).toBe(0);
    h.shell.navigate(window, MAIN_FRAME);
    expect([h.unobserves(A), h.unobserves(B)]).toEqual([1, 1]);
    expect(h.shell.windowListeners(window)).toBe(0);
    // Run A is still going, so this step would produce an update; an empty inbox proves the window
    // was dropped and not that the source fell silent.
    runA.stepStarted("browser_click", {});
    expect(h.received(window)).toEqual([]);
  });

  it.each([
    ["not_running", false],
    ["ended", true],
  ])("removes the window at once when the service answers %s", async (state, runEndsMeanwhile) => {
    const h = harness();
    const window = h.window();
    if (runEndsMeanwhile) {
      // Holding the notes back keeps the observe unanswered. The run ends before they are
      // released, so the answer is "ended", whereas the other case never starts a run and gets
      // "not_running".
      const notes = deferred<null>();
      const run = h.monitor.begin(A, "create", { ...h.sources, readNotes: () => notes.promise });
      const answer = h.observe(window, A);
      run.end();
      notes.resolve(null);
      await expect(answer).resolves.toEqual({ sourceId: A, state });
    } else {
      await expect(h.observe(window, A)).resolves.toEqual({ sourceId: A, state });
    }
    // Neither answer can be followed by updates of that run, so the window is not kept as a
    // watcher and its listeners go with it.
    expect(h.unobserves(A)).toBe(1);
    expect(h.shell.windowListeners(window)).toBe(0);
  });

  it("sends an ended update to every watching window, then drops the source's subscriptions", async () => {
    const h = harness();
    const [first, second] = [h.window(), h.window()];
    const run = h.monitor.begin(A, "create", h.sources);
    await h.observe(first, A);
    await h.observe(second, A);
    run.end();
    for (const window of [first, second]) {
      // Both windows must be told before the source's entry is dropped, or the second would never
      // learn of the end. The entry's removal then costs one unobserve for the two of them.
      expect(h.received(window)).toEqual([{ sourceId: A, state: "ended" }]);
      expect(h.shell.windowListeners(window)).toBe(0);
    }
    expect(h.unobserves(A)).toBe(1);
  });

  it("tells every watching window the runs ended when the service restarts", async () => {
    const h = harness();
    const [first, second] = [h.window(), h.window()];
    h.monitor.begin(A, "create", h.sources);
    h.monitor.begin(B, "create", h.sources);
    await h.observe(first, A);
    await h.observe(second, B);
    // No run was ended in the monitor, so these "ended" updates come from the subscriptions
    // themselves, each window hearing only of the source it watched. The second reset finds no
    // watchers left and sends nothing more.
    h.subscriptions.reset();
    expect(h.received(first)).toEqual([{ sourceId: A, state: "ended" }]);
    expect(h.received(second)).toEqual([{ sourceId: B, state: "ended" }]);
    h.subscriptions.reset();
    expect(h.received(first)).toHaveLength(1);
  });

  it("unobserves again when a window closed while its observe waited", async () => {
    const h = harness();
    const window = h.window();
    const notes = deferred<null>();
    h.monitor.begin(A, "create", { ...h.sources, readNotes: () => notes.promise });
    const answer = h.observe(window, A);
    // Gives queued promise steps a turn, so that the observe is waiting on the notes by the time
    // the window closes.
    await new Promise((resolve) => setImmediate(resolve));
    h.shell.closeWindow(window);
    expect(h.unobserves(A)).toBe(1);
    notes.resolve(null);
    await expect(answer).resolves.toMatchObject({ state: "running" });
    // The close already sent one unobserve, but the observe was still open then. Its late answer
    // finds the window gone, so a second unobserve follows to leave no observation behind.
    // Unobserving does not stop the agent: the run is still active afterwards.
    expect(h.unobserves(A)).toBe(2);
    expect(h.monitor.isRunning(A)).toBe(true);
  });

  it("relays nothing that is no update, and drops updates nobody watches", async () => {
    const h = harness();
    const window = h.window();
    h.monitor.begin(A, "create", h.sources);
    await h.observe(window, A);
    // A malformed update throws to the caller, while a valid one for a source without watchers is
    // dropped quietly. The window watches only A, so the update for B must not reach it.
    expect(() => h.subscriptions.relay({ sourceId: A, state: "paused" })).toThrow();
    h.subscriptions.relay({ sourceId: B, state: "ended" });
    expect(h.received(window)).toEqual([]);
  });

  it("keeps a window that unobserves one of two sources tracked for the other", async () => {
    const h = harness();
    const window = h.window();
    const runB = h.monitor.begin(B, "create", h.sources);
    h.monitor.begin(A, "create", h.sources);
    await h.observe(window, A);
    await h.observe(window, B);
    // Leaving A must release A at the service at once, yet the window's listeners have to survive
    // because B still depends on them; they go only after B is left too.
    await h.unobserve(window, A);
    expect(h.unobserves(A)).toBe(1);
    runB.stepStarted("browser_click", {});
    expect(h.received(window)).toHaveLength(1);
    await h.unobserve(window, B);
    expect(h.shell.windowListeners(window)).toBe(0);
  });
});
