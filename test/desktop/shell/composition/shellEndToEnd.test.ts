import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BundledShell } from "../../../../src/desktop/shellProcess.js";
import { compileServiceHostModules, SERVICE_HOST_SOURCE } from "../../../support/builtServiceHost.js";
import { type ChildModules, PROJECT_ROOT } from "../../../support/childModules.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { groupPids } from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type HostedUiServer, startHostedUiServer } from "../../../support/hostedUiServer.js";
import { bundleShellForTest, type ShellBundle } from "../../../support/shellBundle.js";
import { until } from "../../../support/until.js";

// The shell as it starts for a person, on this machine: the shell bundle as the build writes it (loaded from its
// code cache), real Chromium app windows (headless), the account service host compiled for the child and started
// by the real launcher and client, and the loopback hosted-UI site with a manifest signed by a key the run
// trusts. The page's own bridge calls reach the child.

let modules: ChildModules;
let hosted: HostedUiServer;
let bundle: ShellBundle;
let shell: BundledShell;
beforeAll(async () => {
  [modules, hosted, bundle] = await Promise.all([
    compileServiceHostModules(),
    startHostedUiServer({ version: "2.1.0" }),
    bundleShellForTest(),
  ]);
  const entry = (await import(
    pathToFileURL(bundle.entry).href
  )) as typeof import("../../../../src/desktop/shellProcess.js");
  shell = entry.loadBundledShell();
}, 240_000);
afterAll(async () => {
  await hosted?.stop();
  modules?.remove();
  bundle?.remove();
});

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe("the shell on real Chromium with the real service child", () => {
  it("shows the hosted UI, whose bridge gets the child's answers and collects a diagnostics bundle, and a quit exits 0 leaving no process", async () => {
    expect(shell.fromCache).toBe(true);
    const {
      BOOT_ADAPTERS,
      chromiumShellPlatform,
      composeShell,
      createDesktopInspectionRegistry,
      desktopBoot,
      LogFacade,
      SHELL_ADAPTERS,
      startChromiumDesktop,
    } = shell.exports;
    const temp = makeTempDir("tovik-shell-e2e-");
    const home = path.join(temp.dir, "home");
    const userDataDir = path.join(temp.dir, "config", "Tovik");
    mkdirSync(home, { recursive: true });
    const exits: number[] = [];
    const lines: string[] = [];
    const children: ChildProcess[] = [];
    const platform = chromiumShellPlatform({
      executable: testChromiumExecutable(),
      stderrPath: path.join(temp.dir, "chromium.log"),
      extraArgs: hosted.chromiumArguments,
      userDataDir,
      argv: [],
      version: "0.0.0-e2e",
      appPath: PROJECT_ROOT,
      exitProcess: (code) => exits.push(code),
    });
    const logs = new LogFacade({
      env: {},
      consoleSink: (_level, line) => lines.push(line),
      pendingAccountLog: { armExpiryTimer: null },
    });
    const boot = desktopBoot({
      platform,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: home,
        TOVIK_HOSTED_UI: "1",
        TOVIK_RENDERER_URL: hosted.site.url,
        TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: hosted.publicKeyPem,
      },
      argv: [process.execPath, path.join(PROJECT_ROOT, "dist", "desktop", "main.js")],
      homeDir: home,
      // The checkout's module folder, as an unpackaged start has it: the native module check is found from it.
      moduleDir: path.join(PROJECT_ROOT, "src", "desktop"),
      logs,
      adapters: { ...BOOT_ADAPTERS, initializeSystemBootClock: async () => undefined },
      neighbours: {
        compose: (context) =>
          composeShell(context, {
            ...SHELL_ADAPTERS,
            serviceRuntimePaths: () => ({
              cwd: PROJECT_ROOT,
              serviceEntryPath: modules.path(SERVICE_HOST_SOURCE),
              daemonEntryPath: "",
            }),
            spawnServiceProcess: (command, args, options) => {
              const child = spawn(command, [...args], options);
              children.push(child);
              return child;
            },
            inspection: createDesktopInspectionRegistry(),
          }),
      },
    });
    try {
      expect((await startChromiumDesktop(platform, boot)).outcome).toBe("running");

      const window = await until(() => platform.windows.all()[0], "the primary window");
      await until(
        async () =>
          (await window.contents.executeScript("document.getElementById('app')?.textContent ?? null")) ===
          "Tovik is ready"
            ? true
            : undefined,
        "the hosted UI rendered",
        { budgetMs: 30_000 },
      );
      expect(window.contents.currentUrl()).toBe(hosted.target.url);
      expect(window.isVisible()).toBe(true);

      const status = (await window.contents.executeScript("tovikLocal.authStatus()")) as { state: string };
      expect(typeof status.state).toBe("string");
      const info = (await window.contents.executeScript("tovikLocal.getRuntimeInfo()")) as {
        workspacePath: string;
      };
      expect(info.workspacePath).toBe(path.join(home, ".quadrel-local-unpacked", "bootstrap"));
      expect(children).toHaveLength(1);

      // A diagnostics send from the page collects its bundle in the worker thread beside the bundle; signed
      // out, it then stops for want of a token, where a worker that did not start would fail the collection.
      expect(await window.contents.executeScript("tovikLocal.sendDiagnostics({})")).toEqual({
        sent: false,
        reason: "no_token",
      });

      const browserGroup = platform.browser?.process.pid ?? -1;
      platform.app.quit();
      await until(() => (exits.length > 0 ? true : undefined), "the exit", { budgetMs: 20_000 });
      expect(exits).toEqual([0]);
      expect(children.every(hasExited)).toBe(true);
      await until(() => (groupPids(browserGroup).length === 0 ? true : undefined), "the browser gone");
    } catch (error) {
      console.log(lines.join("\n"));
      throw error;
    } finally {
      for (const child of children)
        if (!hasExited(child) && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      await platform.browser?.stop().catch(() => undefined);
      temp.remove();
    }
  }, 120_000);
});
