/*
 * Pins what the desktop shell concludes and says about the previous install attempt, and the exact
 * command it builds to bring the app back after a broken install. An attempt record and the
 * running version are classified first; failed and deferred results then become a long text, and a
 * deferral also becomes a notice for the user. The PowerShell tests cover the quoting of paths and
 * the script those quoted paths go into. The functions are given plain values and their results
 * compared, so no process is started and a changed word in a message fails a test.
 */
import { describe, expect, it } from "vitest";
import { powerShellLiteral } from "../../../../src/desktop/shell/updates/installDirectoryHolders.js";
import type { StartupInstallAttempt } from "../../../../src/desktop/shell/updates/startupUpgradeAttempt.js";
import {
  classifyInstallAttempt,
  type DeferredInstall,
  describeDeferredInstall,
  describeFailedInstall,
  installBlockedNotice,
} from "../../../../src/desktop/shell/updates/updateInstallOutcome.js";
import {
  UPDATE_WATCHDOG_WAIT_SECONDS,
  updateWatchdogCommand,
} from "../../../../src/desktop/shell/updates/updateWatchdog.js";

/**
 * Carries neither blocker nor noticeShown. Its time comes back as attemptedAt only when the
 * attempt counts as failed.
 */
const started: StartupInstallAttempt = {
  version: "1.5.0",
  at: 1_700_000_000_000,
  outcome: "installer_started",
};
/**
 * Three entries, because the notice names two programs and counts the rest, while the long text
 * lists them all.
 */
const programs = [
  { pid: 10, path: "C:\\Apps\\Tovik\\x.exe" },
  { pid: 11, path: "C:\\Apps\\Tovik\\y.exe" },
  { pid: 12, path: "C:\\Apps\\Tovik\\z.exe" },
];
/**
 * Same version and time as the started record, so rows that pair the two differ by outcome. The
 * blocker and noticeShown must reach the deferred result unchanged.
 */
const deferred: StartupInstallAttempt = {
  version: "1.5.0",
  at: 1_700_000_000_000,
  outcome: "deferred",
  blocker: { kind: "program_running", programs },
  noticeShown: true,
};

describe("classifyInstallAttempt", () => {
  // The version comparison comes before the recorded outcome: a deferred 1.5.0 still counts as
  // applied once 1.5.0 is running. Running 1.6.0 also means applied, and the result names the
  // attempted 1.5.0, not the running version. If either version cannot be parsed there is no order
  // between them, so the answer is unknown rather than failed.
  it.each([
    ["started, now 1.5.0", started, "1.5.0", { kind: "applied", version: "1.5.0" }],
    ["started, now 1.6.0", started, "1.6.0", { kind: "applied", version: "1.5.0" }],
    ["deferred, now 1.5.0", deferred, "1.5.0", { kind: "applied", version: "1.5.0" }],
    [
      "started, now 1.4.0",
      started,
      "1.4.0",
      { kind: "failed", version: "1.5.0", runningVersion: "1.4.0", attemptedAt: 1_700_000_000_000 },
    ],
    [
      "deferred, now 1.4.0",
      deferred,
      "1.4.0",
      {
        kind: "deferred",
        version: "1.5.0",
        runningVersion: "1.4.0",
        blocker: deferred.blocker,
        noticeShown: true,
      },
    ],
    ["started, now unparsable", started, "dev-build", { kind: "unknown" }],
    ["an unparsable attempt", { ...started, version: "latest" }, "1.4.0", { kind: "unknown" }],
    ["no attempt", null, "1.4.0", { kind: "unknown" }],
  ] as const)("%s", (_name, attempt, runningVersion, outcome) => {
    expect(classifyInstallAttempt({ attempt, runningVersion })).toEqual(outcome);
  });
});

describe("install outcome texts", () => {
  // Varies the blocker alone, so differences between the expected texts come from it.
  const outcome = (blocker: DeferredInstall["blocker"]): DeferredInstall => ({
    kind: "deferred",
    version: "1.5.0",
    runningVersion: "1.4.0",
    blocker,
    noticeShown: false,
  });

  it("tells the failed install", () => {
    expect(
      describeFailedInstall({ kind: "failed", version: "1.5.0", runningVersion: "1.4.0", attemptedAt: 1 }),
    ).toBe(
      "the previous update to 1.5.0 did not apply — this launch is 1.4.0. The installer ran and the app came back on the old build, so the update is offered again rather than assumed installed.",
    );
  });

  // Columns are the blocker, the long text and the notice body. With three programs the body shows
  // x.exe and y.exe, then 3 - 2 = "1 more"; with exactly two there is no such tail. The
  // forward-slash row shows that the file name is cut after either kind of separator, and that a
  // space in the folder name does no harm.
  it.each([
    [
      { kind: "program_running", programs },
      "the previous update to 1.5.0 was not installed — this launch is 1.4.0. The installer was never started because another program was running from the install directory: C:\\Apps\\Tovik\\x.exe (pid 10), C:\\Apps\\Tovik\\y.exe (pid 11), C:\\Apps\\Tovik\\z.exe (pid 12).",
      "Another program is running from Tovik's folder (x.exe, process 10; y.exe, process 11 and 1 more). Close it, then choose Restart to update.",
    ],
    [
      { kind: "program_running", programs: programs.slice(0, 2) },
      "the previous update to 1.5.0 was not installed — this launch is 1.4.0. The installer was never started because another program was running from the install directory: C:\\Apps\\Tovik\\x.exe (pid 10), C:\\Apps\\Tovik\\y.exe (pid 11).",
      "Another program is running from Tovik's folder (x.exe, process 10; y.exe, process 11). Close it, then choose Restart to update.",
    ],
    [
      { kind: "program_running", programs: [{ pid: 7, path: "D:/Other Tools/helper.exe" }] },
      "the previous update to 1.5.0 was not installed — this launch is 1.4.0. The installer was never started because another program was running from the install directory: D:/Other Tools/helper.exe (pid 7).",
      "Another program is running from Tovik's folder (helper.exe, process 7). Close it, then choose Restart to update.",
    ],
    [
      { kind: "app_did_not_stop" },
      "the previous update to 1.5.0 was not installed — this launch is 1.4.0. The installer was never started because part of Tovik did not stop in time.",
      "Part of Tovik didn't stop in time. Choose Restart to update to try again.",
    ],
  ] as const)("tells a deferral by %o", (blocker, log, body) => {
    // Both texts are made from an equal outcome, and the title stays the same whichever blocker is
    // given.
    expect(describeDeferredInstall(outcome(blocker))).toBe(log);
    expect(installBlockedNotice(outcome(blocker))).toEqual({
      title: "Tovik couldn't install update 1.5.0",
      body,
    });
  });
});

