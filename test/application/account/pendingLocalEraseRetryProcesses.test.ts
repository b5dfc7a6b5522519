/*
 * Runs the start-up retry with the real process stop, so it has to end child processes on this
 * machine before the account folder goes. Two trees are set up in different states: one running
 * with an ownership record, the other also recorded but left with a sealed termination receipt by
 * a killed terminator. The order matters: records are written while the processes live, the
 * receipt is sealed before the marker is written, and only then does the retry run. Daemon stops
 * and the desktop platform remain recording doubles.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { accountProcessScopePath } from "../../../src/adapters/fs/accountProcessScope.js";
import { eraseLocalData, retryPendingLocalErase } from "../../../src/adapters/fs/localDataErase.js";
import {
  clearEraseQuarantine,
  eraseQuarantineDir,
  writeEraseQuarantine,
} from "../../../src/adapters/logging/eraseQuarantine.js";
import { warmAccountProcessBootIdentity } from "../../../src/adapters/process/accountProcessBootIdentity.js";
import {
  stopAccountWorkspaceProcesses,
  terminationReceiptPath,
} from "../../../src/adapters/process/accountProcessTree.js";
import { readPosixAccountProcess } from "../../../src/adapters/process/posixProcessSnapshot.js";
import {
  readPendingLocalErase,
  writePendingLocalErase,
} from "../../../src/adapters/storage/pendingLocalErase.js";
import { completeOwnedAccountErase } from "../../../src/application/account/localAccountErase.js";
import { startupEraseRetry } from "../../../src/application/account/pendingLocalEraseRetry.js";
import { recordedAccountProcess } from "../../../src/domain/account/processes/terminationReceipt.js";
import { initializeSystemBootClock } from "../../../src/shared/bootClock.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { isRunning } from "../../support/endedProcess.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";
import { startTree, stopTrees } from "../../support/processTrees.js";
import { RecordingDaemonSupervisor } from "../../support/recordingDaemonSupervisor.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const TERMINATOR = fileURLToPath(new URL("../../fixtures/processTrees/terminator.mjs", import.meta.url));
const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SESSION = "20261228T040000-4242";

let modules: ChildModules;
// The terminator runs in a separate process and is given the directory of this compiled module, so
// the build happens once before the test, with a longer time limit for the compile.
beforeAll(async () => {
  modules = await compileForChild(["src/adapters/process/accountProcessTree.ts"]);
}, 180_000);
// The optional call covers a failed compile, when modules was never assigned.
afterAll(() => modules?.remove());

const temps: Array<() => void> = [];
afterEach(async () => {
  // Processes end before the folders go, so no tree is left using a directory that is being
  // removed. Being in a hook, this also cleans up when the test fails half-way.
  await stopTrees();
  for (const remove of temps.splice(0)) remove();
  vi.unstubAllEnvs();
});

/**
 * Writes the record that ties a workspace to the root of a process tree. The identity is read from
 * the live process, so this must run while the root is running, and it throws otherwise. The boot
 * identity goes in beside it, as a process id alone could be reused after a restart.
 */
async function writeOwnershipRecord(workspace: string, root: number): Promise<void> {
  const identity = readPosixAccountProcess(root);
  if (identity === null) throw new Error(`process ${root} is not running`);
  const file = accountProcessScopePath(workspace, root);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({
      schemaVersion: 1,
      bootIdentity: await warmAccountProcessBootIdentity(),
      root: recordedAccountProcess(identity),
      job: null,
    }),
  );
}

