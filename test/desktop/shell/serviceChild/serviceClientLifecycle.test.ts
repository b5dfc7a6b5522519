/*
 * Runs the service client against small stub services through a shared harness that records
 * children, log lines, lifecycle records and the order of callbacks. The tests follow a child from
 * start to exit, swap it during a workspace switch, and end it by an ordinary stop or for account
 * deletion. Gates hold a switch at a chosen point, and replaced kill functions decide which
 * signals seem to arrive. Most checks pair the error a caller receives with the records left
 * behind, because both must tell the same story about the child.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { PerfLifecyclePayloadSchema } from "../../../../src/contracts/logging/machineSafe.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import {
  REPLACEMENT_REFUSED_DETAIL,
  RESTART_IN_PROGRESS_MESSAGE,
} from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import {
  killServiceProcess,
  SERVICE_STOP_WORST_CASE_MS,
  type ServiceStopSignal,
} from "../../../../src/desktop/shell/serviceChild/serviceClientGeneration.js";
import { withOperation } from "../../../../src/shared/operationContext.js";
import { isRunning } from "../../../support/endedProcess.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import {
  type ServiceClientHarness,
  serviceClientHarness,
  stubWorkspace,
} from "../../../support/serviceClientHarness.js";
import { until } from "../../../support/until.js";

/**
 * Kept outside the tests so that afterEach can reach the harness even when a test fails halfway.
 */
let harness: ServiceClientHarness | undefined;
const open = (options: Parameters<typeof serviceClientHarness>[0]): ServiceClientHarness => {
  harness = serviceClientHarness(options);
  return harness;
};

// A test that failed before calling `open` leaves the harness undefined, and both calls are
// skipped. Clearing it keeps one test's harness from being cleaned up again after the next.
afterEach(async () => {
  await harness?.cleanup();
  await harness?.client.stop();
  harness = undefined;
});

/**
 * Turns an expected rejection into a value to inspect. Wrapping a request without awaiting it
 * handles the rejection from the start, so a test can let the request fail later without an
 * unhandled rejection.
 */
const tovik = async (promise: Promise<unknown>): Promise<TovikError> => {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(TovikError);
  return failure as TovikError;
};

/**
 * Exits are reported some time after a child is killed, so tests poll this count with `until`
 * instead of reading it once.
 */
const exitedGenerations = (h: ServiceClientHarness) =>
  h.lifecycle().filter((record) => record.event === "exited").length;

/** A gate a test opens by hand; `entered` resolves when the step reached it. */
function gate() {
  // Promise executors run synchronously, so both placeholders have been replaced by the real
  // resolvers before the object below is built.
  let open: () => void = () => undefined;
  let entered: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    reached,
    open,
    // Passed to switchWorkspace as its third argument, this holds the switch after the old child
    // is gone and before the new one starts. It announces its arrival first, then waits for
    // `open`.
    step: async () => {
      entered();
      await opened;
    },
  };
}

/** Records the ladder's signals and when each was sent, then sends them as the client would. */
function signalLog(send: (child: ChildProcess, signal: ServiceStopSignal) => boolean = killServiceProcess) {
  const sent: Array<{ signal: ServiceStopSignal; at: number }> = [];
  return {
    sent,
    // The time is taken before sending, so a slow kill does not shift it. The boolean from `send`
    // goes back to the client, which lets a test claim that a signal was or was not delivered.
    killService: (child: ChildProcess, signal: ServiceStopSignal) => {
      sent.push({ signal, at: performance.now() });
      return send(child, signal);
    },
  };
}

