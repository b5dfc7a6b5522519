import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { composeShell, SHELL_ADAPTERS, SHELL_SLOTS } from "../../../../src/desktop/main.js";
import { createDesktopInspectionRegistry } from "../../../../src/desktop/shell/acceptance/desktopInspection.js";
import type { ShellBootContext } from "../../../../src/desktop/shell/startup/bootRecord.js";
import { START_AT_LOGIN_RECORD } from "../../../../src/desktop/shell/startup/readyHandler.js";
import type {
  ShellAdapters,
  ShellObjects,
  ShellSlots,
} from "../../../../src/desktop/shell/startup/shellObjects.js";
import { type ShellBoot, shellBoot } from "../../../support/shellBoot.js";
import { until } from "../../../support/until.js";

// The whole composition on the fake platform, with the service child a stub process the launcher starts in
// place of the host: what the composition wires (handlers set before the first child, the four window messages,
// the dialog, the page bridge's channels of this build) is seen from the platform and the child.

const SERVICE_STUB = fileURLToPath(
  new URL("../../../fixtures/shell/composedShellService.mjs", import.meta.url),
);

interface ComposedRig {
  readonly shell: ShellBoot;
  readonly events: Array<readonly [string, unknown]>;
  objects(): ShellObjects;
}

const rigs: ComposedRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.objects().serviceClient.stop();
    rig.shell.remove();
  }
});

async function composed(
  options: { readonly args?: readonly string[]; readonly env?: Record<string, string> } = {},
) {
  const events: Array<readonly [string, unknown]> = [];
  let source: (() => ShellObjects) | null = null;
  const adapters: ShellAdapters = {
    ...SHELL_ADAPTERS,
    // The child runs in this checkout: the fake shell's module directory has no built bundles beside it.
    spawnServiceProcess: (_command, _args, spawnOptions) => {
      // The handler the composition set is seen as the child starts: one set later would miss the first event.
      const client = rig.objects().serviceClient;
      const routed = client.onEvent;
      client.onEvent = (event, data) => {
        events.push([event, data]);
        routed(event, data);
      };
      return spawn(process.execPath, [SERVICE_STUB], { ...spawnOptions, cwd: process.cwd() });
    },
    inspection: createDesktopInspectionRegistry(),
  };
  const slots: ShellSlots = {
    ...SHELL_SLOTS,
    quitHandling: (objects) => {
      source = objects;
      return SHELL_SLOTS.quitHandling(objects);
    },
  };
  const shell = shellBoot({
    env: { PATH: process.env.PATH ?? "", ...options.env },
    ...(options.args === undefined ? {} : { args: options.args }),
    neighbours: { compose: (context: ShellBootContext) => composeShell(context, adapters, slots) },
  });
  const rig: ComposedRig = {
    shell,
    events,
    objects: () => {
      if (source === null) throw new Error("not composed");
      return source();
    },
  };
  rigs.push(rig);
  const started = shell.start();
  shell.platform.becomeReady();
  expect((await started).outcome).toBe("running");
  return rig;
}

describe("the composed shell on the fake platform", () => {
  it("runs a background tick without a tray or a window and exits 0 after the daemon steps", async () => {
    const rig = await composed({ args: ["--background-extraction-tick", "--startup"] });
    // The quit is held until the service child stopped, then let through.
    expect(await until(() => rig.shell.platform.exitCode ?? undefined, "the exit")).toBe(0);
    expect(rig.objects().serviceClient.inFlightRequestCount()).toBe(0);
    expect(rig.objects().quit.quitRequested()).toBe(true);
    expect(rig.shell.platform.windows.all()).toEqual([]);
    expect(rig.shell.platform.trays).toEqual([]);
    // The real supervisor found no daemon to retire and started one (whose entry this fake build lacks).
    expect(rig.shell.console.some((entry) => entry.line.includes("spawned detached extraction daemon"))).toBe(
      true,
    );
  });

  it("stays resident without a window after a login launch, and a second launch then opens the window", async () => {
    const rig = await composed({ args: ["--startup"] });
    await until(
      () =>
        rig.shell.console.some((entry) => entry.line.includes(START_AT_LOGIN_RECORD)) ? true : undefined,
      "the login launch record",
    );
    expect(rig.shell.platform.windows.all()).toEqual([]);
    rig.objects().windowSurface.surfacePrimaryWindow();
    await until(() => rig.shell.platform.windows.all()[0], "the primary window");
    expect(rig.objects().windowSurface.isWindowedSessionInitialized()).toBe(true);
  });

  it("routes the child's first event, sent right after serviceReady, and answers the bridge's auth status and runtime info from the child", async () => {
    const rig = await composed();
    await until(() => (rig.events.length > 0 ? true : undefined), "the first push event");
    expect(rig.events[0]).toEqual(["sourceWorkStatusChanged", { sourceId: "first-event" }]);
    const window = await until(() => rig.shell.platform.windows.all()[0], "the primary window");
    await until(
      () => (window.contents.currentUrl().startsWith("app://tovik/") ? true : undefined),
      "the app page",
    );
    const bridge = rig.shell.platform.page(window).bridge();
    expect(await bridge.invoke("tovik:authStatus")).toEqual({ state: "signed_out", account: null });
    expect(await bridge.invoke("tovik:getRuntimeInfo")).toMatchObject({ method: "getRuntimeInfo" });
  });

  it("shows the open dialog without a parent when no window is open and answers canceled and paths", async () => {
    const rig = await composed({ args: ["--startup"] });
    expect(rig.shell.platform.windows.all()).toEqual([]);
    rig.shell.platform.answerDialogs({ canceled: false, paths: ["/home/tester/notes.txt"] });
    const answer = await rig.objects().showAppModalOpenDialog({ title: "Pick", properties: ["openFile"] });
    expect(answer).toEqual({ canceled: false, paths: ["/home/tester/notes.txt"] });
    expect(rig.shell.platform.openDialogs.map((dialog) => dialog.parentId)).toEqual([null]);
  });

  it("answers the hosted-UI attempt id synchronously and ignores an update-gate escape from a page that is not the gate", async () => {
    const rig = await composed();
    const window = await until(() => rig.shell.platform.windows.all()[0], "the primary window");
    await until(
      () => (window.contents.currentUrl().startsWith("app://tovik/") ? true : undefined),
      "the app page",
    );
    const bridge = rig.shell.platform.page(window).bridge();
    // No hosted load owns this window, so there is no attempt id to give; the answer still comes at once.
    expect(bridge.sendSync("tovik:getHostedUiAttemptId")).toBeNull();
    expect(() => bridge.send("tovik:continueWithoutUpdate")).not.toThrow();
    expect(() => bridge.send("tovik:retryHostedUi")).not.toThrow();
  });
});
