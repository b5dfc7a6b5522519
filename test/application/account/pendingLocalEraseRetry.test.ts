/*
 * Drives the start-up retry of a pending erase against a real temporary data root, with the file
 * removal, marker and quarantine code real and the process stop, daemon and desktop platform
 * faked. rig seeds the folders and wires startupEraseRetry; a test then writes the marker and
 * passes the rig's retry to retryPendingLocalErase, in that order, because the marker is what
 * makes a retry pending. The arrays in Rig record what was called, while the files left on disk
 * show whether the erase completed or was kept for another launch.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eraseLocalData, retryPendingLocalErase } from "../../../src/adapters/fs/localDataErase.js";
import {
  clearEraseQuarantine,
  eraseQuarantineDir,
  writeEraseQuarantine,
} from "../../../src/adapters/logging/eraseQuarantine.js";
import { writePendingLocalErase } from "../../../src/adapters/storage/pendingLocalErase.js";
import { completeOwnedAccountErase } from "../../../src/application/account/localAccountErase.js";
import {
  type AccountWorkspaceStop,
  startupEraseRetry,
} from "../../../src/application/account/pendingLocalEraseRetry.js";
import { MACHINE_EVENT_PAYLOADS } from "../../../src/contracts/logging/machineSafe.js";
import { serverError } from "../../../src/contracts/tovikError.js";
import { MACHINE_STATE_ENTRIES } from "../../../src/domain/account/erase/erasedEntries.js";
import type { DaemonWorkspace } from "../../../src/ports/desktop/daemonAndUpdates.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const temps: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the entries, so a later test's clean-up does not
  // remove the same folder twice.
  for (const remove of temps.splice(0)) remove();
  vi.unstubAllEnvs();
});

const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SESSION = "20261228T030000-4242";

interface Rig {
  readonly root: string;
  readonly workspacePath: string;
  readonly order: string[];
  readonly stops: AccountWorkspaceStop[];
  readonly daemons: DaemonWorkspace[];
  readonly events: { code: string; payload: unknown }[];
  readonly log: ReturnType<typeof recordingLogger>;
  readonly platform: FakeDesktopPlatform;
  readonly retry: ReturnType<typeof startupEraseRetry>;
}

function rig(options: { readonly stopFails?: unknown } = {}): Rig {
  vi.stubEnv("TOVIK_QUADREL_ROOT", "");
  const temp = makeTempDir("startup-erase-");
  temps.push(temp.remove);
  const root = path.join(temp.dir, ".quadrel");
  // default holds a database and second a terminal-processes entry, so there is a workspace beyond
  // the active one to visit. The quarantine log starts with one {} record, which lets a test tell
  // clearing it from leaving it alone.
  writeTree(root, {
    accounts: {
      [ACCOUNT]: {
        workspaces: {
          default: { "tovik.sqlite": "db" },
          second: { "terminal-processes": { "4242.json": "{}" } },
        },
      },
    },
    "telemetry-consent.json": "{}",
    logs: { quarantine: { [`erase-${SESSION}.log`]: "{}\n" } },
  });
  const workspacePath = path.join(root, "accounts", ACCOUNT, "workspaces", "default");
  const order: string[] = [];
  const stops: AccountWorkspaceStop[] = [];
  const daemons: DaemonWorkspace[] = [];
  const events: { code: string; payload: unknown }[] = [];
  const log = recordingLogger();
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const retry = startupEraseRetry({
    dataRoot: root,
    homeDir: temp.dir,
    log,
    logMachineEvent: (code, payload) => {
      events.push({ code, payload });
    },
    bootClockReady: async () => {
      order.push("boot clock");
    },
    // Records the request, fails if the test asked for that, and otherwise stops a daemon for each
    // workspace folder found on disk, not just the active one. Recording comes first, so a failing
    // stop still shows in stops.
    stopAccountWorkspaceProcesses: async (stop) => {
      order.push("stop processes");
      stops.push(stop);
      if (options.stopFails !== undefined) throw options.stopFails;
      for (const name of readdirSync(path.join(stop.accountRoot, "workspaces"))) {
        await stop.stopDaemon(path.join(stop.accountRoot, "workspaces", name));
      }
    },
    buildDaemonManager: (workspace) => ({
      stopForAccountDeletion: async () => {
        daemons.push(workspace);
      },
    }),
    // Notes the call, then runs the real erase, with only the readiness wait and the session
    // clearing going to the fake platform.
    completeOwnedAccountErase: (workspace, home) => {
      order.push("erase");
      return completeOwnedAccountErase(workspace, home, {
        whenPlatformReady: () => platform.app.whenReady(),
        clearWebSession: () => platform.session.clearData(),
        eraseLocalData,
      });
    },
    clearEraseQuarantine: () => clearEraseQuarantine(root),
    appendEraseQuarantine: (failure) =>
      writeEraseQuarantine({ quadrelRoot: root, sessionId: SESSION, homedir: temp.dir, ...failure }),
  });
  return { root, workspacePath, order, stops, daemons, events, log, platform, retry };
}

/**
 * Returns only records added during the test: the seeded {} line and the empty string left after
 * the final newline are dropped before parsing.
 */