describe("generations", () => {
  it("starts the first child on the first request and the next one after a kill, as an unexpected restart", async () => {
    const h = open({ stub: "echoService.mjs" });
    await expect(h.client.request("echo", 1)).resolves.toBe(1);
    // Log entries share this list with the start and restart callbacks. Without them the list
    // shows one start and no restart.
    expect(h.order.filter((entry) => !entry.startsWith("log:"))).toEqual(["childStarted"]);

    // Sent straight to the process, not through the client, so the client has to treat the exit as
    // unexpected.
    process.kill(h.children[0]?.pid as number, "SIGKILL");
    // Waits until the client has noted the exit. A request made sooner could still be given to the
    // dying child.
    await until(() => (exitedGenerations(h) === 1 ? true : undefined), "generation 1 exited");
    await expect(h.client.request("echo", 2)).resolves.toBe(2);
    await until(
      () => h.logs.find((line) => /^service ready: generation=2 elapsedMs=\d+$/.test(line.message)),
      "generation 2 became ready",
    );

    expect(h.order.filter((entry) => !entry.startsWith("log:"))).toEqual([
      "childStarted",
      "childStarted",
      "unexpectedRestart",
    ]);
    const lifecycle = h.lifecycle();
    expect(lifecycle).toContainEqual(
      expect.objectContaining({ event: "exited", generation: 1, exitSignal: "SIGKILL" }),
    );
    expect(
      lifecycle.filter((record) => record.event === "spawned").map((record) => record.generation),
    ).toEqual([1, 2]);
    for (const record of lifecycle) expect(PerfLifecyclePayloadSchema.safeParse(record).success).toBe(true);
  });

  it("fails what was sent by its classification when stdout ends, and refuses requests until the child exits", async () => {
    const h = open({ stub: "closedStdoutService.mjs" });
    await h.client.request("echo");
    // Two requests the stub leaves open, which must fail differently. The outcome of `hold` is
    // unknown once it was sent, so it becomes result_unconfirmed, while getTokenSet is a read and
    // reports plain unavailability.
    const mutation = tovik(h.client.request("hold"));
    const read = tovik(h.client.request("getTokenSet"));
    // Sets off the loss of stdout. Its own result does not matter here, and the catch keeps its
    // rejection from surfacing as unhandled.
    void h.client.request("close").catch(() => undefined);

    const lostMutation = await mutation;
    expect([lostMutation.code, lostMutation.publicMessage, lostMutation.detail]).toEqual([
      "result_unconfirmed",
      "The service connection was lost; that operation may have completed. Check its status before trying again.",
      "rpc hold lost its service transport after being sent.",
    ]);
    const lostRead = await read;
    expect([lostRead.code, lostRead.detail]).toEqual([
      "service_unavailable",
      "rpc getTokenSet lost its service transport.",
    ]);
    // The child has lost its output but has not exited yet. Refusing here avoids a second child
    // running beside it.
    const refused = await tovik(h.client.request("echo"));
    expect([refused.code, refused.publicMessage]).toEqual([
      "service_unavailable",
      "Tovik service is not running.",
    ]);

    await until(() => (exitedGenerations(h) === 1 ? true : undefined), "the lost child was stopped");
    // The loss is recorded before the exit it leads to. With generation 1 gone, the next request
    // is free to start a new child.
    expect(h.lifecycle().map((record) => record.event)).toEqual([
      "spawned",
      "ready",
      "transport_lost",
      "exited",
    ]);
    await expect(h.client.request("echo", "again")).resolves.toBe("again");
  });

  // Exit code 1 appears in the message as it is. Death by signal leaves the code null, so the
  // message says "unknown" and the lifecycle record carries SIGKILL instead.
  it.each([
    { method: "crash", message: "Tovik service exited with code 1.", exitCode: 1, exitSignal: null },
    {
      method: "die",
      message: "Tovik service exited with code unknown.",
      exitCode: null,
      exitSignal: "SIGKILL",
    },
  ])("fails what waits with the exit when it comes first ($method)", async ({ method, message, ...exit }) => {
    // The rest parameter `exit` holds exitCode and exitSignal, and is compared with the exited
    // record as it stands.
    const h = open({ stub: "exitingService.mjs" });
    await h.client.request("echo");
    const held = tovik(h.client.request("hold"));
    const ending = tovik(h.client.request(method));
    for (const error of [await held, await ending]) {
      expect([error.code, error.publicMessage]).toEqual(["service_unavailable", message]);
    }
    // The exit's one classified failure itself, not a copy read back out of a message text.
    expect(await held).toBe(await ending);
    expect(h.lifecycle()).toContainEqual(expect.objectContaining({ event: "exited", ...exit }));
    // The exit was seen before the end of the streams, so the loss must not be reported a second
    // time as a transport failure.
    expect(h.lifecycle().map((record) => record.event)).not.toContain("transport_lost");
  });

  it("fails waiting requests when the program cannot start, and tries again on the next request", async () => {
    const missing = "/nonexistent/tovik-service";
    let spawns = 0;
    const h = open({
      stub: "echoService.mjs",
      deps: {
        // Node does not throw for a missing program: spawn returns a child that later emits an
        // ENOENT error. The failure therefore reaches the client as an event, after the request is
        // already waiting.
        spawnService: () => {
          spawns += 1;
          return spawn(missing, [], { stdio: ["pipe", "pipe", "pipe"] });
        },
      },
    });
    // Round 1 expects one spawn and round 2 expects two, so a failed start leaves nothing behind
    // that blocks the next try.
    for (const attempt of [1, 2]) {
      const error = await tovik(h.client.request("echo"));
      expect([error.code, error.publicMessage, error.detail]).toEqual([
        "service_unavailable",
        "Tovik service failed to start.",
        `service process error: spawn ${missing} ENOENT`,
      ]);
      expect(spawns).toBe(attempt);
    }
    expect(h.logs.filter((line) => line.message === "Tovik service process error")).toHaveLength(2);
  });

  it("counts only sent, unsettled requests in flight", async () => {
    const h = open({ stub: "echoService.mjs" });
    expect(h.client.inFlightRequestCount()).toBe(0);
    const held = tovik(h.client.request("hold"));
    // `hold` was asked first, so by the time echo is answered both have been sent. Echo has
    // settled and `hold` has not, which leaves a count of 1.
    await h.client.request("echo");
    expect(h.client.inFlightRequestCount()).toBe(1);
    await h.cleanup();
    await held;
    expect(h.client.inFlightRequestCount()).toBe(0);
  });
});