// Windows is skipped because the ownership record is built from readPosixAccountProcess.
describe.skipIf(process.platform === "win32")("the start-up retry over real account processes", () => {
  it("ends a recorded live tree and a tree a killed termination left, then removes the account", async () => {
    vi.stubEnv("TOVIK_QUADREL_ROOT", "");
    const temp = makeTempDir("startup-erase-processes-");
    temps.push(temp.remove);
    const root = path.join(temp.dir, ".quadrel");
    const accountRoot = path.join(root, "accounts", ACCOUNT);
    const active = path.join(accountRoot, "workspaces", "default");
    const second = path.join(accountRoot, "workspaces", "second");
    // Another account keeps the data root's logs, so the quarantine's clearing can be seen.
    writeTree(root, {
      accounts: { other: { workspaces: { default: { "tovik.sqlite": "db" } } } },
      logs: { quarantine: { [`erase-${SESSION}.log`]: "{}\n" } },
    });
    mkdirSync(active, { recursive: true });
    mkdirSync(second, { recursive: true });

    // The active workspace's service tree is running, with its ownership record.
    const running = await startTree({ children: [{ children: [{}] }, {}] });
    await writeOwnershipRecord(active, running.root);
    // The second workspace's daemon tree was being terminated when the shell was killed, after the seal.
    const halfEnded = await startTree({ children: [{ children: [{}] }] });
    await writeOwnershipRecord(second, halfEnded.root);
    // The terminator is told to pause at its terminate call, which leaves a window to kill it
    // between sealing the receipt and ending the tree.
    const terminator = startChild(TERMINATOR, [
      modules.directory,
      JSON.stringify({ pid: halfEnded.root, workspacePath: second, pause: { call: "terminate", match: "" } }),
    ]);
    // Waiting for this line is what makes the kill land at the right moment; killing earlier could
    // leave no sealed receipt, and the phase check below confirms it.
    expect(await terminator.nextLine()).toMatch(/^paused terminate /);
    await terminator.kill();
    expect(JSON.parse(readFileSync(terminationReceiptPath(second, halfEnded.root), "utf8")).phase).toBe(
      "sealed",
    );
    await writePendingLocalErase(root, active);

    const log = recordingLogger();
    const platform = new FakeDesktopPlatform();
    platform.becomeReady();
    const supervisor = new RecordingDaemonSupervisor();
    const retry = startupEraseRetry({
      dataRoot: root,
      homeDir: temp.dir,
      log,
      logMachineEvent: () => undefined,
      bootClockReady: () => initializeSystemBootClock(process.platform),
      stopAccountWorkspaceProcesses: (stop) => stopAccountWorkspaceProcesses(stop),
      // Only the daemon stop is recorded instead of carried out; the processes themselves are
      // ended by the real stopAccountWorkspaceProcesses.
      buildDaemonManager: (workspace) => supervisor.build(workspace),
      completeOwnedAccountErase: (workspace, home) =>
        completeOwnedAccountErase(workspace, home, {
          whenPlatformReady: () => platform.app.whenReady(),
          clearWebSession: () => platform.session.clearData(),
          eraseLocalData,
        }),
      clearEraseQuarantine: () => clearEraseQuarantine(root),
      appendEraseQuarantine: (failure) =>
        writeEraseQuarantine({ quadrelRoot: root, sessionId: SESSION, homedir: temp.dir, ...failure }),
    });

    expect(await retryPendingLocalErase({ dataRoot: root, ...retry })).toEqual({
      attempted: true,
      succeeded: true,
    });
    // Covers the process ids of both trees, not just the roots, so a surviving grandchild would
    // fail the test.
    for (const pid of [...running.pids, ...halfEnded.pids]) expect(isRunning(pid)).toBe(false);
    expect(existsSync(accountRoot)).toBe(false);
    expect(readPendingLocalErase(root)).toBeNull();
    expect(readdirSync(eraseQuarantineDir(root))).toEqual([]);
    // arrayContaining ignores order and allows extra calls: what counts is that both workspaces
    // had their daemon stopped.
    expect(supervisor.calls).toEqual(
      expect.arrayContaining([
        { call: "stopForAccountDeletion", workspacePath: active },
        { call: "stopForAccountDeletion", workspacePath: second },
      ]),
    );
    expect(platform.callsTo("session.clearData")).toEqual([[]]);
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ["info", `completed a pending local erase: ${accountRoot}`],
    ]);
    expect(readdirSync(path.join(root, "accounts"))).toEqual(["other"]);
  }, 90_000);
});
