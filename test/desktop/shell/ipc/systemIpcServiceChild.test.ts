/*
 * Runs the system channels from a page's bridge through the shell's handlers to a service host
 * built for the test and running as a child. The host's modules are compiled once, while each test
 * gets its own directory, tool shims, workspace and child. The assertions look at effects outside
 * the reply as well: which commands were launched, which files are left and which shell steps ran.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LinuxOpeners } from "../../../../src/adapters/desktop/linux/openers.js";
import type { ServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import {
  type BuiltServiceChild,
  builtServiceChild,
  compileServiceHost,
} from "../../../support/builtServiceChild.js";
import type { ChildModules } from "../../../support/childModules.js";
import { makeToolShims, type ToolShims } from "../../../support/desktopToolShims.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ipcHandlerRig } from "../../../support/ipcHandlerRig.js";

// The system channels answered through the real built service host, started by the real client.

let modules: ChildModules;
/**
 * These four are replaced before each test and belong to it; only the compiled modules above are
 * shared by the whole file.
 */
let root: { dir: string; remove: () => void };
let child: BuiltServiceChild;
let tools: ToolShims;
let workspace: ServiceWorkspace;

// Compiling is the slow part, hence one build for the file and a far longer time limit than the
// tests have.
beforeAll(async () => {
  modules = await compileServiceHost();
}, 180_000);

afterAll(() => modules.remove());

beforeEach(() => {
  root = makeTempDir("tovik-system-ipc-");
  tools = makeToolShims(["xdg-open"]);
  workspace = {
    accountId: "acct-1",
    workspaceId: "default",
    workspacePath: join(root.dir, "workspaces", "acct-1"),
  };
  child = builtServiceChild(modules, root.dir, workspace);
});

afterEach(async () => {
  // The child works inside `root`, so it is stopped before the directory is removed from under it.
  await child.stop();
  tools.remove();
  root.remove();
});

/**
 * Joins a window showing the app's page to the child's client. The openers get the shims'
 * environment, so revealing a path runs the recorded `xdg-open` and not the desktop's own.
 */
function shellOnChild() {
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
  platform.showDocument(window, "app://tovik/");
  const openers = new LinuxOpeners(tools.env());
  const rig = ipcHandlerRig({ platform, service: child.client, openPath: (path) => openers.openPath(path) });
  rig.register();
  return { bridge: platform.page(window).bridge(), rig };
}

describe("the system channels on the real service child", () => {
  it("answers the runtime information and reveals the workspace the child is bound to", async () => {
    const { bridge } = shellOnChild();
    await expect(bridge.invoke("tovik:getRuntimeInfo")).resolves.toMatchObject({
      workspacePath: workspace.workspacePath,
      account: { accountId: "acct-1" },
    });
    await expect(bridge.invoke("tovik:revealWorkspacePath")).resolves.toEqual({ opened: true });
    // Exactly one launch with the path as its sole argument; a repeated launch or an extra flag
    // would fail here.
    expect(tools.calls("xdg-open")).toEqual([[workspace.workspacePath]]);
  }, 60_000);

  it("answers the opener's failure as an open result", async () => {
    // The shim's non-zero exit has to come back as a normal reply with a reason, not as a rejected
    // request.
    tools.answer("xdg-open", { exit: 4 });
    const { bridge } = shellOnChild();
    await expect(bridge.invoke("tovik:revealWorkspacePath")).resolves.toEqual({
      opened: false,
      reason: "error",
    });
  }, 60_000);

  it("resets the workspace's artifacts and gives the page only the reset's time", async () => {
    const { bridge, rig } = shellOnChild();
    await bridge.invoke("tovik:getRuntimeInfo");
    const artifacts = join(workspace.workspacePath, "artifacts");
    mkdirSync(join(artifacts, "run-1"), { recursive: true });
    writeFileSync(join(artifacts, "run-1", "output.json"), "{}");
    const answer = await bridge.invoke("tovik:resetInternalData");
    expect(Object.keys(answer as object)).toEqual(["resetAt"]);
    // `Date.parse` gives NaN for text it cannot read, so this accepts any parsable time without
    // fixing its value.
    expect(Number.isNaN(Date.parse((answer as { resetAt: string }).resetAt))).toBe(false);
    expect(existsSync(artifacts)).toBe(false);
    // The comparison covers order too: these shell steps run in this sequence, and no further step
    // is recorded.
    expect(rig.steps).toEqual([
      "resetOnboarding",
      "clearMachineStateForInternalReset",
      "forgetAccountReports",
    ]);
  }, 60_000);
});
