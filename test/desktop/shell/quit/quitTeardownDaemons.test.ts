/*
 * Runs the quit teardown against two detached processes, one obeying SIGTERM and one ignoring it,
 * and checks which of them an install or an ordinary quit ends. teardownOverTwoDaemons gives each
 * daemon its own workspace, wires supervisor, service client and teardown together, and records
 * the signals the supervisor sends with their times. The tests then read the outcome, the recorded
 * signals and the liveness of both pids. Real processes and real time are involved, so afterEach
 * has to kill whatever a test left running.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { QuitIntent } from "../../../../src/contracts/appUpdate.js";
import { ExtractionDaemonSupervisor } from "../../../../src/desktop/shell/daemon/extractionDaemonSupervisor.js";
import { DesktopQuitTeardown } from "../../../../src/desktop/shell/quit/quitTeardown.js";
import { quitTeardownPlan } from "../../../../src/desktop/shell/quit/quitTeardownPolicy.js";
import { isProcessAlive } from "../../../../src/shared/processLiveness.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { type ServiceClientHarness, serviceClientHarness } from "../../../support/serviceClientHarness.js";
import { prepareStandInDaemons, type StandInDaemons } from "../../../support/standInDaemons.js";

// The teardown over two real detached stand-in daemons (one ignores SIGTERM) through the real supervisor, and the
// real service client on a stub child.
let daemons: StandInDaemons;
let temp: ReturnType<typeof makeTempDir>;
let service: ServiceClientHarness | undefined;

beforeAll(async () => {
  daemons = await prepareStandInDaemons();
}, 60_000);
afterEach(async () => {
  // The ordinary quit leaves both daemons alive on purpose, so they are killed here, before the
  // directory holding their workspaces is removed.
  daemons.killAll();
  await service?.cleanup();
  service = undefined;
  temp?.remove();
});
afterAll(() => daemons?.remove());

async function teardownOverTwoDaemons(intent: QuitIntent) {
  temp = makeTempDir("tovik-teardown-daemons-");
  const workspace = (account: string) => {
    const dir = path.join(temp.dir, "accounts", account, "workspaces", "default");
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const [cooperatingWorkspace, stubbornWorkspace] = [workspace("a"), workspace("b")];
  const cooperating = await daemons.start({ workspacePath: cooperatingWorkspace });
  const stubborn = await daemons.start({ workspacePath: stubbornWorkspace, ignoreSigterm: true });
  const log = recordingLogger();
  const signals: { pid: number; signal: NodeJS.Signals; at: number }[] = [];
  // Set again just before begin. The kill callback reads it when a signal goes out, so the
  // recorded times count from the start of the teardown and not from the setup.
  let startedAt = 0;
  const supervisor = new ExtractionDaemonSupervisor(
    daemons.supervisorDependencies({ dataRoot: temp.dir, activeWorkspace: cooperatingWorkspace, log }),
    {
      kill: (pid, signal) => {
        // Recorded before the signal is sent, so the entry stays even if process.kill throws
        // because the process is gone.
        signals.push({ pid, signal, at: performance.now() - startedAt });
        process.kill(pid, signal);
      },
    },
  );
  service = serviceClientHarness({ stub: "echoService.mjs" });
  await service.client.request("echo");
  const teardown = new DesktopQuitTeardown({
    log,
    executablePath: "/opt/tovik/tovik",
    platform: "linux",
    processId: process.pid,
    exposesLocalBridge: true,
    acceptanceLaunch: false,
    serviceClient: service.client,
    daemonSupervisor: supervisor,
    // With platform "linux" the install gate runs no scan, so this runner's answer decides no
    // verdict here.
    processCommandRunner: async () => ({ code: null, stdout: "", truncated: false, stderr: "" }),
    markQuitRequested: () => undefined,
    releaseTray: () => undefined,
    startBackgroundWorkStop: async () => undefined,
    stopTelemetryCadences: () => undefined,
  });
  startedAt = performance.now();
  const outcome = await teardown.begin(intent);
  const tookMs = performance.now() - startedAt;
  return {
    teardown,
    outcome,
    tookMs,
    signals,
    log,
    cooperating,
    stubborn,
    cooperatingWorkspace,
    stubbornWorkspace,
  };
}

describe("the quit teardown over real daemons", () => {
  it("stops both for an install: SIGTERM ends one, the other is killed after 3 s, within 14 s, both confirmed", async () => {
    const r = await teardownOverTwoDaemons("install");
    // "complete" is an end before the install ceiling of 14 s; past it the outcome is "timed_out".
    expect(r.outcome).toBe("complete");
    expect(quitTeardownPlan("install").ceilingMs).toBe(14_000);
    expect([isProcessAlive(r.cooperating.pid), isProcessAlive(r.stubborn.pid)]).toEqual([false, false]);

    const of = (pid: number) => r.signals.filter((sent) => sent.pid === pid).map((sent) => sent.signal);
    expect(of(r.cooperating.pid)).toEqual(["SIGTERM"]);
    expect(of(r.stubborn.pid)).toEqual(["SIGTERM", "SIGKILL"]);
    // The cast to a pair holds because the check above has already shown exactly two signals for
    // this pid.
    const [term, kill] = r.signals.filter((sent) => sent.pid === r.stubborn.pid).map((sent) => sent.at) as [
      number,
      number,
    ];
    // 3,000 ms is the graceful part of the install's daemon stop, with 50 ms allowed for timing
    // jitter. SIGTERM at 10 and SIGKILL at 2,965 pass with a gap of 2,955; a gap of 2,940 fails.
    expect(kill - term).toBeGreaterThanOrEqual(3_000 - 50);

    const messages = r.log.lines.map((line) => line.message);
    expect(messages).toEqual(
      expect.arrayContaining([
        `stopped the extraction daemon on ${r.cooperatingWorkspace} before installing an update`,
        `stopped the extraction daemon on ${r.stubbornWorkspace} before installing an update`,
      ]),
    );
    // Both stops confirmed: on Linux, with no scan, the installer may run.
    await expect(r.teardown.installBlockerAfterTeardown()).resolves.toBeNull();
    expect(service?.client.stopLeftChildRunning()).toBe(false);
  }, 30_000);

  it("leaves both running for an ordinary quit", async () => {
    const r = await teardownOverTwoDaemons("quit");
    expect(r.outcome).toBe("complete");
    // An ordinary quit plans no daemon stop, so the supervisor must send nothing at all, not even
    // to the daemon that would obey.
    expect(r.signals).toEqual([]);
    expect([isProcessAlive(r.cooperating.pid), isProcessAlive(r.stubborn.pid)]).toEqual([true, true]);
  }, 30_000);
});
