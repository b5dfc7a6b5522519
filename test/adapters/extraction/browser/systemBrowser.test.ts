/*
 * Checks which installed browser the lookup picks on each platform, first as a plain list of paths
 * and then against real files. The listing tests pass in their own `canExecute`, so the platform,
 * home directory and program directories are plain arguments and one machine can test them all.
 * The later tests leave `canExecute` out and so reach the default check on the real file system.
 * The Linux one among them needs an executable browser under /usr/bin on the machine that runs it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  findSystemBrowserExecutable,
  systemBrowserCandidates,
  systemBrowserExecutable,
} from "../../../../src/adapters/extraction/browser/systemBrowser.js";

/** Answers no to every path and records the order in which they were asked. */
function refusingChecks() {
  // Shared by reference: the caller reads this same array after the lookup has pushed into it, so
  // each test needs a fresh call.
  const tried: string[] = [];
  return {
    tried,
    // Refusing each path makes the lookup walk its whole list, where a single yes would end it
    // early and leave the later candidates unrecorded.
    canExecute: async (path: string) => {
      tried.push(path);
      return false;
    },
  };
}

/**
 * The order is the rule under test: brand first, then system-wide before the user's own folder, so
 * Edge in /Applications loses to Chrome in the home directory.
 */
const MAC_TRIES = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium",
];

const LINUX_TRIES = [
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/usr/bin/microsoft-edge",
  "/usr/bin/microsoft-edge-stable",
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
];

describe("system browser candidates", () => {
  it.each([
    ["darwin", "/Users/ana", undefined, MAC_TRIES],
    ["linux", "/home/ana", undefined, LINUX_TRIES],
    [
      "win32 with ProgramFiles and ProgramW6432 naming one directory",
      "C:\\Users\\ana",
      ["C:\\Program Files", "C:\\Program Files (x86)", "C:\\Program Files"],
      [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe",
      ],
    ],
    [
      "win32 without program-files directories, on the home directory's drive",
      "D:\\Users\\ana",
      undefined,
      [
        "D:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "D:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
        "D:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
        "D:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
        "D:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
        "D:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
        "D:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe",
      ],
    ],
    ["freebsd", "/home/ana", undefined, []],
  ])("on %s are tried in order", async (label, homeDirectory, programFilesDirectories, expected) => {
    // The label is both the test title and the platform, and only its first word counts: "win32
    // without program-files directories, ..." gives "win32".
    const platform = label.split(" ")[0] as NodeJS.Platform;
    const checks = refusingChecks();
    expect(
      await findSystemBrowserExecutable({ platform, homeDirectory, programFilesDirectories, ...checks }),
    ).toBeNull();
    expect(checks.tried).toEqual(expected);
    // The probed paths and the pure list must agree, duplicates included. Three program
    // directories with the first repeated give two Chrome paths, not three, before the one in the
    // home directory.
    expect(systemBrowserCandidates(platform, homeDirectory, programFilesDirectories)).toEqual(expected);
  });

  it("answers the first candidate that may be executed", async () => {
    const found = await findSystemBrowserExecutable({
      platform: "darwin",
      homeDirectory: "/Users/ana",
      // Two brands are accepted so that order decides: both Chrome paths are refused, and the
      // third candidate, the system-wide Edge, wins over Chromium further down.
      canExecute: async (path) => path.includes("Edge") || path.includes("Chromium"),
    });
    expect(found).toBe("/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge");
  });
});

describe("the default file check", () => {
  it("finds Debian's Chromium on this machine", async () => {
    expect(await findSystemBrowserExecutable({ platform: "linux" })).toMatch(/^\/usr\/bin\//);
  });

  it("passes over a file that may not be executed and a folder", async () => {
    const home = mkdtempSync(join(tmpdir(), "tovik-system-browser-"));
    try {
      const chrome = join(home, "Applications", "Google Chrome.app", "Contents", "MacOS");
      mkdirSync(chrome, { recursive: true });
      writeFileSync(join(chrome, "Google Chrome"), "", { mode: 0o644 });
      // A folder stands where the Chromium program would be. Folders normally carry execute bits,
      // so a check of permission alone would take it for a browser.
      mkdirSync(join(home, "Applications", "Chromium.app", "Contents", "MacOS", "Chromium"), {
        recursive: true,
      });
      expect(await findSystemBrowserExecutable({ platform: "darwin", homeDirectory: home })).toBeNull();
      // Only the mode changes between the two lookups, from 0o644 to 0o755, so the execute bit
      // alone explains the different answer.
      chmodSync(join(chrome, "Google Chrome"), 0o755);
      expect(await findSystemBrowserExecutable({ platform: "darwin", homeDirectory: home })).toBe(
        join(chrome, "Google Chrome"),
      );
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("fails with the user's message when a browser is required and none is installed", async () => {
    // Where the plain lookup answers null for nothing found, this variant rejects, and the text is
    // pinned because the user reads it.
    await expect(systemBrowserExecutable({ platform: "aix" })).rejects.toThrow(
      "A supported browser is required for website sources. Install Google Chrome, Microsoft Edge, or Chromium and try again.",
    );
  });
});
