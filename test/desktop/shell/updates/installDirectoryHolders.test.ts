/*
 * Covers the code that finds processes running out of the Windows install directory and decides
 * whether an installer may start. Recorded listings go in as text, come out as holders marked
 * self, helper or foreign, and those kinds decide the verdict. Commands are compared as built
 * strings, so no PowerShell is started here. The last suite plays the whole round of list, stop,
 * settle and list again, with scripted answers and a manual clock standing in for processes and
 * time.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  clearInstallDirectory,
  describeHolders,
  HOLDER_STOP_SETTLE_MS,
  INSTALL_DIR_CHECK_TIMEOUT_MS,
  type InstallDirHolder,
  installDirHoldersCommand,
  installDirPrefix,
  installDirVerdict,
  listInstallDirHolders,
  mayRunInstaller,
  parseInstallDirHolders,
  type RunHolderCommand,
  stopHolderCommand,
} from "../../../../src/desktop/shell/updates/installDirectoryHolders.js";
import type { ProcessCommand } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import { PROJECT_ROOT } from "../../../support/childModules.js";
import { ManualTimers } from "../../../support/manualTimers.js";

const INSTALL_DIR = "C:\\Program Files\\Tovik";
/**
 * The fixture rows are judged relative to this pid: row 100 is the own process, and rows
 * descending from it can become self.
 */
const SELF = 100;
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const listing = (name: string) =>
  readFileSync(join(PROJECT_ROOT, "test/fixtures/installDirHolders", name), "utf8");
/**
 * The platform is a parameter because the same text is judged differently off Windows.
 */
const parse = (name: string, platform: NodeJS.Platform = "win32") =>
  parseInstallDirHolders({ stdout: listing(name), installDir: INSTALL_DIR, selfPid: SELF, platform });
/**
 * Keyed by pid, so row order does not matter, while a row that should have been skipped shows up
 * as an extra key and fails `toEqual`.
 */
const kinds = (holders: readonly InstallDirHolder[]) =>
  Object.fromEntries(holders.map((holder) => [holder.pid, holder.kind]));

/**
 * A holder that may be stopped: a helper with an entry and a creation time. Tests spread it and
 * change what they are about, and its pid, path and time reappear literally in the expected stop
 * script.
 */
const SERVICE_HELPER: InstallDirHolder = {
  pid: 4242,
  parentPid: 100,
  createdAt: 1_700_000_000_123,
  imagePath: "C:\\Program Files\\Tovik\\Tovik.exe",
  entry: "service-host.cjs",
  processType: null,
  kind: "helper",
};

describe("installDirPrefix", () => {
  // However the directory is written, the prefix ends in exactly one backslash. Without that
  // separator a prefix match on `Tovik` would also take in a sibling folder such as `Tovik2`.
  it.each([
    ["C:\\Program Files\\Tovik\\", "C:\\Program Files\\Tovik\\"],
    ["C:\\Program Files\\Tovik", "C:\\Program Files\\Tovik\\"],
    ["C:\\Program Files\\Tovik\\\\//", "C:\\Program Files\\Tovik\\"],
    ["C:\\Program Files\\Tovik/", "C:\\Program Files\\Tovik\\"],
  ])("%s → %s", (dir, prefix) => {
    expect(installDirPrefix(dir)).toBe(prefix);
  });
});