describe("powerShellLiteral", () => {
  // A single quote inside a single-quoted PowerShell string is written twice. PowerShell also
  // accepts U+2018, U+2019, U+201A and U+201B as single quotes, so each of these is doubled as
  // itself; left single, it would end the literal early. The $env, backtick and $( ) row stays as
  // it is, because single-quoted strings expand nothing.
  it.each([
    ["C:\\Apps\\Tovik\\Tovik.exe", "'C:\\Apps\\Tovik\\Tovik.exe'"],
    ["C:\\Users\\O'Brien\\Tovik.exe", "'C:\\Users\\O''Brien\\Tovik.exe'"],
    ["C:\\Users\\O\u2019Brien", "'C:\\Users\\O\u2019\u2019Brien'"],
    ["\u2018a\u201ab\u201b", "'\u2018\u2018a\u201a\u201ab\u201b\u201b'"],
    ["$env:TEMP `n $(calc)", "'$env:TEMP `n $(calc)'"],
    ["", "''"],
  ])("%s → %s", (value, literal) => {
    expect(powerShellLiteral(value)).toBe(literal);
  });
});

describe("updateWatchdogCommand", () => {
  // The two paths use different apostrophes, a straight one here and U+2019 below, so the expected
  // script shows both being doubled.
  const app = "C:\\Users\\O'Brien\\AppData\\Local\\Programs\\Tovik\\Tovik.exe";
  const installer = "C:\\Users\\O\u2019Brien\\AppData\\Local\\tovik-updater\\pending\\Tovik-Setup-1.5.0.exe";

  // Each row spoils one precondition: the platform is not win32, or one of the two paths is
  // missing.
  it.each([
    ["darwin", app, installer],
    ["linux", app, installer],
    ["win32", "", installer],
    ["win32", app, ""],
  ] as const)("is null on %s with app %j and installer %j", (platform, appExePath, installerPath) => {
    expect(updateWatchdogCommand({ appExePath, installerPath, platform })).toBeNull();
  });

  it("runs Windows PowerShell hidden with the one-line script, both paths as literals", () => {
    const command = updateWatchdogCommand({
      appExePath: app,
      installerPath: installer,
      platform: "win32",
      systemRoot: "C:\\Windows",
    });
    // The argument order matters, since PowerShell takes what follows -Command as script text. The
    // script waits, exits if the app executable exists, exits if the installer is gone, and
    // otherwise starts the installer. -LiteralPath keeps characters such as [ and ] in a path from
    // being read as wildcards.
    expect(command).toEqual({
      bin: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-WindowStyle",
        "Hidden",
        "-Command",
        "$ErrorActionPreference = 'SilentlyContinue'; Start-Sleep -Seconds 180; " +
          "if (Test-Path -LiteralPath 'C:\\Users\\O''Brien\\AppData\\Local\\Programs\\Tovik\\Tovik.exe') { exit 0 }; " +
          "if (-not (Test-Path -LiteralPath 'C:\\Users\\O\u2019\u2019Brien\\AppData\\Local\\tovik-updater\\pending\\Tovik-Setup-1.5.0.exe')) { exit 0 }; " +
          "Start-Process -FilePath 'C:\\Users\\O\u2019\u2019Brien\\AppData\\Local\\tovik-updater\\pending\\Tovik-Setup-1.5.0.exe'; exit 0",
      ],
    });
    // Ties the constant to the 180 written out in the script above; a new default wait has to
    // change both.
    expect(UPDATE_WATCHDOG_WAIT_SECONDS).toBe(180);
  });

  it("takes another wait and starts the installer without arguments", () => {
    const command = updateWatchdogCommand({
      appExePath: "C:\\a.exe",
      installerPath: "C:\\s.exe",
      platform: "win32",
      waitSeconds: 5,
    });
    // A null command would give undefined here and fail the assertion instead of passing
    // unnoticed.
    expect(command?.args.at(-1)).toContain("Start-Sleep -Seconds 5;");
    // Anchored at the end, so an argument list between the path and the exit would not match.
    expect(command?.args.at(-1)).toMatch(/Start-Process -FilePath 'C:\\s\.exe'; exit 0$/);
  });
});
