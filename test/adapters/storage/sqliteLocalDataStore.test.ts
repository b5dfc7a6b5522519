/*
 * Checks what a reset of internal data deletes from a workspace on disk and what it must leave
 * alone. The tests put files, a stored provider status or a symbolic link in place, run the reset,
 * and then look at the file system and the database again. A fixed clock makes the reported reset
 * time exact.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalDataUseCase } from "../../../src/ports/stores.js";
import { makeTempDir } from "../../support/fileTree.js";
import { modelProviderStatus } from "../../support/localAuthSession.js";
import { type TempWorkspaceStore, tempWorkspaceStore } from "../../support/workspaceStore.js";

/**
 * Months count from zero in Date.UTC, so 4 is May and the reset time reads
 * 2026-05-06T07:08:09.010Z.
 */
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
const posixOnly = process.platform === "win32" ? it.skip : it;

let workspace: TempWorkspaceStore;

afterEach(() => workspace.dispose());

describe("resetting internal data", () => {
  it("removes the artifacts folder with everything in it and keeps the database", async () => {
    workspace = tempWorkspaceStore({ now: () => NOW });
    const { store, workspaceDirectory } = workspace;
    await store.authStore.saveModelProviderStatus(
      modelProviderStatus("claude", { signedIn: true, version: null }),
    );
    mkdirSync(path.join(workspaceDirectory, "artifacts", "extractions", "run-1"), { recursive: true });
    writeFileSync(path.join(workspaceDirectory, "artifacts", "extractions", "run-1", "out.json"), "{}");
    writeFileSync(path.join(workspaceDirectory, "keep.txt"), "kept");

    const reset = new LocalDataUseCase({ store: store.localData });
    await expect(reset.resetInternalData()).resolves.toEqual({
      resetAt: "2026-05-06T07:08:09.010Z",
      removed: [path.join(workspaceDirectory, "artifacts")],
    });

    expect(existsSync(path.join(workspaceDirectory, "artifacts"))).toBe(false);
    expect(existsSync(path.join(workspaceDirectory, "keep.txt"))).toBe(true);
    // The status saved before the reset still reads back, so the database kept its content and not
    // merely its file.
    await expect(store.authStore.listModelProviderStatuses()).resolves.toHaveLength(1);
  });

  it("answers a reset time and nothing removed when there is nothing to remove", async () => {
    workspace = tempWorkspaceStore({ now: () => NOW });
    await expect(workspace.store.localData.resetInternalData()).resolves.toEqual({
      resetAt: "2026-05-06T07:08:09.010Z",
      removed: [],
    });
    // Even a reset with nothing to remove starts the store, which creates the database file.
    expect(existsSync(workspace.databasePath)).toBe(true);
  });

  posixOnly("removes a link named artifacts, never what it points at", async () => {
    workspace = tempWorkspaceStore();
    const elsewhere = makeTempDir("tovik-elsewhere-");
    try {
      writeFileSync(path.join(elsewhere.dir, "precious.txt"), "mine");
      // The workspace folder has to exist before a link can be placed in it.
      await workspace.store.initialize();
      symlinkSync(elsewhere.dir, path.join(workspace.workspaceDirectory, "artifacts"));
      await workspace.store.localData.resetInternalData();
      // existsSync follows links, and the target still exists, so false here means the link itself
      // is gone.
      expect(existsSync(path.join(workspace.workspaceDirectory, "artifacts"))).toBe(false);
      expect(existsSync(path.join(elsewhere.dir, "precious.txt"))).toBe(true);
    } finally {
      // This folder lies outside the workspace, so the shared hook would not remove it.
      elsewhere.remove();
    }
  });
});
