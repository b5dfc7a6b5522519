/*
 * Covers three situations for the test action: a running daemon, no daemon, and a pidfile that
 * names a foreign process. The daemon is bundled once for all tests, while each test gets its own
 * workspace under a fresh temp directory. testActions() joins the crash reporter, the error relay
 * and the shell's hooks, so an answered event id can be compared with what was posted. Started
 * children are collected in one shared list and killed after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { daemonPidfilePath, writePidfile } from "../../../src/daemon/daemonPidfile.js";
import { DiagnosticsTestActions } from "../../../src/desktop/diagnostics/diagnosticsTestActions.js";
import { DaemonErrorRelay } from "../../../src/desktop/shell/daemon/daemonErrorRelay.js";
import { diagnosticsTestHooks } from "../../../src/desktop/shell/ipc/diagnosticsTestHooks.js";
import { isProcessAlive } from "../../../src/shared/processLiveness.js";
import {
  bundleExtractionDaemonForTest,
  type ExtractionDaemonBundle,
} from "../../support/extractionDaemonBundle.js";
import { makeTempDir } from "../../support/fileTree.js";
import { recordingCrashReporter } from "../../support/recordingCrashReporter.js";
import { recordingLogger } from "../../support/recordingLogger.js";
import { waitUntil } from "../../support/standInDaemons.js";

// "daemon_error" against the real extraction daemon: its test signal, its error observation file, and the relay's
// drain inside the crash reporter's test capture.

const STARTED = "doruviruv uzezovidi lifecycle started";

let bundle: ExtractionDaemonBundle;
let hostPath: string;
let temp: ReturnType<typeof makeTempDir>;
const running: ChildProcess[] = [];

beforeAll(async () => {
  // The daemon's process entry as the build bundles it, the one the shell starts.
  bundle = await bundleExtractionDaemonForTest();
  hostPath = bundle.entry;
}, 180_000);
// bundle is still undefined when the build in beforeAll failed, hence the optional call.
afterAll(() => bundle?.remove());
beforeEach(() => {
  temp = makeTempDir("tovik-test-daemon-");
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // leftovers.
  for (const child of running.splice(0)) {
    if (child.pid !== undefined && isProcessAlive(child.pid)) {
      try {
        // A negative pid addresses a whole process group. The daemon leads its own group because
        // it is started detached, so its children die with it. The sleep process of the last test
        // leads none; the call throws and the catch kills that single process.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }
  }
  temp.remove();
});

function workspace(): string {
  const dir = path.join(temp.dir, "ws");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The extraction daemon of the workspace, started as the shell starts it (detached, its own data root). */
async function startDaemon(ws: string): Promise<ChildProcess> {
  // Drops TOVIK_ variables of the surrounding shell, so that only the ones set below reach the
  // daemon.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("TOVIK_")),
  );
  const child = spawn(process.execPath, [hostPath], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...inherited,
      HOME: path.join(temp.dir, "home"),
      TOVIK_QUADREL_ROOT: path.join(temp.dir, "root"),
      TOVIK_LOCAL_WORKSPACE: ws,
      TOVIK_LOCAL_APP_VERSION: "3.1.0",
      TOVIK_LOCAL_BACKEND_URL: "http://127.0.0.1:9",
    },
  });
  // Registered before the wait, so a daemon that never gets ready is still killed in afterEach.
  running.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr?.resume();
  // Chunks are joined first because the start line may arrive in pieces. A daemon that has already
  // exited throws with its output so far, which says more than a timeout.
  await waitUntil(() => {
    if (child.exitCode !== null) throw new Error(`daemon ended: ${output}`);
    return output.includes(STARTED);
  }, 120_000);
  return child;
}

function testActions(ws: string) {
  const { sentry, sdk, posted } = recordingCrashReporter("tovik-desktop@3.1.0");
  // The relay forwards to the same crash reporter the hooks receive, so the capture around its
  // drain can see the event.
  const relay = new DaemonErrorRelay({
    daemonDir: () => path.join(ws, "daemon"),
    forward: (observation) => sentry.captureLoggedError(observation),
  });
  // Fills the hooks that the daemon error action does not need.
  const unused = async () => null;
  const hooks = diagnosticsTestHooks(
    {
      activity: { noteError: () => undefined, flush: () => undefined },
      crashProcess: () => undefined,
      freezeTest: unused,
      freezeSender: () => undefined,
      sentry,
      rpcLog: recordingLogger(),
      extractionLog: recordingLogger(),
      workspacePath: () => ws,
      daemonErrors: relay,
      reports: { sourceRepair: unused, signInEnded: unused, sourceWorkFailed: unused },
    },
    null,
  );
  const actions = new DiagnosticsTestActions({ available: true, platform: "linux", hooks });
  return { actions, sentry, sdk, posted };
}

describe("the daemon error test action", () => {
  it("has the running daemon raise its test error and answers the event the relay's drain captured", async () => {
    const ws = workspace();
    const daemon = await startDaemon(ws);
    const { actions, sentry, sdk, posted } = testActions(ws);
    try {
      await sentry.reconcileConsent();
      const result = await actions.run("daemon_error");
      expect(result).toEqual({
        ok: true,
        sentryEventId: expect.stringMatching(/^[0-9a-f]{32}$/),
        reportId: null,
      });
      await sdk.close(2_000);
      const eventId = (result as { sentryEventId: string }).sentryEventId;
      // Finding the body by the answered id and then checking its text ties that id to the
      // daemon's own error rather than to some other event.
      const sent = posted.find((body) => body.includes(eventId));
      expect(sent).toContain("an extraction daemon error was raised on purpose");
      // Raising the test error must not end the daemon.
      expect(isProcessAlive(daemon.pid as number)).toBe(true);
    } finally {
      await sdk.close(100);
    }
  }, 180_000);

  it("answers null at once without a daemon", async () => {
    // The new workspace holds no pidfile, so there is no process to ask; that still counts as ok.
    const { actions, sdk } = testActions(workspace());
    try {
      await expect(actions.run("daemon_error")).resolves.toEqual({
        ok: true,
        sentryEventId: null,
        reportId: null,
      });
    } finally {
      await sdk.close(100);
    }
  });

  it("sends no signal to an unrelated process the pidfile names", async () => {
    const ws = workspace();
    // A process that SIGUSR2 would end: still alive afterwards, it was never signalled.
    const stranger = spawn("sleep", ["60"], { stdio: "ignore" });
    running.push(stranger);
    // The pidfile is written in the regular way and names a living process, so finding the pid
    // alive is not enough to take it for the daemon.
    await writePidfile(daemonPidfilePath(ws), stranger.pid as number, {
      appVersion: "3.1.0",
      entryPath: hostPath,
    });
    const { actions, sdk } = testActions(ws);
    try {
      await expect(actions.run("daemon_error")).resolves.toEqual({
        ok: true,
        sentryEventId: null,
        reportId: null,
      });
      expect(isProcessAlive(stranger.pid as number)).toBe(true);
      // Node sets signalCode once a signal has ended the child, so null backs up the liveness
      // check.
      expect(stranger.signalCode).toBeNull();
    } finally {
      await sdk.close(100);
    }
  });
});