describe("the listing command", () => {
  it("is Windows PowerShell over CIM with the prefix as a literal, and the sentinel last", () => {
    const command = installDirHoldersCommand(INSTALL_DIR, "win32");
    // A bare file name is accepted as well as a full path, because this test does not set
    // `SystemRoot`. The last test of the file sets it and expects the full path.
    expect(command?.file.toLowerCase()).toMatch(/(^|\\)powershell\.exe$/);
    expect(command?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    const script = command?.args[3] ?? "";
    expect(script).toContain("$prefix = 'C:\\Program Files\\Tovik\\'");
    expect(script).toContain("Get-CimInstance -ClassName Win32_Process");
    expect(script).toContain("CurrentCultureIgnoreCase");
    // The marker has to be printed before `exit 0` ends the script. It is how a complete listing
    // is told from one that stopped early, which is then read as unknown.
    expect(script.indexOf("'@@tovik-holders-complete@@'")).toBeLessThan(script.indexOf("exit 0"));
  });

  it("doubles every kind of single quote in the prefix, so the path cannot end the literal", () => {
    // PowerShell also treats the curly quote U+2019 as a single quote, so both forms need
    // doubling: `O’Brien's` becomes `O’’Brien''s`. Left single, either one would end the literal
    // and the rest of the path would be read as script.
    const script = installDirHoldersCommand("C:\\Users\\O\u2019Brien's\\Tovik", "win32")?.args[3] ?? "";
    expect(script).toContain("$prefix = 'C:\\Users\\O\u2019\u2019Brien''s\\Tovik\\'");
  });

  it.each(["linux", "darwin"] as const)("is null on %s", (platform) => {
    expect(installDirHoldersCommand(INSTALL_DIR, platform)).toBeNull();
  });
});

describe("parsing a listing", () => {
  // Each row gives a fixture, the expected kind for each pid and the verdict that follows. Self
  // rows alone are clear, helpers beside self are stoppable, and a foreign row makes the result
  // blocked.
  it.each([
    [
      "the own process and its renderer, GPU, utility grandchild and crash handler are self",
      "ownChildren.txt",
      { 100: "self", 101: "self", 102: "self", 103: "self", 104: "self" },
      "clear",
    ],
    [
      "another instance and its renderer are foreign",
      "otherInstance.txt",
      { 100: "self", 200: "foreign", 201: "foreign" },
      "blocked",
    ],
    [
      "rows whose parent is missing, created later, in a loop or of an unlisted type are foreign",
      "orphans.txt",
      { 100: "self", 300: "foreign", 301: "foreign", 302: "foreign", 303: "foreign", 304: "foreign" },
      "blocked",
    ],
    [
      "a helper entry on the app's executable is a helper, even as a renderer",
      "helper.txt",
      { 100: "self", 4242: "helper", 4243: "helper" },
      "stoppable",
    ],
    [
      "rows elsewhere, with pid 0, without digits or a path are skipped",
      "pipes.txt",
      { 100: "self", 4300: "foreign", 4303: "foreign" },
      "blocked",
    ],
  ])("%s", (_case, fixture, expected, outcome) => {
    const holders = parse(fixture);
    expect(kinds(holders)).toEqual(expected);
    expect(installDirVerdict(holders).outcome).toBe(outcome);
  });

  it("keeps a command line holding | whole, and reads the entry, the type and the creation time", () => {
    // A row reads pid, parent, creation time, path, command line, as in `100|40|1000|...|x`. The
    // command line comes last, so a `|` inside it must not start another field. Index 0 is the own
    // process and is passed over.
    const [, probe] = parse("pipes.txt");
    expect(probe).toEqual({
      pid: 4300,
      parentPid: 100,
      createdAt: 1500,
      imagePath: "C:\\Program Files\\Tovik\\tools\\probe.exe",
      entry: null,
      processType: null,
      kind: "foreign",
    });
    expect(parse("pipes.txt")[2]).toMatchObject({
      pid: 4303,
      imagePath: "C:\\Program Files\\Tovik\\spaced.exe",
    });
    // The second helper row carries both an entry and a process type. The table above expects kind
    // helper for it, so the entry outweighs `renderer`.
    const [, helper, renderer] = parse("helper.txt");
    expect([helper?.entry, helper?.processType]).toEqual(["service-host.cjs", null]);
    expect([renderer?.entry, renderer?.processType]).toEqual(["daemon-host.cjs", "renderer"]);
  });

  it("leaves own children foreign off Windows, where no listing is made", () => {
    // This is the fixture that yields only self rows on win32. Here just the row whose pid equals
    // `selfPid` stays self, and descent from it does not count.
    expect(kinds(parse("ownChildren.txt", "linux"))).toEqual({
      100: "self",
      101: "foreign",
      102: "foreign",
      103: "foreign",
      104: "foreign",
    });
  });
});

/** A runner that answers each command in turn from a script and records what it ran with which signal. */
function scriptedRunner(
  answers: ReadonlyArray<string | { code: number | null; stdout: string; truncated?: boolean } | "hang">,
) {
  const ran: { command: ProcessCommand; signal: AbortSignal }[] = [];
  let next = 0;
  const run: RunHolderCommand = (command, signal) => {
    ran.push({ command, signal });
    // The last answer repeats once the script runs out, so a single answer serves any number of
    // runs. Tests that care how often the runner was called check the length of `ran`.
    const answer = answers[Math.min(next, answers.length - 1)];
    next += 1;
    // A promise that never settles plays a hung command, which leaves the caller's deadline as the
    // only way out.
    if (answer === "hang" || answer === undefined) return new Promise(() => undefined);
    // A plain string names a fixture and stands for a run that exited 0 with its whole output.
    if (typeof answer === "string")
      return Promise.resolve({ code: 0, stdout: listing(answer), truncated: false });
    // The default comes before the spread, so an answer that sets `truncated` itself wins.
    return Promise.resolve({ truncated: false, ...answer });
  };
  return { run, ran };
}

describe("listInstallDirHolders", () => {
  // Never aborted, so a null result in this suite comes from the runner's answer and not from
  // cancellation.
  const signal = new AbortController().signal;
  // The truncated and exit 1 rows reuse the listing that is judged blocked elsewhere. Getting null
  // for it shows that the exit code and the truncation flag are weighed before the content is
  // believed.
  it.each([
    ["lacks the sentinel", { code: 0, stdout: listing("noSentinel.txt") }],
    ["was cut at the runner's limit", { code: 0, stdout: listing("otherInstance.txt"), truncated: true }],
    ["exited 1", { code: 1, stdout: listing("otherInstance.txt") }],
    ["never started", { code: null, stdout: "" }],
  ])("is null, so the verdict is unknown, when the listing %s", async (_case, answer) => {
    const { run } = scriptedRunner([answer]);
    const holders = await listInstallDirHolders({
      installDir: INSTALL_DIR,
      platform: "win32",
      selfPid: SELF,
      run,
      signal,
    });
    expect(holders).toBeNull();
    expect(installDirVerdict(holders)).toEqual({ outcome: "unknown" });
    // Unknown does not hold the installer back. A check that cannot finish must not stop updates
    // for good.
    expect(mayRunInstaller(installDirVerdict(holders))).toBe(true);
  });

  it("is null when running throws", async () => {
    // Being async, this rejects instead of throwing synchronously, and the listing has to turn
    // that rejection into null.
    const run: RunHolderCommand = async () => {
      throw new Error("spawn EACCES");
    };
    await expect(
      listInstallDirHolders({ installDir: INSTALL_DIR, platform: "win32", selfPid: SELF, run, signal }),
    ).resolves.toBeNull();
  });
});

describe("stopHolderCommand", () => {
  it("stops the helper only while its path and creation time are still the holder's", () => {
    const command = stopHolderCommand(SERVICE_HELPER, "win32");
    expect(command?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // Windows reuses pids, so the script looks pid 4242 up again and stops it only if path and
    // creation millisecond still match. If the process has gone or the pid now belongs to another
    // one, nothing is stopped and the script still exits 0. With `Stop` as the error preference, a
    // failing cmdlet ends the script before that `exit 0`.
    expect(command?.args[3]).toBe(
      "$ErrorActionPreference = 'Stop'; " +
        "$process = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = 4242'; " +
        "if ($process -and $process.ExecutablePath -eq 'C:\\Program Files\\Tovik\\Tovik.exe' -and " +
        "(([DateTimeOffset]$process.CreationDate).ToUnixTimeMilliseconds()) -eq 1700000000123) " +
        "{ Stop-Process -Id 4242 -Force }; exit 0",
    );
  });

  // Each row takes away something the stop command depends on. With a creation time of 0 or
  // undefined there is nothing to compare against a reused pid, so no command is built at all.
  it.each([
    ["a foreign holder", { ...SERVICE_HELPER, kind: "foreign" as const, entry: null }, "win32"],
    ["a helper without an entry", { ...SERVICE_HELPER, entry: null }, "win32"],
    ["a helper without a creation time", { ...SERVICE_HELPER, createdAt: 0 }, "win32"],
    [
      "a helper whose creation time is missing",
      { ...SERVICE_HELPER, createdAt: undefined as unknown as number },
      "win32",
    ],
    ["a helper on Linux", SERVICE_HELPER, "linux"],
  ] as const)("is null for %s", (_case, holder, platform) => {
    expect(stopHolderCommand(holder, platform)).toBeNull();
  });

  it("quotes the holder's path as a literal", () => {
    const odd = { ...SERVICE_HELPER, imagePath: "C:\\Users\\O\u2018Brien\\Tovik.exe" };
    expect(stopHolderCommand(odd, "win32")?.args[3]).toContain(
      "-eq 'C:\\Users\\O\u2018\u2018Brien\\Tovik.exe'",
    );
  });
});

describe("describeHolders", () => {
  it("names each holder by entry or kind, pid, parent, type and path", () => {
    const renderer = {
      ...SERVICE_HELPER,
      pid: 201,
      parentPid: 200,
      entry: null,
      processType: "renderer",
      kind: "foreign" as const,
    };
    // The label is the entry, or the kind when the entry is null, and a null process type is
    // printed as `unknown`.
    expect(describeHolders([SERVICE_HELPER, renderer])).toBe(
      "service-host.cjs#4242 parent=100 type=unknown C:\\Program Files\\Tovik\\Tovik.exe, " +
        "foreign#201 parent=200 type=renderer C:\\Program Files\\Tovik\\Tovik.exe",
    );
  });
});

describe("clearInstallDirectory", () => {
  const clearDir = "clear.txt";
  // A second listing with only the own process left.
  const ownOnly = {
    code: 0,
    stdout: `100|40|1000|C:\\Program Files\\Tovik\\Tovik.exe|x\r\n@@tovik-holders-complete@@\r\n`,
  };

  // Starts one check and returns while it is still pending. Settle delay and deadline both sit on
  // the same manual clock, so neither passes until a test advances it.
  function check(
    answers: Parameters<typeof scriptedRunner>[0],
    options: { platform?: NodeJS.Platform; stopOk?: boolean } = {},
  ) {
    const timers = new ManualTimers(0);
    const runner = scriptedRunner(answers);
    const stops: ProcessCommand[] = [];
    const events: string[] = [];
    const delays: number[] = [];
    const verdict = clearInstallDirectory({
      installDir: INSTALL_DIR,
      platform: options.platform ?? "win32",
      selfPid: SELF,
      run: runner.run,
      // The boolean stands for whether the stop command succeeded. It shows up in the event line
      // as ok or failed, while the second listing settles the verdict.
      stop: async (command) => {
        stops.push(command);
        return options.stopOk ?? true;
      },
      delay: (ms) => {
        delays.push(ms);
        return new Promise((resolve) => timers.setTimer(resolve, ms));
      },
      deadline: () => new Promise((resolve) => timers.setTimer(resolve, INSTALL_DIR_CHECK_TIMEOUT_MS)),
      onEvent: (line) => events.push(line),
    });
    return { verdict, timers, runner, stops, events, delays };
  }

  it("stops a helper in its round and answers clear when it is gone at the second listing", async () => {
    const c = check(["helper.txt", ownOnly]);
    // Passes the 600 ms settle delay and stays well short of the 6 s deadline, so the verdict
    // comes from the second listing.
    await c.timers.advance(HOLDER_STOP_SETTLE_MS);
    await expect(c.verdict).resolves.toEqual({ outcome: "clear" });
    expect(c.events).toEqual([
      "stopping service-host.cjs pid 4242 holding the install directory: ok",
      "stopping daemon-host.cjs pid 4243 holding the install directory: ok",
    ]);
    expect(c.delays).toEqual([600]);
    expect(c.runner.ran).toHaveLength(2);
    // The signals are aborted after a normal finish too, not just at the deadline.
    expect(c.runner.ran.every(({ signal }) => signal.aborted)).toBe(true);
  });

  it("answers blocked with the helper that survives its round, once only", async () => {
    // Three listings are on offer but only two may be used: one stop for each of the two helpers,
    // one more listing, then the answer. The failed stops do not cut out that second listing.
    const c = check(["helper.txt", "helper.txt", "helper.txt"], { stopOk: false });
    await c.timers.advance(HOLDER_STOP_SETTLE_MS);
    const verdict = await c.verdict;
    expect(verdict.outcome).toBe("blocked");
    expect(verdict.outcome === "blocked" && verdict.holders.map((holder) => holder.pid)).toEqual([
      4242, 4243,
    ]);
    expect(c.events[0]).toBe("stopping service-host.cjs pid 4242 holding the install directory: failed");
    expect([c.stops.length, c.runner.ran.length]).toEqual([2, 2]);
  });

  it("answers blocked by a foreign program without stopping anything", async () => {
    // The clock is never advanced here, so the verdict has to come straight from the first
    // listing, with no settle delay.
    const c = check(["otherInstance.txt"]);
    const verdict = await c.verdict;
    expect(verdict.outcome === "blocked" && verdict.holders.map((holder) => holder.pid)).toEqual([200, 201]);
    expect(c.stops).toEqual([]);
  });

  it("answers unknown at the 6 s deadline when the runner never answers, and aborts the command", async () => {
    const c = check(["hang"]);
    let settled = false;
    void c.verdict.then(() => {
      settled = true;
    });
    // At 5999 ms the check must still be pending with its command running. The last millisecond
    // both answers it and aborts the command.
    await c.timers.advance(INSTALL_DIR_CHECK_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    expect(c.runner.ran[0]?.signal.aborted).toBe(false);
    await c.timers.advance(1);
    await expect(c.verdict).resolves.toEqual({ outcome: "unknown" });
    expect(c.runner.ran[0]?.signal.aborted).toBe(true);
  });

  it.each(["linux", "darwin"] as const)(
    "answers unknown at once on %s and runs nothing",
    async (platform) => {
      const c = check([clearDir], { platform });
      // The clock stands still, so this unknown cannot be the deadline's answer.
      await expect(c.verdict).resolves.toEqual({ outcome: "unknown" });
      expect(c.runner.ran).toEqual([]);
    },
  );

  it("uses the system's PowerShell path", () => {
    const previous = process.env.SystemRoot;
    process.env.SystemRoot = "C:\\Windows";
    try {
      expect(installDirHoldersCommand(INSTALL_DIR, "win32")?.file).toBe(POWERSHELL);
      expect(stopHolderCommand(SERVICE_HELPER, "win32")?.file).toBe(POWERSHELL);
    } finally {
      // Assigning undefined to a `process.env` key would store the text `undefined`, so a variable
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = previous;
    }
  });
});
