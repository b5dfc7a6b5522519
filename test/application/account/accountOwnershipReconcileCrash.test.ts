/*
 * Kills an adoption at four chosen calls and checks that the next start recovers from what is left
 * on disk. A child process runs the adoption on a seeded legacy workspace and reports when it has
 * paused; it is then killed together with its service children. This process next chooses the boot
 * workspace from the surviving data root, as a fresh start would, and runs the reconcile there.
 * The data root is the only state that passes from the killed run to the next one.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNT_OWNERSHIP_JOURNAL_FILE,
  pendingAccountOwnershipAdoption,
} from "../../../src/adapters/storage/accountOwnershipAdoption.js";
import {
  loadActiveAccountWorkspace,
  saveActiveAccountWorkspace,
} from "../../../src/adapters/storage/activeAccountWorkspace.js";
import { readPendingLocalErase } from "../../../src/adapters/storage/pendingLocalErase.js";
import {
  reconcileAccountOwnershipAtStartup,
  type StartupOwnershipOutcome,
} from "../../../src/application/account/accountOwnershipReconcile.js";
import { selectBootstrapServiceWorkspace } from "../../../src/desktop/shell/serviceChild/serviceWorkspaceSelection.js";
import type { ServiceWorkspace } from "../../../src/ports/accountService.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../support/childModules.js";
import { isRunning } from "../../support/endedProcess.js";
import { makeTempDir } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";
import { type LoopbackIdentity, startLoopbackIdentity } from "../../support/loopbackIdentity.js";
import {
  type OwnershipReconcileRig,
  ownershipReconcileRig,
  seedSignedInWorkspace,
} from "../../support/ownershipReconcileRig.js";
import { until } from "../../support/until.js";

// A shell killed at any step of an adoption leaves a data root whose next start opens the right workspace and
// finishes the adoption, with the account's folder neither lost nor duplicated.

const CHILD = join(PROJECT_ROOT, "test", "fixtures", "accountOwnershipCrash", "adoptingChild.mjs");
const CANONICAL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SUBJECT = "sub-1";
const LEGACY = "cognito_sub-1";

let tree: ChildModules;
let modules: ChildModules;
let identity: LoopbackIdentity;
let root: { dir: string; remove: () => void };
const rigs: OwnershipReconcileRig[] = [];
/**
 * Process ids reported by the crash child. killAdoptionAt fills and uses the list, and afterEach
 * empties it, so service children are also ended when a test fails before the kill.
 */
const servicePids: number[] = [];

beforeAll(async () => {
  // One tree for the crash child and this process: the rig, the reconcile, the host and its database worker.
  tree = await compileForChild(
    [
      "test/support/ownershipReconcileRig.ts",
      "src/application/account/accountOwnershipReconcile.ts",
      "src/desktop/service/serviceHost.ts",
      "src/adapters/storage/sqliteWorker.ts",
    ],
    { rootDir: "." },
  );
  // A view of the tree in the shape the rig expects. With the project root as rootDir, src and
  // test lie side by side in the output, so path() keeps the relative path and swaps the
  // extension: src/a.ts becomes src/a.js below the tree.
  modules = {
    directory: join(tree.directory, "src"),
    path: (source) => join(tree.directory, source.replace(/\.ts$/, ".js")),
    // Does nothing because the tree is owned here and removed once, in afterAll.
    remove: () => undefined,
  };
  identity = await startLoopbackIdentity();
  identity.linkAccount(CANONICAL, [SUBJECT]);
}, 180_000);
afterAll(async () => {
  tree.remove();
  await identity.stop();
});
beforeEach(() => {
  root = makeTempDir("tovik-ownership-crash-");
});
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.host.killAll();
  for (const pid of servicePids.splice(0)) killGroup(pid);
  root.remove();
});

