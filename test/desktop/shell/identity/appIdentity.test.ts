/*
 * Pins what the shell derives from its endpoint mode, packaging state and platform: the app name
 * and id, window title, user data folder, icons, menu, tray items and the answer to a window
 * close. Nearly all cases call a function with plain values and compare the result, so no window
 * or tray is opened. Paths are built with join or resolve where the code under test does path
 * arithmetic, which keeps the expectations valid on the host's own separator.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ENDPOINT_PROFILES } from "../../../../src/contracts/endpointProfiles.js";
import {
  APPLICATION_ID,
  appIconPath,
  composeWindowTitle,
  desktopAppIdentity,
  handlePageTitleUpdated,
  minimalMenuSections,
  ownsApplicationMenu,
  resolveWindowCloseIntent,
  TRAY_RESIDENCY_NOTICE,
  trayMenuItems,
  trayTooltip,
  userDataDirForDesktop,
  windowIconPath,
} from "../../../../src/desktop/shell/identity/appIdentity.js";

describe("the app's name per endpoint mode", () => {
  it.each([
    ["dev", "Tovik (DEV)", "Tovik — [DEV]", ".dev"],
    ["local", "Tovik (LOCAL)", "Tovik", ".local"],
    ["prod", "Tovik", "Tovik", ""],
  ] as const)("%s: product %j, title %j, id suffix %j", (mode, productName, title, suffix) => {
    const profile = ENDPOINT_PROFILES[mode];
    // The mode only adds a suffix to the shared application id; prod adds nothing, so its id is
    // APPLICATION_ID itself.
    expect(desktopAppIdentity(mode)).toEqual({ appId: `${APPLICATION_ID}${suffix}`, productName });
    expect(composeWindowTitle({ profileMode: profile.mode, profileLabel: profile.label })).toBe(title);
    // The tray shows the composed title unchanged, so local reads plain "Tovik" there although its
    // product name is "Tovik (LOCAL)".
    expect(trayTooltip(composeWindowTitle({ profileMode: mode, profileLabel: profile.label }))).toBe(title);
  });

  it("keeps the shell's title over a page's own", () => {
    const calls: string[] = [];
    handlePageTitleUpdated(
      { preventDefault: () => calls.push("prevented") },
      { setTitle: (title) => calls.push(`title ${title}`) },
      "Tovik — [DEV]",
    );
    // Both effects are needed: the page's title change is cancelled first, then the shell's own
    // title is set again.
    expect(calls).toEqual(["prevented", "title Tovik — [DEV]"]);
  });
});

describe("userDataDirForDesktop", () => {
  const defaultDir = join("/home/me/.config", "Tovik");
  // Unpackaged runs get a sibling folder named after the mode, so they do not share state with an
  // installed app; a packaged app keeps the default folder even in dev mode.
  it.each([
    ["dev", false, join("/home/me/.config", "Tovik-dev-unpacked")],
    ["local", false, join("/home/me/.config", "Tovik-local-unpacked")],
    ["dev", true, defaultDir],
    ["prod", true, defaultDir],
  ] as const)("%s, packaged %s: %s", (mode, packaged, expected) => {
    expect(userDataDirForDesktop(defaultDir, mode, packaged)).toBe(expected);
  });
});

describe("icons", () => {
  // Unpackaged icons are found three levels above moduleDir: /src/tovik/dist/desktop/shell leads
  // to /src/tovik, then build. A packaged app reads from resourcesPath instead. Packaged on win32,
  // the window icon is undefined while the app icon still has a path.
  const where = { resourcesPath: "/opt/Tovik/resources", moduleDir: "/src/tovik/dist/desktop/shell" };
  it.each([
    [true, "win32", "/opt/Tovik/resources/icon.ico", undefined],
    [true, "linux", "/opt/Tovik/resources/icon.png", "/opt/Tovik/resources/icon.png"],
    [true, "darwin", "/opt/Tovik/resources/icon.png", "/opt/Tovik/resources/icon.png"],
    [false, "win32", resolve("/src/tovik/build/icon.ico"), resolve("/src/tovik/build/icon.ico")],
    [false, "freebsd", resolve("/src/tovik/build/icon.png"), resolve("/src/tovik/build/icon.png")],
  ])("packaged %s on %s: app icon %s, window icon %s", (packaged, platform, app, window) => {
    expect(appIconPath({ ...where, packaged, platform })).toBe(app);
    expect(windowIconPath({ ...where, packaged, platform })).toBe(window);
  });
});

describe("menu and tray", () => {
  it("owns the menu everywhere but macOS, with developer tools only when asked", () => {
    expect(["darwin", "linux", "win32"].map(ownsApplicationMenu)).toEqual([false, true, true]);
    expect(minimalMenuSections({ includeDeveloperTools: false })).toEqual([
      { label: "Edit", roles: ["undo", "redo", "cut", "copy", "paste", "selectAll"] },
    ]);
    expect(minimalMenuSections({ includeDeveloperTools: true }).map((section) => section.label)).toEqual([
      "Edit",
      "View",
    ]);
    expect(minimalMenuSections({ includeDeveloperTools: true })[1]?.roles).toEqual([
      "reload",
      "toggleDevTools",
    ]);
  });

  it("lists open before quit and names the way out in the notice", () => {
    expect(trayMenuItems()).toEqual([
      { action: "open", label: "Open Tovik" },
      { action: "quit", label: "Quit Tovik" },
    ]);
    expect(TRAY_RESIDENCY_NOTICE.body).toContain("Quit Tovik");
  });

  // Hiding needs three things at once: a platform other than macOS, a tray that exists and no quit
  // in progress. If one is missing the window closes, since without a tray a hidden window would
  // have no icon to bring it back.
  it.each([
    ["darwin", false, true, "close"],
    ["linux", false, true, "hide_to_tray"],
    ["win32", false, true, "hide_to_tray"],
    ["linux", true, true, "close"],
    ["win32", false, false, "close"],
  ] as const)("on %s, quitting %s, tray %s: %s", (platform, quitting, trayPresent, intent) => {
    expect(resolveWindowCloseIntent({ platform, quitting, trayPresent })).toBe(intent);
  });
});
