/*
 * Checks the diagnostics test hooks by the side effects they leave and the order in which they
 * leave them. `hookRig` builds the hooks' dependencies from fakes that push into one shared
 * `steps` array, so calls to different collaborators can be compared as a single sequence. The rpc
 * and extraction logs are recorded apart, which shows where a line was written. The `relay`
 * options choose how the daemon fakes behave, and the tests then compare a hook's answer with the
 * recorded trail.
 */
import { describe, expect, it } from "vitest";
import {
  BACKGROUND_TEST_ERROR,
  CRASH_TEST_MESSAGE,
  type DiagnosticsTestHookDependencies,
  diagnosticsTestHooks,
} from "../../../../src/desktop/shell/ipc/diagnosticsTestHooks.js";
import type { IpcInvocation } from "../../../../src/ports/desktopShell.js";
import { recordingIpcRegistry } from "../../../support/recordingIpcRegistry.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

const SENT = { sent: true, reportId: "report-1", files: [], truncated: false } as const;

function hookRig(relay: { raised?: boolean; arrived?: boolean; drainFails?: boolean } = {}) {
  const steps: string[] = [];
  const rpcLog = recordingLogger();
  const extractionLog = recordingLogger();
  // True while the work handed to `captureTest` runs. The `drain` fake reads it, so the trail
  // tells a drain made inside the capture from one made before it.
  let capturing = false;
  const deps: DiagnosticsTestHookDependencies = {
    activity: {
      noteError: (failure) => steps.push(`noteError:${failure.errorType}:${failure.message}`),
      flush: () => steps.push("flush"),
    },
    crashProcess: () => steps.push("crash"),
    freezeTest: async (work) => {
      steps.push("freezeTest");
      await work();
      return "freeze-event";
    },
    freezeSender: (caller, ms) => void steps.push(`freezeSender:${caller?.windowId ?? "none"}:${ms}`),
    sentry: {
      captureTest: async (work) => {
        capturing = true;
        await work();
        capturing = false;
        return "sentry-event";
      },
    },
    rpcLog,
    extractionLog,
    workspacePath: () => "/data/accounts/a/workspaces/default",
    daemonErrors: {
      drain: async () => {
        steps.push(capturing ? "drain (captured)" : "drain");
        if (relay.drainFails) throw new Error("unreadable");
      },
      raiseDaemonTestError: async (dir) => {
        steps.push(`raise:${dir}`);
        // `??` falls back on null or undefined alone, so an explicit `raised: false` survives and
        // an empty `relay` stands for the successful path.
        return relay.raised ?? true;
      },
      waitForDaemonErrors: async () => relay.arrived ?? true,
    },
    reports: {
      sourceRepair: async (stage, _event, test) => {
        steps.push(`repair:${stage}:${test}`);
        return SENT;
      },
      signInEnded: async (_event, test) => {
        steps.push(`signIn:${test}`);
        return { sent: false, reason: "consent_required" };
      },
      sourceWorkFailed: async () => null,
    },
  };
  return { deps, steps, rpcLog, extractionLog };
}

describe("the diagnostics test hooks", () => {
  it("notes and writes the crash before it crashes the process", () => {
    const rig = hookRig();
    diagnosticsTestHooks(rig.deps, null).crashApp();
    // The crash has to come last: once the process is gone, neither the note nor the flush could
    // still run.
    expect(rig.steps).toEqual([`noteError:diagnostics_test_crash:${CRASH_TEST_MESSAGE}`, "flush", "crash"]);
  });

  it("freezes the calling page inside the freeze monitor's test scope", async () => {
    const rig = hookRig();
    const caller: IpcInvocation = recordingIpcRegistry().invocation;
    await expect(diagnosticsTestHooks(rig.deps, caller).freezeWindow(25_000)).resolves.toBe("freeze-event");
    expect(rig.steps).toEqual(["freezeTest", "freezeSender:1:25000"]);
  });

  it("logs the background error on the rpc log inside the test capture", async () => {
    const rig = hookRig();
    await expect(diagnosticsTestHooks(rig.deps, null).logBackgroundError()).resolves.toBe("sentry-event");
    expect(rig.rpcLog.lines).toMatchObject([
      {
        kind: "failure",
        message: "diagnostics test",
        error: { code: "internal", detail: BACKGROUND_TEST_ERROR },
      },
    ]);
  });

  // The rows stop at different points. A failing drain ends the hook before anything is raised.
  // The two rows after a raise share one trail because `waitForDaemonErrors` records no step. Only
  // an arrived error leads to the second drain, made inside the capture, and to an event id.
  it.each([
    [
      "no daemon raised the error",
      { raised: false },
      null,
      ["drain", "raise:/data/accounts/a/workspaces/default/daemon"],
    ],
    [
      "no error arrived",
      { arrived: false },
      null,
      ["drain", "raise:/data/accounts/a/workspaces/default/daemon"],
    ],
    ["the relay cannot be drained", { drainFails: true }, null, ["drain"]],
    [
      "the daemon's error arrived",
      {},
      "sentry-event",
      ["drain", "raise:/data/accounts/a/workspaces/default/daemon", "drain (captured)"],
    ],
  ])("answers the daemon error when %s", async (_row, relay, expected, steps) => {
    const rig = hookRig(relay);
    await expect(diagnosticsTestHooks(rig.deps, null).logDaemonError()).resolves.toBe(expected);
    expect(rig.steps).toEqual(steps);
  });

  it("reports the synthetic events as tests and answers the report id of a sent one only", async () => {
    const rig = hookRig();
    const hooks = diagnosticsTestHooks(rig.deps, null);
    await expect(hooks.failSourceRepair("failed", {})).resolves.toBe("report-1");
    // Both nulls differ in origin: the sign-in report was answered with `sent: false`, while the
    // `sourceWorkFailed` fake returns null itself and records no step, so `steps` holds two
    // entries for three calls.
    await expect(hooks.endSignIn({})).resolves.toBeNull();
    await expect(hooks.failSourceWork({})).resolves.toBeNull();
    expect(rig.steps).toEqual(["repair:failed:true", "signIn:true"]);
    hooks.logLine("diagnostics test sign_in_timed_out");
    expect(rig.extractionLog.lines).toMatchObject([
      { level: "warn", message: "diagnostics test sign_in_timed_out" },
    ]);
  });
});