function killGroup(pid: number): void {
  try {
    // A negative id addresses the whole process group, so whatever the service child spawned in it
    // ends too. The call throws when the group no longer exists, which is the wanted end state.
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

const account = (accountId: string) => resolveAccountWorkspace(root.dir, accountId);
const workspaceOf = (accountId: string): ServiceWorkspace => ({
  accountId,
  workspaceId: "default",
  workspacePath: account(accountId).workspaceRoot,
});
const accountFolders = (): string[] => readdirSync(join(root.dir, "accounts")).sort();
const journalExists = (): boolean => existsSync(join(root.dir, ACCOUNT_OWNERSHIP_JOURNAL_FILE));

/** Runs the adoption in a child until it stops at the call, then SIGKILLs it and the service child it ran. */
async function killAdoptionAt(call: string): Promise<void> {
  // The child shares no memory with this process, so the data root, workspace, token and pause
  // point reach it through this file.
  const scenario = join(root.dir, "scenario.json");
  writeFileSync(
    scenario,
    JSON.stringify({
      dataRoot: root.dir,
      workspace: workspaceOf(LEGACY),
      cloudApiBaseUrl: identity.cloud.baseUrl,
      accessToken: identity.issue({ sub: SUBJECT }).access_token,
      pause: { call },
    }),
  );
  const child = startChild(CHILD, [tree.directory, scenario]);
  // The child may announce several service processes, as in "service 123", before it pauses. A
  // line of another form has to be the expected pause line, so stray output fails the test at once
  // instead of being skipped.
  for (;;) {
    const line = await child.nextLine();
    const service = /^service (\d+)$/.exec(line);
    if (service !== null) servicePids.push(Number(service[1]));
    else {
      expect(line).toBe(`paused ${call}`);
      break;
    }
  }
  // The adopting child goes first, so that it is no longer there to react when its service
  // children end.
  await child.kill();
  for (const pid of servicePids) killGroup(pid);
  // A signal is only a request to the system and the processes end a little later. Waiting until
  // they are gone keeps an old service child from still using the folder that the next rig opens.
  await until(
    () => (servicePids.every((pid) => !isRunning(pid)) ? true : undefined),
    "the killed service children ended",
  );
}

/**
 * Reads the data root afresh on each call through the real storage readers, so the result follows
 * from the files the kill left behind and not from anything the test remembers.
 */
const bootWorkspace = (): ServiceWorkspace =>
  selectBootstrapServiceWorkspace(root.dir, {
    readPendingLocalErase,
    loadActiveAccountWorkspace,
    pendingAccountOwnershipAdoption,
  });

describe("a shell killed during a start-up adoption", () => {
  // A row holds the test name, the call to stop at, the account the next start should open, the
  // outcome of its reconcile, and whether the journal is still there afterwards.
  it.each<[string, string, string, StartupOwnershipOutcome, boolean]>([
    [
      "after the journal write: the legacy folder is adopted again",
      "beginAdoption",
      LEGACY,
      { kind: "adopted", fromAccountId: LEGACY, toAccountId: CANONICAL, rowsChanged: 1 },
      false,
    ],
    [
      "after the rename: the canonical workspace opens and its rows are finished",
      "adoptAccountOwnership",
      CANONICAL,
      { kind: "finished_rows", fromAccountId: LEGACY, toAccountId: CANONICAL, rowsChanged: 1 },
      false,
    ],
    [
      "after the restamp: the canonical workspace opens, already canonical, the journal left for the next sign-in",
      "rekey",
      CANONICAL,
      { kind: "not_applicable", reason: "already_canonical" },
      true,
    ],
    [
      "after the markers: the repointed pointer opens the canonical workspace",
      "saveActiveAccountWorkspace",
      CANONICAL,
      { kind: "not_applicable", reason: "already_canonical" },
      false,
    ],
  ])(
    "%s",
    async (_name, call, bootAccount, outcome, journalLeft) => {
      await seedSignedInWorkspace(modules, root.dir, workspaceOf(LEGACY));
      // The pointer starts out on the legacy folder, as on a device that was using it when the
      // adoption began.
      saveActiveAccountWorkspace(root.dir, LEGACY);

      await killAdoptionAt(call);
      // The folder as the kill left it: moved from the rename on; the journal until the markers are finished.
      expect(accountFolders()).toEqual([call === "beginAdoption" ? LEGACY : CANONICAL]);
      expect(journalExists()).toBe(call !== "saveActiveAccountWorkspace");

      // The chosen workspace depends on how far the adoption got. With only the journal written,
      // the legacy folder still exists and is opened; after the rename the pointer names a folder
      // that has moved, and the journal leads to the canonical one.
      const boot = bootWorkspace();
      expect(boot).toEqual(workspaceOf(bootAccount));
      const next = ownershipReconcileRig(modules, root.dir, boot, {
        cloudApiBaseUrl: identity.cloud.baseUrl,
        accessToken: identity.issue({ sub: SUBJECT }).access_token,
      });
      rigs.push(next);
      await expect(reconcileAccountOwnershipAtStartup(next.deps)).resolves.toEqual(outcome);

      // The four cases end alike: one folder under the canonical id, with its session restamped,
      // whichever step was interrupted.
      expect(accountFolders()).toEqual([CANONICAL]);
      expect(next.host.client.workspaceIdentity).toEqual(workspaceOf(CANONICAL));
      expect((await next.host.client.request("authStatus")).account?.accountId).toBe(CANONICAL);
      expect(journalExists()).toBe(journalLeft);
      // Whatever the pointer names now, the next start opens the canonical workspace again.
      expect(bootWorkspace()).toEqual(workspaceOf(CANONICAL));
    },
    120_000,
  );
});