function quarantineRecords(root: string): Record<string, unknown>[] {
  const file = path.join(eraseQuarantineDir(root), `erase-${SESSION}.log`);
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "" && line !== "{}")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the start-up retry of a pending erase", () => {
  it("stops every workspace's processes with receipts resumed, then clears the session and removes the account", async () => {
    const r = rig();
    await writePendingLocalErase(r.root, r.workspacePath);
    const result = await retryPendingLocalErase({ dataRoot: r.root, ...r.retry });
    expect(result).toEqual({ attempted: true, succeeded: true });
    expect(r.order).toEqual(["boot clock", "stop processes", "erase"]);
    const accountRoot = path.join(r.root, "accounts", ACCOUNT);
    // A start-up retry may find terminations that were cut off part-way, so it asks for receipts
    // to be recovered, which the first erase does not.
    expect(r.stops).toEqual([
      {
        accountRoot,
        activeWorkspace: r.workspacePath,
        recoverReceipts: true,
        stopDaemon: expect.any(Function),
      },
    ]);
    // Both ids have to be derived from each path: the folder workspaces/second under the account
    // yields workspaceId second and that account's id.
    expect(r.daemons).toEqual(
      ["default", "second"].map((workspaceId) => ({
        accountId: ACCOUNT,
        workspaceId,
        workspacePath: path.join(accountRoot, "workspaces", workspaceId),
      })),
    );
    expect(r.platform.callsTo("session.clearData")).toEqual([[]]);
    // With no other account left, the machine state and the accounts folder go as well; only the
    // telemetry consent stays.
    expect(readdirSync(r.root).sort()).toEqual(["telemetry-consent.json"]);
    const removed = [
      accountRoot,
      ...MACHINE_STATE_ENTRIES.map((name) => path.join(r.root, name)),
      path.join(r.root, "accounts"),
    ];
    expect(r.log.lines.map((line) => [line.level, line.message])).toEqual([
      ["info", `completed a pending local erase: ${removed.join(", ")}`],
    ]);
    expect(existsSync(eraseQuarantineDir(r.root))).toBe(false);
  });

  it("clears the quarantine once a retry succeeds while another account keeps the data root", async () => {
    const r = rig();
    // A second account's folder means the shared data stays, logs included, so the quarantine has
    // to be emptied on its own.
    writeTree(path.join(r.root, "accounts", "other"), { workspaces: { default: {} } });
    await writePendingLocalErase(r.root, r.workspacePath);
    await retryPendingLocalErase({ dataRoot: r.root, ...r.retry });
    expect(existsSync(path.join(r.root, "accounts", ACCOUNT))).toBe(false);
    expect(readdirSync(eraseQuarantineDir(r.root))).toEqual([]);
    expect(r.log.lines.map((line) => line.message)).toEqual([
      `completed a pending local erase: ${path.join(r.root, "accounts", ACCOUNT)}`,
    ]);
  });

  // A plain error with a system code is reported as internal plus that code, while a classified
  // error keeps its own code and has no systemCode. The attempt is 2 because the erase that wrote
  // the marker counts as the first.
  it.each([
    [
      "a system failure of the process stop",
      Object.assign(new Error("EBUSY: busy"), { code: "EBUSY" }),
      { attempt: 2, errorCode: "internal", step: "stop_processes", systemCode: "EBUSY" },
    ],
    [
      "a classified failure of the process stop",
      serverError("storage_failure"),
      { attempt: 2, errorCode: "storage_failure", step: "stop_processes" },
    ],
  ])("records %s with attempt 2 and keeps the marker and the account", async (_name, failure, event) => {
    const r = rig({ stopFails: failure });
    await writePendingLocalErase(r.root, r.workspacePath);
    const result = await retryPendingLocalErase({ dataRoot: r.root, ...r.retry });
    expect(result).toEqual({ attempted: true, succeeded: false });
    expect(r.events).toEqual([{ code: "erase.failed", payload: event }]);
    expect(MACHINE_EVENT_PAYLOADS["erase.failed"].safeParse(event).success).toBe(true);
    const records = quarantineRecords(r.root);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ msg: "local data erase failed", fields: { attempt: 2 } });
    // The written record must not give away the workspace path, which holds the account id.
    expect(JSON.stringify(records[0])).not.toContain(r.workspacePath);
    expect(r.log.lines.filter((line) => line.level === "error").map((line) => line.message)).toEqual([
      "pending local erase retry failed; will retry next launch",
    ]);
    // The marker has to survive a failure, as it is what the next launch reads to try again. The
    // session is untouched because the failure came before the erase step.
    expect(existsSync(path.join(r.root, "pending-local-erase.json"))).toBe(true);
    expect(existsSync(r.workspacePath)).toBe(true);
    expect(r.platform.callsTo("session.clearData")).toEqual([]);
  });

  it("refuses a marker naming the bootstrap workspace at the process stop, before anything is stopped", async () => {
    const r = rig();
    await writePendingLocalErase(r.root, path.join(r.root, "bootstrap"));
    const result = await retryPendingLocalErase({ dataRoot: r.root, ...r.retry });
    expect(result).toEqual({ attempted: true, succeeded: false });
    // The refusal comes before the stop is called, yet it is still reported under stop_processes,
    // so that step covers the path check too.
    expect(r.stops).toEqual([]);
    expect(r.events).toEqual([
      { code: "erase.failed", payload: { attempt: 2, errorCode: "internal", step: "stop_processes" } },
    ]);
  });
});