describe("switchWorkspace", () => {
  const workspaces = () => {
    const temp = makeTempDir("tovik-service-client-switch-");
    return { a: stubWorkspace(`${temp.dir}/a`, "acct-a"), b: stubWorkspace(`${temp.dir}/b`, "acct-b") };
  };

  it("parks other requests for the new child, passes restart-control ones, and logs the switch timings", async () => {
    const { a, b } = workspaces();
    const h = open({ stub: "echoService.mjs", workspace: a });
    await h.client.request("echo");
    // Answered after 300 ms, which keeps the old child draining while the next requests are made.
    const draining = h.client.request("later", { ms: 300 });
    const spawnGate = gate();
    const switching = h.client.switchWorkspace(b, async () => "committed", spawnGate.step);
    // Lets the switch get under way, so the requests below meet a client that is already
    // switching.
    await settle();

    // The parked request is sent later, from within the switch. Its rpc record must still carry
    // the trace id of the operation that asked for it.
    const caller = withOperation({ op: "ipc.runtime_info" }, (context) => ({
      traceId: context.traceId,
      parked: h.client.request("getRuntimeInfo"),
    }));
    const parked = caller.parked;
    // Answered with workspace a while the switch is draining, so this method still goes to the old
    // child. Parking it could block a switch that depends on its answer.
    await expect(h.client.request("completeCognitoAuth" as string)).resolves.toMatchObject({
      workspacePath: a.workspacePath,
    });
    await expect(draining).resolves.toBe("late");
    await spawnGate.reached;
    // No child runs while the gate is closed, so the replacement has to answer this one, and the
    // path is that of b.
    const waitingForReplacement = h.client.request("adoptAccountOwnership" as string);
    spawnGate.open();

    await expect(switching).resolves.toBe("committed");
    await expect(parked).resolves.toMatchObject({ workspacePath: b.workspacePath });
    await expect(waitingForReplacement).resolves.toMatchObject({ workspacePath: b.workspacePath });
    expect(h.rpc().find((record) => record.op === "rpc.getruntimeinfo")?.traceId).toBe(caller.traceId);
    expect(h.spawnedOn).toEqual([a, b]);
    expect(h.client.workspaceIdentity).toEqual(b);
    expect(h.client.workspacePath).toBe(b.workspacePath);
    expect(h.logs.map((line) => line.message)).toContainEqual(
      expect.stringMatching(/^service switch: warmupMs=\d+ drainMs=\d+ stopMs=\d+ spawnMs=\d+$/),
    );
    // A planned replacement must not be counted as a crash.
    expect(h.order).not.toContain("unexpectedRestart");
  });

  it("fails a parked request whose deadline passes during the switch as never sent", async () => {
    const { a, b } = workspaces();
    // Replaces the client's timers, so the 30,000 ms deadline passes by advancing them instead of
    // by real waiting.
    const timers = new ManualTimers();
    const h = open({ stub: "echoService.mjs", workspace: a, deps: timers.deps() });
    await h.client.request("echo");
    const spawnGate = gate();
    const switching = h.client.switchWorkspace(b, async () => "committed", spawnGate.step);
    await spawnGate.reached;

    // Made while the gate keeps the replacement from starting, so there is no child the request
    // could be written to.
    const parked = tovik(h.client.request("getRuntimeInfo"));
    await timers.advance(30_000);
    const error = await parked;
    expect([error.code, error.detail]).toEqual([
      "timeout",
      "rpc getRuntimeInfo was not sent before its 30000ms deadline.",
    ]);
    expect(h.logs).toContainEqual({
      level: "warn",
      message: "Tovik service RPC getRuntimeInfo timed out after 30000ms before it was sent",
      error,
    });
    // The request left the queue when it timed out: the depth is 0 and the outcome is not_sent,
    // which tells the caller that nothing can have happened in the service.
    expect(h.rpc().at(-1)?.payload).toMatchObject({
      outcome: "not_sent",
      pendingDepth: 0,
      errorCode: "timeout",
    });
    // The expired request does not disturb the switch, which still commits once the gate opens.
    spawnGate.open();
    await expect(switching).resolves.toBe("committed");
  });

  it("restores the previous workspace when the commit fails, after beforeRestore even when that fails", async () => {
    const { a, b } = workspaces();
    const h = open({ stub: "echoService.mjs", workspace: a });
    await h.client.request("echo");
    const commitFailure = new Error("commit refused");
    const restoreFailure = new Error("undo failed");
    const steps: string[] = [];
    const failure = await failureOf(
      h.client.switchWorkspace(
        b,
        async () => {
          // The spawn count dates each step. Commit sees 2, for a and then b, and so runs with the
          // new child already started. The undo step still sees 2, which places the third start,
          // back on a, after it.
          steps.push(`commit on ${h.spawnedOn.length}`);
          throw commitFailure;
        },
        async () => {
          steps.push("beforeSpawn");
        },
        async () => {
          steps.push(`beforeRestore with ${h.spawnedOn.length} spawned`);
          // A failing undo must not keep the client from going back to the old workspace, so it is
          // logged and the restore goes on.
          throw restoreFailure;
        },
      ),
    );
    // The caller gets the commit's own error object. The undo failure shows up in the log and does
    // not replace it.
    expect(failure).toBe(commitFailure);
    expect(steps).toEqual(["beforeSpawn", "commit on 2", "beforeRestore with 2 spawned"]);
    expect(h.spawnedOn).toEqual([a, b, a]);
    expect(h.client.workspaceIdentity).toEqual(a);
    expect(h.logs).toContainEqual({
      level: "error",
      message: "failed to undo the workspace move before restoring",
      error: restoreFailure,
    });
    await expect(h.client.request("getRuntimeInfo")).resolves.toMatchObject({
      workspacePath: a.workspacePath,
    });
  });

  it("goes on when readying the launch fails, and refuses a second switch while one runs", async () => {
    const { a, b } = workspaces();
    const warmup = new Error("probe failed");
    const h = open({
      stub: "echoService.mjs",
      workspace: a,
      deps: { prepareSpawn: () => Promise.reject(warmup) },
    });
    await h.client.request("echo");
    const spawnGate = gate();
    const first = h.client.switchWorkspace(b, async () => "first", spawnGate.step);
    await spawnGate.reached;

    // The first switch is held at its gate, so this one arrives in the middle of it. It is refused
    // at once and leaves the first to finish on b.
    const second = await failureOf(h.client.switchWorkspace(a, async () => "second"));
    expect(second.message).toBe(RESTART_IN_PROGRESS_MESSAGE);
    spawnGate.open();
    await expect(first).resolves.toBe("first");
    expect(h.client.workspaceIdentity).toEqual(b);
    expect(h.logs).toContainEqual({
      level: "error",
      message: "service spawn pre-resolution failed; falling back to synchronous probes",
      error: warmup,
    });
  });
});

