/*
 * Runs the start-up reconcile of account ownership against a real service child, real folders in a
 * temporary data root and a loopback identity service. A test first prepares the data root
 * (signed-in session, active-workspace pointer, sometimes a moved or colliding folder), then
 * builds a rig bound to one workspace and hands its deps to the reconcile. The returned outcome is
 * checked together with the folders left on disk, the children started and the calls the rig
 * recorded. The compiled service and the identity service are shared by the whole file; the data
 * root and the rigs are renewed for each test.
 */
import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_OWNERSHIP_JOURNAL_FILE } from "../../../src/adapters/storage/accountOwnershipAdoption.js";
import {
  loadActiveAccountWorkspace,
  saveActiveAccountWorkspace,
} from "../../../src/adapters/storage/activeAccountWorkspace.js";
import { reconcileAccountOwnershipAtStartup } from "../../../src/application/account/accountOwnershipReconcile.js";
import type { ServiceWorkspace } from "../../../src/ports/accountService.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import { compileServiceHost } from "../../support/builtServiceChild.js";
import type { ChildModules } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackIdentity, startLoopbackIdentity } from "../../support/loopbackIdentity.js";
import {
  type OwnershipReconcileRig,
  ownershipReconcileRig,
  seedSignedInWorkspace,
} from "../../support/ownershipReconcileRig.js";

const CANONICAL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SUBJECT = "sub-1";
/**
 * The subject with "cognito_" in front, so sub-1 gives cognito_sub-1. It has to stay in step with
 * SUBJECT, because that is the subject linked to CANONICAL.
 */
const LEGACY = "cognito_sub-1";

let modules: ChildModules;
let identity: LoopbackIdentity;
let root: { dir: string; remove: () => void };
/**
 * Rigs made by rig() are kept here so that their children are ended even when an assertion throws
 * halfway through a test.
 */
const rigs: OwnershipReconcileRig[] = [];

beforeAll(async () => {
  modules = await compileServiceHost();
  identity = await startLoopbackIdentity();
  identity.linkAccount(CANONICAL, [SUBJECT]);
}, 180_000);
afterAll(async () => {
  modules.remove();
  await identity.stop();
});
beforeEach(() => {
  root = makeTempDir("tovik-ownership-reconcile-");
});
afterEach(async () => {
  // splice(0) hands over the rigs and empties the list in one go, so the next test starts with
  // none. The children end before the data root is removed, since they work in folders below it.
  for (const rig of rigs.splice(0)) await rig.host.killAll();
  root.remove();
});

const account = (accountId: string) => resolveAccountWorkspace(root.dir, accountId);
const workspaceOf = (accountId: string): ServiceWorkspace => ({
  accountId,
  workspaceId: "default",
  workspacePath: account(accountId).workspaceRoot,
});
/**
 * A missing "accounts" directory counts as no folders instead of throwing. The names are sorted
 * because the order of a directory listing is not guaranteed and the tests compare whole arrays.
 */
const accountFolders = (): string[] =>
  existsSync(join(root.dir, "accounts")) ? readdirSync(join(root.dir, "accounts")).sort() : [];

/**
 * Leaving out the token issues a fresh one for SUBJECT at the time of the call; passing null means
 * having no token, as a default parameter replaces undefined but not null.
 */
function rig(
  bound: ServiceWorkspace,
  accessToken: string | null = identity.issue({ sub: SUBJECT }).access_token,
) {
  const made = ownershipReconcileRig(modules, root.dir, bound, {
    cloudApiBaseUrl: identity.cloud.baseUrl,
    accessToken,
  });
  rigs.push(made);
  return made;
}

