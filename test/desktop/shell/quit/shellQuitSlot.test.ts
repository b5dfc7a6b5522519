/*
 * Boots the composed shell on a fake platform and checks that a quit runs through the handling
 * placed in its slot. composed swaps in a stub service process and a quit slot that keeps the
 * getter of the shell's objects and notes two teardown callbacks in calls. One test lets a
 * background tick end by itself, the other quits with a window open; both wait for the platform's
 * exit code.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { composeShell, SHELL_ADAPTERS, SHELL_SLOTS } from "../../../../src/desktop/main.js";
import { createDesktopInspectionRegistry } from "../../../../src/desktop/shell/acceptance/desktopInspection.js";
import { shellQuitHandling } from "../../../../src/desktop/shell/quit/shellQuitSlot.js";
import type { ShellBootContext } from "../../../../src/desktop/shell/startup/bootRecord.js";
import type {
  ShellAdapters,
  ShellObjects,
  ShellSlots,
} from "../../../../src/desktop/shell/startup/shellObjects.js";
import { type ShellBoot, shellBoot } from "../../../support/shellBoot.js";
import { until } from "../../../support/until.js";

// The quit handling in its slot of the whole composition on the fake platform, with a stub service child.
const SERVICE_STUB = fileURLToPath(
  new URL("../../../fixtures/shell/composedShellService.mjs", import.meta.url),
);

const rigs: Array<{ shell: ShellBoot; objects: () => ShellObjects }> = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    // The client is stopped before the rig is removed, so no stub child is left over from a test
    // that failed before its exit.
    await rig.objects().serviceClient.stop();
    rig.shell.remove();
  }
});

async function composed(args: readonly string[] = []) {
  const calls: string[] = [];
  let source: (() => ShellObjects) | null = null;
  const adapters: ShellAdapters = {
    ...SHELL_ADAPTERS,
    // The composed shell's crash logging listens to an emitter of its own, not to the test process.
    crashEvents: new EventEmitter(),
    // The requested command is ignored and the stub runs under the current Node. cwd comes after
    // the spread, so it replaces the one asked for.
    spawnServiceProcess: (_command, _args, spawnOptions) =>
      spawn(process.execPath, [SERVICE_STUB], { ...spawnOptions, cwd: process.cwd() }),
    inspection: createDesktopInspectionRegistry(),
  };
  const slots: ShellSlots = {
    ...SHELL_SLOTS,
    quitHandling: (objects) => {
      source = objects;
      return shellQuitHandling(objects, {
        discardPendingAccountLog: () => calls.push("pending account log discarded"),
        startTerminalBackgroundStop: async (stops) => {
          calls.push("background stop");
          stops.stopModeReconcileCadence();
          stops.stopCloudBearerCadence();
        },
      });
    },
  };
  const shell = shellBoot({
    env: { PATH: process.env.PATH ?? "" },
    args,
    neighbours: { compose: (context: ShellBootContext) => composeShell(context, adapters, slots) },
  });
  // Usable once the composition has called the quit slot; before that it throws rather than give
  // undefined.
  const objects = () => {
    if (source === null) throw new Error("not composed");
    return source();
  };
  rigs.push({ shell, objects });
  const started = shell.start();
  shell.platform.becomeReady();
  expect((await started).outcome).toBe("running");
  return { shell, objects, calls };
}

describe("the quit handling in the composed shell", () => {
  it("ends a background tick through one teardown: the service child stopped, then exit 0", async () => {
    const { shell, objects, calls } = await composed(["--background-extraction-tick", "--startup"]);
    // The ?? turns the null of a shell that has not exited into undefined, so until keeps waiting;
    // an exit code of 0 passes through, which || would lose.
    expect(await until(() => shell.platform.exitCode ?? undefined, "the exit")).toBe(0);
    expect(objects().quit.quitRequested()).toBe(true);
    expect(objects().quit.teardownFinished()).toBe(true);
    expect(objects().serviceClient.inFlightRequestCount()).toBe(0);
    // The exact comparison also proves that both callbacks ran once, with the background stop
    // first.
    expect(calls).toEqual(["background stop", "pending account log discarded"]);
  });

  it("destroys the window at once on a quit and exits once the teardown finished", async () => {
    const { shell, objects, calls } = await composed();
    const window = await until(() => shell.platform.windows.all()[0], "the primary window");
    shell.platform.app.quit();
    // Checked with no await since the quit, so the window must go in the same turn and not wait
    // for the slower teardown.
    expect(window.isDestroyed()).toBe(true);
    expect(objects().quit.isQuitting()).toBe(true);
    expect(await until(() => shell.platform.exitCode ?? undefined, "the exit")).toBe(0);
    expect(calls).toEqual(["background stop", "pending account log discarded"]);
  });
});