describe("stop ladder", () => {
  it("SIGKILLs a child that ignores SIGTERM after the real 5,000 ms, within the worst case of stop", async () => {
    const signals = signalLog();
    const h = open({ stub: "stubbornService.mjs", deps: { killService: signals.killService } });
    await h.client.request("echo");
    // Never answered by the stub, so stop has to give up waiting for it before it turns to
    // signals.
    const held = tovik(h.client.request("hold"));
    const began = performance.now();
    await h.client.stop();
    const took = performance.now() - began;

    expect(signals.sent.map((entry) => entry.signal)).toEqual(["SIGTERM", "SIGKILL"]);
    const [term, kill] = signals.sent.map((entry) => entry.at) as [number, number];
    // The 10 ms below the 5,000 ms grace allow for rounding between the timer and performance.now.
    expect(kill - term).toBeGreaterThanOrEqual(4_990);
    // The extra 1,000 ms is slack for a busy machine on top of the exported bound.
    expect(took).toBeLessThanOrEqual(SERVICE_STOP_WORST_CASE_MS + 1_000);
    const error = await held;
    expect([error.code, error.publicMessage]).toEqual([
      "service_stopped",
      "Tovik service stopped during application shutdown.",
    ]);
    expect(h.lifecycle()).toContainEqual(expect.objectContaining({ event: "exited", exitSignal: "SIGKILL" }));
    // The exit after SIGKILL was confirmed, so nothing is reported as left behind.
    expect(h.client.stopLeftChildRunning()).toBe(false);
  }, 20_000);

  it("SIGKILLs the child's process group, so a grandchild that ignores SIGTERM ends too", async () => {
    const h = open({
      stub: "stubbornService.mjs",
      args: ["--grandchild"],
      deps: { sigtermGraceMs: 200, sigkillGraceMs: 1_000 },
    });
    await h.client.request("echo");
    // The stub reports both pids in an event, since the harness knows just the child it started
    // itself.
    const [, pids] = await until(
      () => h.events.find(([name]) => name === "stub.pids"),
      "the stub reported its pids",
    );
    const { pid, grandchild } = pids as { pid: number; grandchild: number };
    h.extraPids.push(grandchild);
    expect(isRunning(grandchild)).toBe(true);

    // The grandchild ignores SIGTERM, so its end shows that SIGKILL went to the group and not to
    // the child alone.
    await h.client.stop();
    expect(isRunning(pid)).toBe(false);
    // Polled because stop waits for the child's exit, and the grandchild may take a moment longer
    // to disappear.
    await until(() => (isRunning(grandchild) ? undefined : true), "the grandchild ended");
  });

  it.each([
    {
      when: "its SIGKILL was sent",
      sigtermTerminatesProcess: false,
      // SIGTERM is really sent, and the stub ignores it. SIGKILL is claimed as delivered but never
      // sent, so the client waits for an exit that does not come.
      send: (child: ChildProcess, signal: ServiceStopSignal) =>
        signal === "SIGKILL" ? true : killServiceProcess(child, signal),
    },
    {
      when: "the ordinary kill ends processes outright (Windows)",
      sigtermTerminatesProcess: true,
      // SIGKILL reports failure here. With sigtermTerminatesProcess set, the SIGTERM that was
      // delivered already counts as the killing signal, so the child is still let go.
      send: (child: ChildProcess, signal: ServiceStopSignal) =>
        signal === "SIGTERM" ? killServiceProcess(child, signal) : false,
    },
  ])("releases a child whose exit never came when $when", async ({ sigtermTerminatesProcess, send }) => {
    const signals = signalLog(send);
    const h = open({
      stub: "stubbornService.mjs",
      deps: {
        killService: signals.killService,
        sigtermTerminatesProcess,
        sigtermGraceMs: 100,
        sigkillGraceMs: 100,
        drainTimeoutMs: 50,
      },
    });
    await h.client.request("echo");
    const held = tovik(h.client.request("hold"));
    // With these settings the ladder takes about 250 ms: 50 to drain, 100 after SIGTERM and 100
    // after SIGKILL.
    await h.client.stop();

    const error = await held;
    expect([error.code, error.detail]).toEqual([
      "service_unavailable",
      "The service was killed before it answered.",
    ]);
    expect(signals.sent.map((entry) => entry.signal)).toEqual(["SIGTERM", "SIGKILL"]);
    // The child was released without a confirmed exit, so the client says that one may remain. Its
    // open requests were failed anyway, and the in-flight count returns to 0.
    expect(h.client.stopLeftChildRunning()).toBe(true);
    expect(h.client.inFlightRequestCount()).toBe(0);
    expect(h.logs).toContainEqual({
      level: "error",
      message: "Tovik service has not confirmed its exit after SIGKILL; replacing it without waiting.",
    });
    expect(isRunning(h.children[0]?.pid as number)).toBe(true);
    await h.cleanup();
    await settle();
    // The child's real end comes too late to change the answer, which tells how stop finished and
    // not what runs now.
    expect(h.client.stopLeftChildRunning()).toBe(true);
  });

  // Unlike a child whose kill was delivered, one that no signal reached may go on using its
  // workspace. The client keeps it and refuses to start another beside it.
  it("keeps a child no signal reached as current, so a switch is refused", async () => {
    const temp = makeTempDir("tovik-service-client-stuck-");
    const a = stubWorkspace(`${temp.dir}/a`);
    const h = open({
      stub: "echoService.mjs",
      workspace: a,
      deps: { killService: () => false, sigtermGraceMs: 100, sigkillGraceMs: 100 },
    });
    await h.client.request("echo");
    const failure = await tovik(
      h.client.switchWorkspace(stubWorkspace(`${temp.dir}/b`), async () => "never"),
    );
    expect([failure.code, failure.detail]).toEqual(["service_unavailable", REPLACEMENT_REFUSED_DETAIL]);
    // Going back to workspace a needs a new child as well, so the restore is refused for the same
    // reason and logged.
    expect(h.logs.map((line) => line.message)).toEqual(
      expect.arrayContaining([
        "Tovik service did not exit after SIGKILL; abandoning the wait.",
        "failed to restore prior workspace",
      ]),
    );
    expect(h.client.stopLeftChildRunning()).toBe(true);
    // The process is still alive, yet the client no longer hands it requests. The identity stays
    // on a and the number of children stays at 1.
    expect((await tovik(h.client.request("echo"))).publicMessage).toBe("Tovik service is not running.");
    expect(h.client.workspaceIdentity).toEqual(a);
    expect(h.children).toHaveLength(1);
  });
});

