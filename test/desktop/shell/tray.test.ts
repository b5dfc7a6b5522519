/*
 * Exercises the desktop tray: when an icon is made, what its menu runs, how a missing icon changes
 * closing a window, and how the notice about staying in the tray is limited to once per
 * installation. `trayOn` builds a `DesktopTray` on the given platform services, with its icon and
 * milestones file in a temporary directory made for each test. Most tests use a fake platform that
 * records its trays and calls, and one uses the Chromium platform. The notice tests also start a
 * second Node process on the same milestones file, since a flag held in memory would pass within a
 * single process.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { markInstallMilestone } from "../../../src/adapters/fs/installMilestones.js";
import { resolveWindowCloseIntent } from "../../../src/desktop/shell/identity/appIdentity.js";
import {
  DesktopTray,
  TRAY_MENU_ACTIONS,
  TRAY_RESIDENCY_NOTICE,
  trayIconMissingMessage,
} from "../../../src/desktop/shell/tray.js";
import type { DesktopServices } from "../../../src/ports/desktop/desktopPlatform.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { testChromiumPlatform } from "../../support/chromiumShellHarness.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../support/fileTree.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const TITLE = "Tovik — [dev]";
// The eight signature bytes and a header are all the tray reads; the platform decodes the rest.
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("tovik-tray-");
});
afterEach(() => temp.remove());

/**
 * Only chooses the icon's path and does not create the file, so a test that wants a tray must
 * write it before `ensureTray`. The milestones file lies in the temporary directory too, which
 * makes each test start as a fresh installation unless it passes another path.
 */
function trayOn(
  services: Pick<DesktopServices, "createTray" | "notificationsSupported" | "showNotification">,
  options: { readonly iconPath?: string; readonly milestones?: string } = {},
) {
  const log = recordingLogger();
  const actions: string[] = [];
  const iconPath = options.iconPath ?? join(temp.dir, "icon.png");
  const milestones = options.milestones ?? join(temp.dir, "install-milestones.json");
  const tray = new DesktopTray({
    log,
    appIconPath: () => iconPath,
    windowTitle: () => TITLE,
    surface: () => actions.push("surface"),
    quit: () => actions.push("quit"),
    services,
    // The real file-based milestone, not a fake, so what one tray records can be seen by another
    // process given the same path.
    recordTrayCloseHint: () => markInstallMilestone("tray_close_hint", milestones),
  });
  return { tray, log, actions, iconPath, milestones };
}

/**
 * Messages of error-level lines only. Tests that expect complete silence compare `log.lines`
 * itself.
 */
const errors = (log: ReturnType<typeof recordingLogger>) =>
  log.lines.filter((line) => line.level === "error").map((line) => line.message);

