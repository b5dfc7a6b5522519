import { existsSync, lstatSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearMachineStateForInternalReset,
  eraseLocalData,
  retryPendingLocalErase,
} from "../../../src/adapters/fs/localDataErase.js";
import {
  pendingLocalErasePath,
  readPendingLocalErase,
  writePendingLocalErase,
} from "../../../src/adapters/storage/pendingLocalErase.js";
import { ErasePathRefusedError } from "../../../src/domain/account/erase/accountDirectoryForErase.js";
import {
  ACTIVE_IDENTITY_STATE_ENTRIES,
  MACHINE_STATE_ENTRIES,
  MACHINE_STATE_KEPT,
} from "../../../src/domain/account/erase/erasedEntries.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../support/childModules.js";
import { makeTempDir, type TreeNode, writeTree } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";

const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});
beforeEach(() => {
  // The data root is the one of the home directory each test passes.
  vi.stubEnv("TOVIK_QUADREL_ROOT", "");
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const ACCOUNT_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ACCOUNT_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

function pointerTo(accountId: string): string {
  return `${JSON.stringify({ version: 1, accountId, workspaceId: "default" })}\n`;
}

function account(): TreeNode {
  return {
    workspaces: {
      default: { "tovik.sqlite": "db", artifacts: { "run-1": { "out.md": "# out" } } },
      second: { "tovik.sqlite": "db" },
    },
  };
}

/** Every entry an erase may remove or keep, a marker and one file no list names. */
function fullRoot(accounts: Record<string, TreeNode>, active: string | null): Record<string, TreeNode> {
  const entries: Record<string, TreeNode> = {};
  for (const name of [...MACHINE_STATE_ENTRIES, ...ACTIVE_IDENTITY_STATE_ENTRIES, ...MACHINE_STATE_KEPT]) {
    entries[name] = "{}";
  }
  entries.logs = { "tovik-desktop-20261228T030000-1.log": "{}\n" };
  entries.bootstrap = { "onboarding-state.json": "{}" };
  if (active === null) delete entries[".active-account-workspace-v1.json"];
  else entries[".active-account-workspace-v1.json"] = pointerTo(active);
  entries["pending-local-erase.json"] = "{}";
  entries["notes-of-another-tool.txt"] = "kept";
  entries.accounts = accounts;
  return entries;
}

function homeWith(root: Record<string, TreeNode>): { home: string; root: string } {
  const temp = makeTempDir("erase-home-");
  temps.push(temp.remove);
  const dataRoot = path.join(temp.dir, ".quadrel");
  writeTree(dataRoot, root);
  return { home: temp.dir, root: dataRoot };
}

const workspaceOf = (root: string, accountId: string) =>
  path.join(root, "accounts", accountId, "workspaces", "default");
const names = (dir: string) => readdirSync(dir).sort();

describe("eraseLocalData", () => {
  it("erasing the last account removes the machine state in order, then accounts, and keeps the rest", async () => {
    const { home, root } = homeWith(fullRoot({ [ACCOUNT_A]: account() }, ACCOUNT_A));
    const { removed } = await eraseLocalData({ workspacePath: workspaceOf(root, ACCOUNT_A), homeDir: home });
    expect(removed).toEqual([
      path.join(root, "accounts", ACCOUNT_A),
      ...MACHINE_STATE_ENTRIES.map((name) => path.join(root, name)),
      path.join(root, "accounts"),
    ]);
    expect(MACHINE_STATE_ENTRIES.slice(0, 5)).toEqual([
      "desktop-settings.json",
      "cloud-activation-pending.json",
      "logs",
      "bootstrap",
      ".active-account-workspace-v1.json",
    ]);
    expect(names(root)).toEqual(
      [...MACHINE_STATE_KEPT, "notes-of-another-tool.txt", "pending-local-erase.json"].sort(),
    );
    expect(MACHINE_STATE_KEPT).toEqual(
      expect.arrayContaining([
        "telemetry-consent.json",
        "connector-logs.json",
        ".account-workspaces-v1-complete",
      ]),
    );
  });

  it("erasing an account that is not the active one while another remains removes only its folder", async () => {
    const { home, root } = homeWith(fullRoot({ [ACCOUNT_A]: account(), [ACCOUNT_B]: account() }, ACCOUNT_B));
    const before = names(root);
    const { removed } = await eraseLocalData({ workspacePath: workspaceOf(root, ACCOUNT_A), homeDir: home });
    expect(removed).toEqual([path.join(root, "accounts", ACCOUNT_A)]);
    expect(names(root)).toEqual(before);
    expect(names(path.join(root, "accounts"))).toEqual([ACCOUNT_B]);
  });

  it("erasing the active account while another remains removes its folder and the seven identity entries", async () => {
    const { home, root } = homeWith(fullRoot({ [ACCOUNT_A]: account(), [ACCOUNT_B]: account() }, ACCOUNT_A));
    const before = names(root);
    const { removed } = await eraseLocalData({
      workspacePath: path.join(root, "accounts", ACCOUNT_A, "workspaces", "second"),
      homeDir: home,
    });
    expect(removed).toEqual([
      path.join(root, "accounts", ACCOUNT_A),
      ...ACTIVE_IDENTITY_STATE_ENTRIES.map((name) => path.join(root, name)),
    ]);
    expect(ACTIVE_IDENTITY_STATE_ENTRIES).toHaveLength(7);
    expect(names(root)).toEqual(before.filter((name) => !ACTIVE_IDENTITY_STATE_ENTRIES.includes(name)));
    expect(names(path.join(root, "accounts"))).toEqual([ACCOUNT_B]);
  });

  it("counts an accounts folder holding only dot-entries as holding no account", async () => {
    const { home, root } = homeWith(fullRoot({ [ACCOUNT_A]: account(), ".DS_Store": "x", ".tmp": {} }, null));
    const { removed } = await eraseLocalData({ workspacePath: workspaceOf(root, ACCOUNT_A), homeDir: home });
    expect(removed.at(-1)).toBe(path.join(root, "accounts"));
    expect(existsSync(path.join(root, "accounts"))).toBe(false);
    expect(existsSync(path.join(root, "logs"))).toBe(false);
  });

  it("lists the paths it removed whether they existed or not", async () => {
    const { home, root } = homeWith({ accounts: { [ACCOUNT_A]: account() } });
    const { removed } = await eraseLocalData({ workspacePath: workspaceOf(root, ACCOUNT_A), homeDir: home });
    expect(removed).toHaveLength(MACHINE_STATE_ENTRIES.length + 2);
    expect(existsSync(root)).toBe(true);
    expect(names(root)).toEqual([]);
  });

  it("removes a linked logs folder as a link and leaves every file of the folder it pointed to", async () => {
    const outside = makeTempDir("erase-outside-");
    temps.push(outside.remove);
    writeTree(outside.dir, { "keep-1.txt": "1", nested: { "keep-2.txt": "2" } });
    const { home, root } = homeWith({ accounts: { [ACCOUNT_A]: account() }, logs: { symlink: outside.dir } });
    expect(lstatSync(path.join(root, "logs")).isSymbolicLink()).toBe(true);
    await eraseLocalData({ workspacePath: workspaceOf(root, ACCOUNT_A), homeDir: home });
    expect(existsSync(path.join(root, "logs"))).toBe(false);
    expect(names(outside.dir)).toEqual(["keep-1.txt", "nested"]);
    expect(names(path.join(outside.dir, "nested"))).toEqual(["keep-2.txt"]);
  });

  it("fails when accounts is a file, and leaves the machine state in place", async () => {
    const { home, root } = homeWith({ accounts: "not a folder", "desktop-settings.json": "{}" });
    await expect(
      eraseLocalData({ workspacePath: workspaceOf(root, ACCOUNT_A), homeDir: home }),
    ).rejects.toMatchObject({ code: "ENOTDIR" });
    expect(names(root)).toEqual(["accounts", "desktop-settings.json"]);
  });

  it("refuses the bootstrap workspace before anything is removed", async () => {
    const { home, root } = homeWith(fullRoot({ [ACCOUNT_A]: account() }, ACCOUNT_A));
    const before = names(root);
    await expect(
      eraseLocalData({ workspacePath: path.join(root, "bootstrap"), homeDir: home }),
    ).rejects.toBeInstanceOf(ErasePathRefusedError);
    expect(names(root)).toEqual(before);
    expect(existsSync(workspaceOf(root, ACCOUNT_A))).toBe(true);
  });

  it("stops at a removal that fails; entries removed before stay removed", async () => {
    const { home, root } = homeWith(fullRoot({ [ACCOUNT_A]: account() }, ACCOUNT_A));
    const busy = Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    const { removeOwnedPath } = await import("../../../src/adapters/fs/ownedPath.js");
    const remove = (entry: string) =>
      path.basename(entry) === "logs" ? Promise.reject(busy) : removeOwnedPath(entry);
    await expect(
      eraseLocalData({ workspacePath: workspaceOf(root, ACCOUNT_A), homeDir: home, remove }),
    ).rejects.toBe(busy);
    expect(existsSync(path.join(root, "accounts", ACCOUNT_A))).toBe(false);
    expect(existsSync(path.join(root, "desktop-settings.json"))).toBe(false);
    expect(existsSync(path.join(root, "logs"))).toBe(true);
    expect(existsSync(path.join(root, "bootstrap"))).toBe(true);
  });
});

describe("retryPendingLocalErase", () => {
  type Row = {
    marker: "none" | "throws" | "bootstrap" | "account";
    result: { attempted: boolean; succeeded?: boolean };
    failed: boolean;
    retried: boolean;
    markerKept: boolean;
  };
  it.each<[string, Row]>([
    [
      "without a marker it attempts nothing",
      { marker: "none", result: { attempted: false }, failed: false, retried: false, markerKept: false },
    ],
    [
      "a read that throws is reported and nothing is attempted",
      { marker: "throws", result: { attempted: false }, failed: true, retried: false, markerKept: true },
    ],
    [
      "a failing erase is reported and keeps the marker",
      {
        marker: "bootstrap",
        result: { attempted: true, succeeded: false },
        failed: true,
        retried: false,
        markerKept: true,
      },
    ],
    [
      "a successful erase clears the marker and reports the removed paths",
      {
        marker: "account",
        result: { attempted: true, succeeded: true },
        failed: false,
        retried: true,
        markerKept: false,
      },
    ],
  ])("%s", async (_name, row) => {
    const { home, root } = homeWith({ accounts: { [ACCOUNT_A]: account() }, "telemetry-consent.json": "{}" });
    if (row.marker !== "none") {
      await writePendingLocalErase(
        root,
        row.marker === "bootstrap" ? path.join(root, "bootstrap") : workspaceOf(root, ACCOUNT_A),
      );
    }
    const readFailure = new Error("marker unreadable");
    const failures: unknown[] = [];
    const retried: (readonly string[])[] = [];
    const result = await retryPendingLocalErase({
      dataRoot: root,
      ...(row.marker === "throws"
        ? {
            read: () => {
              throw readFailure;
            },
          }
        : {}),
      erase: async (workspacePath) => (await eraseLocalData({ workspacePath, homeDir: home })).removed,
      onRetried: (removed) => {
        retried.push(removed);
      },
      onFailed: (error) => {
        failures.push(error);
      },
    });
    expect(result).toEqual(row.result);
    expect(failures).toHaveLength(row.failed ? 1 : 0);
    if (row.marker === "throws") expect(failures[0]).toBe(readFailure);
    if (row.marker === "bootstrap") expect(failures[0]).toBeInstanceOf(ErasePathRefusedError);
    const lastAccountErased = [
      path.join(root, "accounts", ACCOUNT_A),
      ...MACHINE_STATE_ENTRIES.map((name) => path.join(root, name)),
      path.join(root, "accounts"),
    ];
    expect(retried).toEqual(row.retried ? [lastAccountErased] : []);
    expect(existsSync(pendingLocalErasePath(root))).toBe(row.markerKept);
    expect(existsSync(path.join(root, "telemetry-consent.json"))).toBe(true);
  });
});

describe("an erase killed between two removals", () => {
  const CHILD = path.join(PROJECT_ROOT, "test/fixtures/localDataEraseCrash/erasingChild.mjs");
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/localDataErase.ts"]);
  }, 120_000);
  afterAll(() => modules?.remove());

  it("is finished by the next retry from the marker, entries already gone counting as removed", async () => {
    const { home, root } = homeWith(fullRoot({ [ACCOUNT_A]: account() }, ACCOUNT_A));
    const workspacePath = workspaceOf(root, ACCOUNT_A);
    await writePendingLocalErase(root, workspacePath);
    const scenario = path.join(home, "scenario.json");
    writeFileSync(
      scenario,
      JSON.stringify({ workspacePath, homeDir: home, pause: { call: "rm", match: `${path.sep}bootstrap$` } }),
    );
    const child = startChild(CHILD, [modules.directory, scenario]);
    expect(await child.nextLine()).toBe(`paused rm ${path.join(root, "bootstrap")}`);
    await child.kill();
    // The kill came after the account folder, "logs" and the settings went and before "bootstrap" did.
    expect(existsSync(path.join(root, "accounts", ACCOUNT_A))).toBe(false);
    expect(existsSync(path.join(root, "logs"))).toBe(false);
    expect(existsSync(path.join(root, "bootstrap"))).toBe(true);
    expect(readPendingLocalErase(root)?.workspacePath).toBe(workspacePath);

    const retried: (readonly string[])[] = [];
    const result = await retryPendingLocalErase({
      dataRoot: root,
      erase: async (path) => (await eraseLocalData({ workspacePath: path, homeDir: home })).removed,
      onRetried: (removed) => {
        retried.push(removed);
      },
      onFailed: (error) => {
        throw error;
      },
    });
    expect(result).toEqual({ attempted: true, succeeded: true });
    expect(retried[0]).toEqual([
      path.join(root, "accounts", ACCOUNT_A),
      ...MACHINE_STATE_ENTRIES.map((name) => path.join(root, name)),
      path.join(root, "accounts"),
    ]);
    expect(names(root)).toEqual([...MACHINE_STATE_KEPT, "notes-of-another-tool.txt"].sort());
  }, 60_000);
});