describe("stop", () => {
  it("lets sent requests finish, refuses new ones, and fails the rest at shutdown", async () => {
    const h = open({ stub: "echoService.mjs" });
    await h.client.request("echo");
    const quick = h.client.request("later", { ms: 100 });
    const slower = h.client.request("later", { ms: 300 });
    // Both delayed requests, of 100 and 300 ms, are open at this point. New ones are refused right
    // away, while these two still get their answers before the child is signalled.
    const stopping = h.client.stop();

    const refused = await tovik(h.client.request("echo"));
    expect([refused.code, refused.publicMessage]).toEqual([
      "service_stopped",
      "Tovik service has been stopped for this session.",
    ]);
    await expect(Promise.all([quick, slower])).resolves.toEqual(["late", "late"]);
    await stopping;
    expect(h.lifecycle()).toContainEqual(expect.objectContaining({ event: "exited", exitSignal: "SIGTERM" }));
    // An explicit start after stop does nothing, so the child count stays at 1.
    h.client.start();
    expect(h.children).toHaveLength(1);
  });

  it("fails parked requests at once when it comes during a switch, and the switch starts no child", async () => {
    const temp = makeTempDir("tovik-service-client-stop-switch-");
    const h = open({ stub: "echoService.mjs", workspace: stubWorkspace(`${temp.dir}/a`) });
    await h.client.request("echo");
    const spawnGate = gate();
    const switching = h.client.switchWorkspace(
      stubWorkspace(`${temp.dir}/b`),
      () => h.client.request("completeCognitoAuth" as string),
      spawnGate.step,
    );
    await spawnGate.reached;
    const parked = tovik(h.client.request("getRuntimeInfo"));
    const stopping = h.client.stop();
    // Awaited while the gate is still closed: the parked request fails without waiting for the
    // switch to move.
    expect((await parked).publicMessage).toBe("Tovik service has been stopped for this session.");
    spawnGate.open();
    // The switch itself fails with the stop message, and the child count below shows that b never
    // got a child.
    expect((await tovik(switching)).publicMessage).toBe("Tovik service has been stopped for this session.");
    await stopping;
    expect(h.children).toHaveLength(1);
  });
});

