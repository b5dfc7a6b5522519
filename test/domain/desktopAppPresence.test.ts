import { describe, expect, it } from "vitest";
import {
  appBundlePath,
  canCloseDesktopApp,
  canReopenDesktopApp,
  DESKTOP_APP_PROBE_SENTINEL,
  describeReopenRefusal,
  desktopAppBundlePaths,
  desktopAppCloseCommand,
  desktopAppProcessListCommand,
  desktopAppReopenCommand,
  matchesDesktopApp,
  parseDesktopAppProcesses,
} from "../../src/domain/desktopAppPresence.js";
import { windowsPowerShellPath } from "../../src/shared/windowsPowerShell.js";
import { CLAUDE_LIKE_APP, desktopAppFixture } from "../support/desktopAppFixtures.js";

const MAC_MAIN = "/Applications/Claude.app/Contents/MacOS/Claude";
const MAC_HELPER =
  "/Applications/Claude.app/Contents/Frameworks/Claude Helper (Renderer).app/Contents/MacOS/Claude Helper (Renderer)";
const WINDOWS_ONLY = { ...CLAUDE_LIKE_APP, darwin: null };

describe("the process list command", () => {
  it("on Windows runs Windows PowerShell with an inline script that ends with the sentinel", () => {
    const command = desktopAppProcessListCommand(CLAUDE_LIKE_APP, "win32");
    expect(command?.file).toBe(windowsPowerShellPath());
    expect(command?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(command?.args).toHaveLength(4);
    const script = command?.args[3] ?? "";
    expect(script).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(script).toContain("Get-Process -Name 'Claude'");
    expect(script).toContain(`Write-Output '${DESKTOP_APP_PROBE_SENTINEL}'`);
    expect(script.endsWith("exit 0")).toBe(true);
    expect(desktopAppProcessListCommand(CLAUDE_LIKE_APP, "win32", "C:\\Windows\\System32\\x.exe")?.file).toBe(
      "C:\\Windows\\System32\\x.exe",
    );
  });

  it("keeps a quote in the process name inside its PowerShell literal", () => {
    const spec = { ...CLAUDE_LIKE_APP, win32: { processName: "Cl'aude", pathMarkerGroups: [] } };
    expect(desktopAppProcessListCommand(spec, "win32")?.args[3]).toContain("Get-Process -Name 'Cl''aude'");
  });

  it.each([
    ["darwin", CLAUDE_LIKE_APP, { file: "/bin/ps", args: ["-axo", "pid=,comm="] }],
    ["linux", CLAUDE_LIKE_APP, null],
    ["darwin", WINDOWS_ONLY, null],
    ["win32", { ...CLAUDE_LIKE_APP, win32: null }, null],
  ] as const)("on %s for %o is %o", (platform, spec, expected) => {
    expect(desktopAppProcessListCommand(spec, platform)).toEqual(expected);
  });
});

describe("matchesDesktopApp", () => {
  it.each([
    ["win32", "C:\\Program Files\\WindowsApps\\Claude_0.9.3.0_x64__x\\app\\Claude.exe", true],
    ["win32", "C:\\Users\\ada\\AppData\\Local\\AnthropicClaude\\app-0.9.3\\claude.exe", true],
    ["win32", "C:\\Users\\ada\\AppData\\Local\\Other\\Claude.exe", false],
    ["darwin", MAC_MAIN, true],
    ["darwin", MAC_HELPER, false],
    ["linux", MAC_MAIN, false],
  ] as const)("on %s %s is %s", (platform, imagePath, expected) => {
    expect(matchesDesktopApp(CLAUDE_LIKE_APP, platform, imagePath)).toBe(expected);
  });

  it("never matches through an empty marker group", () => {
    const spec = { ...CLAUDE_LIKE_APP, darwin: { pathMarkerGroups: [[]] } };
    expect(matchesDesktopApp(spec, "darwin", MAC_MAIN)).toBe(false);
  });
});

describe("parseDesktopAppProcesses", () => {
  it("reads the Windows listing's matching processes, skipping lines that are no process of the app", () => {
    expect(
      parseDesktopAppProcesses(CLAUDE_LIKE_APP, "win32", desktopAppFixture("windowsProcesses.txt")),
    ).toEqual([
      {
        pid: 4120,
        imagePath: "C:\\Program Files\\WindowsApps\\Claude_0.9.3.0_x64__pzs8sxrjxfjjc\\app\\Claude.exe",
      },
      { pid: 5532, imagePath: "C:\\Users\\ada\\AppData\\Local\\AnthropicClaude\\app-0.9.3\\claude.exe" },
    ]);
  });

  it("reads the macOS listing's main executables and not the nested helper bundle", () => {
    expect(
      parseDesktopAppProcesses(CLAUDE_LIKE_APP, "darwin", desktopAppFixture("macProcesses.txt")),
    ).toEqual([
      { pid: 812, imagePath: MAC_MAIN },
      { pid: 820, imagePath: MAC_MAIN },
    ]);
  });
});

describe("app bundles", () => {
  it.each([
    [MAC_MAIN, "/Applications/Claude.app"],
    [MAC_HELPER, "/Applications/Claude.app/Contents/Frameworks/Claude Helper (Renderer).app"],
    ["/Applications/CLAUDE.APP/Contents/MacOS/Claude", "/Applications/CLAUDE.APP"],
    ["/usr/bin/claude", null],
    ["/Applications/Claude.app", null],
    ["Applications/Claude.app/Contents/MacOS/Claude", null],
    ['/Users/ada/Odd"Apps/Claude.app/Contents/MacOS/Claude', null],
    ["/Users/ada/Odd\\Apps/Claude.app/Contents/MacOS/Claude", null],
    ["/Users/ada/Odd\nApps/Claude.app/Contents/MacOS/Claude", null],
  ])("the bundle of %j is %j", (imagePath, expected) => {
    expect(appBundlePath(imagePath)).toBe(expected);
  });

  it("lists the distinct bundles on macOS only, first seen first", () => {
    const processes = [
      { pid: 3, imagePath: "/Applications/Other.app/Contents/MacOS/Claude" },
      { pid: 1, imagePath: MAC_MAIN },
      { pid: 2, imagePath: MAC_MAIN },
      { pid: 4, imagePath: "/opt/claude" },
    ];
    expect(desktopAppBundlePaths("darwin", processes)).toEqual([
      "/Applications/Other.app",
      "/Applications/Claude.app",
    ]);
    expect(desktopAppBundlePaths("win32", processes)).toEqual([]);
  });
});

describe("close and reopen commands", () => {
  const windowsFound = [
    { pid: 4120, imagePath: "C:\\a\\claude.exe" },
    { pid: 5532, imagePath: "C:\\b\\claude.exe" },
  ];

  it("ends every Windows process by id, forced", () => {
    expect(desktopAppCloseCommand(CLAUDE_LIKE_APP, "win32", windowsFound)).toEqual({
      file: "taskkill",
      args: ["/F", "/PID", "4120", "/PID", "5532"],
    });
  });

  it("asks each macOS bundle to quit once, however many of its processes run", () => {
    expect(
      desktopAppCloseCommand(CLAUDE_LIKE_APP, "darwin", [
        { pid: 812, imagePath: MAC_MAIN },
        { pid: 820, imagePath: MAC_MAIN },
      ]),
    ).toEqual({
      file: "/usr/bin/osascript",
      args: ["-e", 'tell application "/Applications/Claude.app" to quit'],
    });
  });

  it.each([
    ["no processes", "win32", []],
    [
      "a macOS process without a bundle path",
      "darwin",
      [{ pid: 830, imagePath: '/Odd"Apps/Claude.app/Contents/MacOS/C' }],
    ],
    ["another system", "linux", windowsFound],
  ] as const)("has none for %s", (_case, platform, processes) => {
    expect(desktopAppCloseCommand(CLAUDE_LIKE_APP, platform, processes)).toBeNull();
  });

  it.each([
    [
      "darwin",
      "/Applications/Claude.app",
      { file: "/usr/bin/open", args: ["-g", "-a", "/Applications/Claude.app"] },
    ],
    [
      "darwin",
      "/Applications/Claude.APP",
      { file: "/usr/bin/open", args: ["-g", "-a", "/Applications/Claude.APP"] },
    ],
    ["darwin", "Applications/Claude.app", null],
    ["darwin", "/Applications/Claude.app/Contents", null],
    ["win32", "/Applications/Claude.app", null],
  ] as const)("reopens on %s %s with %o", (platform, bundle, expected) => {
    expect(desktopAppReopenCommand(platform, bundle)).toEqual(expected);
  });

  it.each([
    { platform: "win32", builds: "both builds", spec: CLAUDE_LIKE_APP, close: true, reopen: false },
    { platform: "darwin", builds: "both builds", spec: CLAUDE_LIKE_APP, close: true, reopen: true },
    { platform: "linux", builds: "both builds", spec: CLAUDE_LIKE_APP, close: false, reopen: false },
    { platform: "darwin", builds: "a Windows build only", spec: WINDOWS_ONLY, close: false, reopen: false },
  ] as const)(
    "on $platform with $builds: closable $close, reopenable $reopen",
    ({ platform, spec, close, reopen }) => {
      expect(canCloseDesktopApp(spec, platform)).toBe(close);
      expect(canReopenDesktopApp(spec, platform)).toBe(reopen);
    },
  );
});

describe("describeReopenRefusal", () => {
  it("collapses the standard error's blanks and cuts it at 200 characters", () => {
    const said = `LSOpenURLsWithRole()   failed\n\twith error -600 ${"x".repeat(300)}`;
    const described = describeReopenRefusal("/Applications/Claude.app", 2, said);
    expect(described).toBe(
      `/Applications/Claude.app exited 2: ${`LSOpenURLsWithRole() failed with error -600 ${"x".repeat(300)}`.slice(0, 200)}…`,
    );
    expect(describeReopenRefusal("/A.app", 1, "  \n ")).toBe("/A.app exited 1");
    expect(describeReopenRefusal("/A.app", 1, " short ")).toBe("/A.app exited 1: short");
  });
});
