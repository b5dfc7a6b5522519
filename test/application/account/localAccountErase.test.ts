/*
 * Runs completeOwnedAccountErase on a real temp directory with a fake desktop platform. Its three
 * steps come in as callbacks and run strictly in order: wait for the platform, clear the web
 * session, erase the files. That lets the tests record the order or make one step fail, and
 * eraseFailureFields then tells from the error which step it was.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eraseLocalData } from "../../../src/adapters/fs/localDataErase.js";
import { completeOwnedAccountErase } from "../../../src/application/account/localAccountErase.js";
import { eraseFailureFields } from "../../../src/domain/account/erase/eraseSteps.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

const temps: Array<() => void> = [];
afterEach(() => {
  // splice empties the list while returning it, so no directory is removed again after a later
  // test.
  for (const remove of temps.splice(0)) remove();
  vi.unstubAllEnvs();
});

function accountHome(): { home: string; workspacePath: string; accountDir: string } {
  // Overrides whatever the variable holds in the shell that runs the tests; afterEach undoes it.
  vi.stubEnv("TOVIK_QUADREL_ROOT", "");
  const temp = makeTempDir("owned-erase-");
  temps.push(temp.remove);
  const root = path.join(temp.dir, ".quadrel");
  writeTree(root, { accounts: { a: { workspaces: { default: { "tovik.sqlite": "db" } } } } });
  const accountDir = path.join(root, "accounts", "a");
  return { home: temp.dir, workspacePath: path.join(accountDir, "workspaces", "default"), accountDir };
}

describe("completeOwnedAccountErase", () => {
  it("waits for the platform, clears its web session, then erases the files", async () => {
    const { home, workspacePath, accountDir } = accountHome();
    const platform = new FakeDesktopPlatform();
    const order: string[] = [];
    const erasing = completeOwnedAccountErase(workspacePath, home, {
      whenPlatformReady: () => platform.app.whenReady(),
      clearWebSession: async () => {
        order.push("clear");
        await platform.session.clearData();
      },
      eraseLocalData: async (input) => {
        order.push("erase");
        return eraseLocalData(input);
      },
    });
    // Gives a step that wrongly ignores the platform's readiness real time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    expect(platform.callsTo("session.clearData")).toEqual([]);
    platform.becomeReady();
    const removed = await erasing;
    expect(order).toEqual(["clear", "erase"]);
    expect(platform.callsTo("session.clearData")).toEqual([[]]);
    // The erase is given the workspace path but removes the whole account directory, two levels
    // up.
    expect(removed[0]).toBe(accountDir);
    expect(existsSync(accountDir)).toBe(false);
  });

  it.each([
    ["a failing session clear", "clear_browser_session", true],
    ["a failing removal", "erase_files", false],
  ] as const)("%s carries its step", async (_name, step, sessionFails) => {
    const { home, workspacePath, accountDir } = accountHome();
    const platform = new FakeDesktopPlatform();
    platform.becomeReady();
    const failure = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    const erasing = completeOwnedAccountErase(workspacePath, home, {
      whenPlatformReady: () => platform.app.whenReady(),
      clearWebSession: () => (sessionFails ? Promise.reject(failure) : platform.session.clearData()),
      // Only the removal is replaced, so the rest of the real erase still runs before it fails.
      eraseLocalData: (input) => eraseLocalData({ ...input, remove: () => Promise.reject(failure) }),
    });
    // The caller gets the very same error object, and the step is looked up from it afterwards.
    await expect(erasing).rejects.toBe(failure);
    expect(eraseFailureFields(failure)).toEqual({ step, systemCode: "EBUSY" });
    // Holds in both cases: a failed session clear stops the run before any file is touched.
    expect(existsSync(accountDir)).toBe(true);
  });
});