describe("stopForAccountDeletion", () => {
  // Builds a terminator that notes what it was given and closes the child's stdin, on which the
  // echo stub exits.
  const endStdin = () => {
    const calls: Array<{ child: ChildProcess; workspacePath: string }> = [];
    return {
      calls,
      terminateAccountTree: async (child: ChildProcess, workspacePath: string) => {
        calls.push({ child, workspacePath });
        child.stdin?.end();
      },
    };
  };

  it("cancels waiting requests at once, terminates the tree and never starts another child", async () => {
    const tree = endStdin();
    const h = open({
      stub: "echoService.mjs",
      workspace: stubWorkspace("/tmp/tovik-deleted-account"),
      deps: { terminateAccountTree: tree.terminateAccountTree },
    });
    await h.client.request("echo");
    const held = tovik(h.client.request("hold"));
    // Subscribed before the deletion stop, because the exit may happen while that call is still
    // running.
    const exit = once(h.children[0] as ChildProcess, "exit");
    await h.client.stopForAccountDeletion();

    // The held request fails with the deletion message and is not drained first, as it would be in
    // an ordinary stop.
    const error = await held;
    expect([error.code, error.publicMessage]).toEqual([
      "service_stopped",
      "Account deletion cancelled this operation.",
    ]);
    expect(tree.calls).toEqual([{ child: h.children[0], workspacePath: "/tmp/tovik-deleted-account" }]);
    await exit;
    const refused = await tovik(h.client.request("echo"));
    expect(refused.publicMessage).toBe("Tovik service has been stopped for this session.");
    expect(h.children).toHaveLength(1);
    // The end was asked for, so the closing streams must not be logged as a lost connection.
    expect(h.lifecycle().map((record) => record.event)).not.toContain("transport_lost");
  });

  it.each([
    {
      when: "no tree termination is configured",
      terminate: undefined,
      message: "Account process termination is not configured.",
    },
    {
      when: "the child outlives the termination",
      // Reports success without touching the child. The stub keeps running, and after the 200 ms
      // wait its exit is still unconfirmed.
      terminate: async () => undefined,
      message: "Account service exit was not confirmed.",
    },
  ])("fails when $when", async ({ terminate, message }) => {
    const h = open({
      stub: "stubbornService.mjs",
      deps: { sigkillGraceMs: 200, ...(terminate === undefined ? {} : { terminateAccountTree: terminate }) },
    });
    await h.client.request("echo");
    expect((await failureOf(h.client.stopForAccountDeletion())).message).toBe(message);
    // Even a deletion stop that failed leaves the client closed, so no request can start a child
    // on the account again.
    expect((await tovik(h.client.request("echo"))).code).toBe("service_stopped");
  });
});
