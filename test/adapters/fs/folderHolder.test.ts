import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FolderHold,
  holdFolder,
  WORKSPACE_HOLDER_STEM,
  workspaceInUseMessage,
} from "../../../src/adapters/fs/folderHolder.js";
import { makeTempDir } from "../../support/fileTree.js";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

let root: { dir: string; remove: () => void };
const holds: FolderHold[] = [];

beforeEach(() => {
  root = makeTempDir("tovik-folder-holder-");
});

afterEach(() => {
  for (const hold of holds.splice(0)) if (hold.kind === "held") hold.release();
  root.remove();
});

function hold(folder: string, role: Parameters<typeof holdFolder>[2], pid?: number): FolderHold {
  const taken = holdFolder(folder, WORKSPACE_HOLDER_STEM, role, pid);
  holds.push(taken);
  return taken;
}

/** Takes the folder's hold and keeps no reference to it; answers a weak one to its release, for the clean-up. */
function holdAndDrop(folder: string): WeakRef<() => void> {
  const taken = holdFolder(folder, WORKSPACE_HOLDER_STEM, "account service");
  if (taken.kind !== "held") throw new Error("the folder is held already");
  return new WeakRef(taken.release);
}

describe("the hold of a folder", () => {
  it("makes the folder private, refuses a second holder naming the first, and passes on after the release", () => {
    const folder = join(root.dir, "workspaces", "ws");
    const first = hold(folder, "account service");
    expect(first.kind).toBe("held");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "workspace-holder.json")).mode & 0o777).toBe(0o600);
    const second = hold(folder, "developer command line");
    expect(second).toEqual({ kind: "busy", holder: { role: "account service", pid: process.pid } });
    if (second.kind === "busy")
      expect(workspaceInUseMessage("ws-1", second.holder)).toBe(
        `workspace ws-1 is in use by the account service (pid ${process.pid})`,
      );
    if (first.kind === "held") first.release();
    expect(hold(folder, "developer command line").kind).toBe("held");
  });

  it.each([
    ["names a process that is gone", JSON.stringify({ schemaVersion: 1, role: "journey", pid: 2 ** 22 + 1 })],
    ["is not JSON", "{"],
    ["has another shape", JSON.stringify({ role: "journey" })],
  ])("names no holder when the record %s", (_case, record) => {
    const folder = join(root.dir, "ws");
    const first = hold(folder, "journey");
    expect(first.kind).toBe("held");
    writeFileSync(join(folder, "workspace-holder.json"), record);
    expect(hold(folder, "journey")).toEqual({ kind: "busy", holder: null });
    expect(workspaceInUseMessage("ws", null)).toBe("workspace ws is in use by another process");
  });

  it("lasts while its holder keeps no reference to it, through garbage collections", async () => {
    // The account service drops the hold once it started: a lock that ended with its collected handle let a
    // second service start on the same workspace.
    const folder = join(root.dir, "ws");
    const release = holdAndDrop(folder);
    try {
      for (let round = 0; round < 3; round += 1) {
        collectGarbage();
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(hold(folder, "journey")).toEqual({
        kind: "busy",
        holder: { role: "account service", pid: process.pid },
      });
    } finally {
      release.deref()?.();
    }
  });
});