describe("reconcileAccountOwnershipAtStartup on the real service child", () => {
  it("does nothing on the bootstrap workspace, without asking the service", async () => {
    const bootstrap = rig({
      accountId: "bootstrap",
      workspaceId: "bootstrap",
      workspacePath: join(root.dir, "bootstrap"),
    });
    await expect(reconcileAccountOwnershipAtStartup(bootstrap.deps)).resolves.toEqual({
      kind: "not_applicable",
      reason: "bootstrap",
    });
    // No child was started, so the answer came from the bound workspace alone.
    expect(bootstrap.host.started).toEqual([]);
  });

  it("does nothing for a legacy workspace whose session is not signed in", async () => {
    const legacy = rig(workspaceOf(LEGACY));
    await expect(reconcileAccountOwnershipAtStartup(legacy.deps)).resolves.toEqual({
      kind: "not_applicable",
      reason: "not_signed_in",
    });
    // Nothing was seeded here, so the folder comes from running the rig. What counts is that it
    // still has the legacy name and that no canonical folder joined it.
    expect(accountFolders()).toEqual([LEGACY]);
  }, 60_000);

  it("defers a signed-in legacy workspace without an access token", async () => {
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(LEGACY));
    const legacy = rig(workspaceOf(LEGACY), null);
    await expect(reconcileAccountOwnershipAtStartup(legacy.deps)).resolves.toEqual({
      kind: "deferred",
      reason: "no_access_token",
    });
    expect(accountFolders()).toEqual([LEGACY]);
    // The missing token is noticed before anything is disturbed: the daemon was not even asked to
    // stop.
    expect(legacy.daemon.calls).toEqual([]);
  }, 60_000);

  it("adopts the bound legacy folder: daemon stopped, journal and rename while no child runs, rows restamped", async () => {
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(LEGACY));
    saveActiveAccountWorkspace(root.dir, LEGACY);
    const legacy = rig(workspaceOf(LEGACY));
    const files = legacy.deps.ownershipFiles;
    // Snapshots of the moment of the rename. The end state cannot show this order, because by then
    // the journal is gone and a child is running again.
    const atRename: Array<{ running: number; journal: boolean; daemonCalls: number }> = [];
    const deps = {
      ...legacy.deps,
      ownershipFiles: {
        ...files,
        // Takes the snapshot first and then calls the real rename, so the adoption goes on as
        // usual.
        adoptLegacyRoot: (plan: Parameters<typeof files.adoptLegacyRoot>[0]) => {
          atRename.push({
            running: legacy.host.running().length,
            journal: existsSync(join(root.dir, ACCOUNT_OWNERSHIP_JOURNAL_FILE)),
            daemonCalls: legacy.daemon.calls.length,
          });
          return files.adoptLegacyRoot(plan);
        },
      },
    };

    await expect(reconcileAccountOwnershipAtStartup(deps)).resolves.toEqual({
      kind: "adopted",
      fromAccountId: LEGACY,
      toAccountId: CANONICAL,
      rowsChanged: 1,
    });

    // The daemon is stopped under the legacy path, the one that is valid until the folder moves.
    expect(legacy.daemon.calls).toEqual([
      { call: "stopForWorkspaceChange", workspacePath: account(LEGACY).workspaceRoot },
    ]);
    expect(atRename).toEqual([{ running: 0, journal: true, daemonCalls: 1 }]);
    expect(accountFolders()).toEqual([CANONICAL]);
    // The first child answers for the session in the legacy folder; the second opens the same data
    // under its canonical name once the folder has moved.
    expect(legacy.host.started).toEqual([LEGACY, CANONICAL]);
    expect(legacy.host.client.workspaceIdentity).toEqual(workspaceOf(CANONICAL));
    const status = await legacy.host.client.request("authStatus");
    expect(status.account?.accountId).toBe(CANONICAL);
    expect(legacy.keyCalls).toEqual([[LEGACY, CANONICAL]]);
    expect(loadActiveAccountWorkspace(root.dir)).toEqual(account(CANONICAL));
    expect(existsSync(join(root.dir, ACCOUNT_OWNERSHIP_JOURNAL_FILE))).toBe(false);
    expect(legacy.recorded.map((recorded) => recorded.account?.accountId)).toEqual([CANONICAL]);
    expect(legacy.changed.count).toBe(1);
  }, 90_000);

  it("moves the folder back and serves the legacy workspace again when the restamp fails", async () => {
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(LEGACY));
    saveActiveAccountWorkspace(root.dir, LEGACY);
    const legacy = rig(workspaceOf(LEGACY));
    const refused = new Error("restamp refused");
    // Only the restamp is replaced. It comes after the rename, so its failure forces the reconcile
    // to undo a move that has already happened.
    const deps = { ...legacy.deps, adoptAccountOwnershipRows: () => Promise.reject(refused) };

    // toBe compares the instance: the caller gets the original failure, not a wrapper around it.
    await expect(reconcileAccountOwnershipAtStartup(deps)).rejects.toBe(refused);
    expect(accountFolders()).toEqual([LEGACY]);
    // The third start is the way back: the canonical child was up when the restamp failed, and the
    // legacy workspace needs a child of its own once its folder is back in place.
    expect(legacy.host.started).toEqual([LEGACY, CANONICAL, LEGACY]);
    expect(legacy.host.client.workspaceIdentity).toEqual(workspaceOf(LEGACY));
    expect((await legacy.host.client.request("authStatus")).account?.accountId).toBe(LEGACY);
    expect(loadActiveAccountWorkspace(root.dir)?.accountId).toBe(LEGACY);
    // The journal stays, ignored while the pointer's folder exists.
    expect(existsSync(join(root.dir, ACCOUNT_OWNERSHIP_JOURNAL_FILE))).toBe(true);
    expect(legacy.changed.count).toBe(0);
    // The guard was released: admission of model operations is open again.
    const permit = await legacy.deps.modelOperations.quiesceAndDrain({ rejectNew: true, timeoutMs: 10 });
    permit.release();
  }, 90_000);

  it("refuses a collision at the canonical folder and leaves the device bound to its folder", async () => {
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(LEGACY));
    // Bare directories are enough for a collision; no session or rows are seeded in the canonical
    // folder.
    mkdirSync(account(CANONICAL).workspaceRoot, { recursive: true });
    const legacy = rig(workspaceOf(LEGACY));

    await expect(reconcileAccountOwnershipAtStartup(legacy.deps)).rejects.toMatchObject({
      name: "AccountOwnershipError",
      reason: "legacy_root_collision",
      safeDetail: "canonical and legacy account roots both exist",
    });
    expect(accountFolders()).toEqual([CANONICAL, LEGACY].sort());
    // One start and no restart: the collision is found while the legacy child is still serving, so
    // there is nothing to restore.
    expect(legacy.host.started).toEqual([LEGACY]);
    expect(legacy.host.client.workspaceIdentity).toEqual(workspaceOf(LEGACY));
    expect(legacy.daemon.calls).toEqual([]);
    expect(legacy.changed.count).toBe(0);
  }, 60_000);

  it("finishes the rows of a canonical workspace whose session still names the legacy id", async () => {
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(LEGACY));
    // The moved folder as an adoption that stopped before the restamp leaves it.
    renameSync(account(LEGACY).accountRoot, account(CANONICAL).accountRoot);
    // The pointer still names the folder that has just been moved away. The rig below is bound to
    // the canonical workspace by hand, so the choice made at boot plays no part here.
    saveActiveAccountWorkspace(root.dir, LEGACY);
    const canonical = rig(workspaceOf(CANONICAL));

    await expect(reconcileAccountOwnershipAtStartup(canonical.deps)).resolves.toEqual({
      kind: "finished_rows",
      fromAccountId: LEGACY,
      toAccountId: CANONICAL,
      rowsChanged: 1,
    });
    expect((await canonical.host.client.request("authStatus")).account?.accountId).toBe(CANONICAL);
    expect(canonical.keyCalls).toEqual([[LEGACY, CANONICAL]]);
    expect(loadActiveAccountWorkspace(root.dir)?.accountId).toBe(CANONICAL);
    // The folder is already in place, so the running child restamps the rows itself, with no
    // switch and no second start.
    expect(canonical.host.started).toEqual([CANONICAL]);
    expect(canonical.changed.count).toBe(1);

    // A second run finds the session under the canonical id and changes nothing, which makes the
    // reconcile repeatable at each start.
    await expect(reconcileAccountOwnershipAtStartup(canonical.deps)).resolves.toEqual({
      kind: "not_applicable",
      reason: "already_canonical",
    });
    expect(canonical.keyCalls).toHaveLength(1);
  }, 60_000);
});