describe("clearMachineStateForInternalReset", () => {
  const RESET = [
    "install-milestones.json",
    "diagnostics-send-history.json",
    "diagnostics-outbox.json",
    "pending-error-reports.json",
  ];
  const paths = (root: string) => ({
    installMilestones: path.join(root, "install-milestones.json"),
    diagnosticsSendHistory: path.join(root, "diagnostics-send-history.json"),
    diagnosticsOutbox: path.join(root, "diagnostics-outbox.json"),
    pendingErrorReports: path.join(root, "pending-error-reports.json"),
  });

  it("removes exactly the four derived files and leaves the account, its session and its settings", async () => {
    const kept = {
      accounts: { [ACCOUNT_A]: account() },
      ".active-account-workspace-v1.json": pointerTo(ACCOUNT_A),
      "desktop-settings.json": "{}",
      "telemetry-consent.json": "{}",
      "active-app-session.json": "{}",
    };
    const { root } = homeWith({ ...kept, ...Object.fromEntries(RESET.map((name) => [name, "{}"])) });
    await clearMachineStateForInternalReset(paths(root), root);
    expect(names(root)).toEqual(Object.keys(kept).sort());
    expect(existsSync(path.join(workspaceOf(root, ACCOUNT_A), "tovik.sqlite"))).toBe(true);
  });

  it("ignores a removal that fails and a file that is already gone", async () => {
    // A folder where the send history should be cannot be removed as a file.
    const { root } = homeWith({
      "diagnostics-send-history.json": { "inner.json": "{}" },
      "diagnostics-outbox.json": "{}",
    });
    await expect(clearMachineStateForInternalReset(paths(root), root)).resolves.toBeUndefined();
    expect(names(root)).toEqual(["diagnostics-send-history.json"]);
  });
});