describe("the tray icon", () => {
  it("is one icon of the app icon at 16 × 16, titled like the window, whose menu and click run their actions", () => {
    const platform = new FakeDesktopPlatform({ tray: true });
    const { tray, actions, iconPath, log } = trayOn(platform.services);
    writeFileSync(iconPath, PNG);
    tray.ensureTray();
    // The second call must find the existing icon and create nothing.
    tray.ensureTray();
    expect(platform.trays).toHaveLength(1);
    const [icon] = platform.trays;
    expect([icon?.iconPath, icon?.iconSize, icon?.tooltip]).toEqual([
      iconPath,
      { width: 16, height: 16 },
      TITLE,
    ]);
    expect(icon?.menu).toEqual([
      { id: "open", label: "Open Tovik" },
      { id: "quit", label: "Quit Tovik" },
    ]);
    // Ties the visible menu to the list of known actions, including their order, so adding to one
    // without the other fails here.
    expect(icon?.menu.map((item) => item.id)).toEqual([...TRAY_MENU_ACTIONS]);
    icon?.choose("open");
    icon?.click();
    icon?.choose("quit");
    // An id that is not in the menu but is an inherited property name of plain objects. Looking it
    // up carelessly in an object of actions would find a function; `actions` must stay at the
    // three entries from open, click and quit.
    icon?.choose("toString");
    expect(actions).toEqual(["surface", "surface", "quit"]);
    expect(tray.present()).toBe(true);

    tray.release();
    expect([tray.present(), icon?.destroyed]).toEqual([false, true]);
    // Release is final: asking again must not bring the icon back, so the platform still counts
    // the one tray made earlier.
    tray.ensureTray();
    expect(platform.trays).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  // Three ways for the icon to be unusable: null means no file is written, the second has no
  // bytes, and the third has content without the PNG signature.
  it.each([
    ["missing", null],
    ["empty", new Uint8Array()],
    ["not an image", new TextEncoder().encode("<svg/>")],
  ])(
    "with an icon file that is %s logs the path, makes no tray, and a window close closes",
    (_case, bytes) => {
      const platform = new FakeDesktopPlatform({ tray: true });
      const { tray, log, iconPath } = trayOn(platform.services);
      if (bytes !== null) writeFileSync(iconPath, bytes);
      tray.ensureTray();
      expect(errors(log)).toEqual([trayIconMissingMessage(iconPath)]);
      // The line above would still pass if the wording changed, so the full text is fixed here as
      // well.
      expect(errors(log)[0]).toBe(
        `tray icon asset is missing or unreadable at ${iconPath}; running without a tray`,
      );
      expect([platform.trays.length, tray.present()]).toEqual([0, false]);
      // Without a tray a hidden window could not be brought back from one, so the close intent
      // must be to close on both systems.
      for (const os of ["linux", "win32"] as const) {
        expect(resolveWindowCloseIntent({ platform: os, quitting: false, trayPresent: tray.present() })).toBe(
          "close",
        );
      }
    },
  );

  it("logs a creation failure and leaves no icon", () => {
    const platform = new FakeDesktopPlatform({ tray: true });
    const services = {
      ...platform.services,
      // Makes creation fail after the icon file has passed its check, so the error logged is about
      // creation and not about the asset.
      createTray: () => {
        throw new Error("no status notifier host");
      },
    };
    const { tray, log, iconPath } = trayOn(services);
    writeFileSync(iconPath, PNG);
    expect(() => tray.ensureTray()).not.toThrow();
    expect(errors(log)).toEqual(["could not create the tray icon"]);
    expect(tray.present()).toBe(false);
  });

  it("is absent on this machine's Chromium platform, so closing the window closes it", () => {
    const platform = testChromiumPlatform(join(temp.dir, "user-data"));
    const { tray, iconPath, log } = trayOn(platform.services);
    writeFileSync(iconPath, PNG);
    tray.ensureTray();
    // The icon file is valid here, so the absence comes from the platform. It is an ordinary
    // state, and nothing is logged for it.
    expect(tray.present()).toBe(false);
    expect(log.lines).toEqual([]);
    expect(
      resolveWindowCloseIntent({ platform: "linux", quitting: false, trayPresent: tray.present() }),
    ).toBe("close");
  });
});

describe("the tray residency notice", () => {
  let modules: ChildModules;
  // Compiled once for the group, because the child is a plain Node process that has to import
  // these TypeScript modules.
  beforeAll(async () => {
    modules = await compileForChild(
      [
        "src/desktop/shell/tray.ts",
        "src/adapters/fs/installMilestones.ts",
        "test/support/recordingLogger.ts",
      ],
      { rootDir: "." },
    );
  });
  afterAll(() => modules.remove());

  /** A second process announcing on the same milestones file; answers the notices it showed. */
  const announceInChild = async (milestones: string): Promise<unknown[]> => {
    // Turns a compiled file's path into a file URL and quotes it, so it can be placed in the
    // script text as a string literal.
    const url = (file: string) => JSON.stringify(pathToFileURL(modules.path(file)).href);
    // Builds a tray with just enough services to announce. With `-e` there is no script path among
    // the arguments, so the milestones path passed after the script is `process.argv[1]`.
    const script = [
      `const { DesktopTray } = await import(${url("src/desktop/shell/tray.ts")});`,
      `const { markInstallMilestone } = await import(${url("src/adapters/fs/installMilestones.ts")});`,
      `const { recordingLogger } = await import(${url("test/support/recordingLogger.ts")});`,
      "const shown = [];",
      "const tray = new DesktopTray({ log: recordingLogger(), appIconPath: () => '', windowTitle: () => 'Tovik',",
      "  surface() {}, quit() {}, recordTrayCloseHint: () => markInstallMilestone('tray_close_hint', process.argv[1]),",
      "  services: { createTray: () => null, notificationsSupported: () => true, showNotification: (n) => shown.push(n) } });",
      "tray.announceTrayResidencyOnce();",
      "process.stdout.write(JSON.stringify(shown));",
    ].join("\n");
    // Runs without a shell, so the script needs no further quoting. Module input is required for
    // its top-level awaits, and a child that exits with an error rejects here and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [
      "--input-type=module",
      "-e",
      script,
      milestones,
    ]);
    return JSON.parse(stdout) as unknown[];
  };

  it("is shown once per installation: twice here and once more in a second process show it once", async () => {
    const platform = new FakeDesktopPlatform({ notifications: true });
    const { tray, milestones } = trayOn(platform.services);
    tray.announceTrayResidencyOnce();
    tray.announceTrayResidencyOnce();
    // The child runs last, when the milestone is already on disk. Its empty answer shows that the
    // file, not memory in the first tray, holds the notice back: one notice from the first call,
    // none from the second, none from the child.
    expect(await announceInChild(milestones)).toEqual([]);
    expect(platform.callsTo("services.showNotification")).toEqual([[TRAY_RESIDENCY_NOTICE]]);
    expect(TRAY_RESIDENCY_NOTICE).toEqual({
      title: "Tovik is still running",
      body: "Tovik keeps serving your assistant from the system tray. Use Quit Tovik in the tray menu to stop it.",
    });
  });

  it("records nothing where notifications are unsupported, so a later process that has them shows it", async () => {
    const platform = new FakeDesktopPlatform({ notifications: false });
    const { tray, milestones } = trayOn(platform.services);
    // Support must be checked before the milestone is recorded. In the opposite order this call
    // would use up the only showing, and the child, which does support notifications, would answer
    // an empty list.
    tray.announceTrayResidencyOnce();
    expect(platform.callsTo("services.showNotification")).toEqual([]);
    expect(await announceInChild(milestones)).toEqual([TRAY_RESIDENCY_NOTICE]);
  });

  it("is not shown when the milestone cannot be written", () => {
    const platform = new FakeDesktopPlatform({ notifications: true });
    // A regular file stands where the milestones file needs a directory, so writing fails whatever
    // the user's permissions. The notice is withheld because showing it unrecorded would let it
    // appear again at each later start.
    const blocked = join(temp.dir, "a-file");
    writeFileSync(blocked, "");
    const { tray } = trayOn(platform.services, { milestones: join(blocked, "install-milestones.json") });
    tray.announceTrayResidencyOnce();
    tray.announceTrayResidencyOnce();
    expect(platform.callsTo("services.showNotification")).toEqual([]);
  });
});
