/*
 * Checks how a provider browser's window is brought to the front by a short-lived system command,
 * from choosing the command to running it. The first group looks at the command and script text
 * for a platform and pid without running them. The second runs small Node programs through the
 * same runner, with timers moved by hand, to show that failures and hangs end quietly. The last
 * group joins both steps and records what would have been started, so no real window is touched.
 */
import { type SpawnOptions, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  activateProviderBrowser,
  BROWSER_ACTIVATION_TIMEOUT_MS,
  type BrowserActivationCommand,
  browserActivationCommand,
  macosBrowserActivationScript,
  runBrowserActivationCommand,
  windowsBrowserActivationScript,
} from "../../../../src/adapters/extraction/presentation/providerBrowserActivation.js";
import { windowsPowerShellPath } from "../../../../src/shared/windowsPowerShell.js";
import { isRunning } from "../../../support/endedProcess.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

const PID = 4242;

/**
 * Wraps a program text as a command for the Node binary that runs the tests, so the runner gets a
 * real child process without any platform tool.
 */
function node(program: string): BrowserActivationCommand {
  return { bin: process.execPath, args: ["-e", program] };
}

/**
 * Reverses the encoding that -EncodedCommand expects: Base64 over UTF-16LE, where "A" is the two
 * bytes 65 and 0. Decoding as UTF-8 would leave a zero character after each ASCII letter.
 */
function decodePowerShell(encoded: string): string {
  return Buffer.from(encoded, "base64").toString("utf16le");
}

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "tovik-activation-"));
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe("browserActivationCommand", () => {
  // The first six rows use a supported platform, so the pid alone causes the null; the last two
  // use a valid pid, so the platform does. The value 2 ** 60 is an integer but lies above 2 ** 53
  // - 1, the largest safe one.
  it.each([
    ["a pid of 0", "darwin", 0],
    ["a negative pid", "darwin", -1],
    ["a fractional pid", "win32", 1.5],
    ["no pid", "win32", null],
    ["an absent pid", "darwin", undefined],
    ["a pid past the safe integers", "win32", 2 ** 60],
    ["Linux", "linux", PID],
    ["another platform", "freebsd", PID],
  ])("gives none for %s", (_case, platform, pid) => {
    expect(browserActivationCommand(platform, pid)).toBeNull();
  });

  it("on macOS runs the scripting tool's JavaScript on the pid's application", () => {
    const command = browserActivationCommand("darwin", PID);
    expect(command).toEqual({
      bin: "/usr/bin/osascript",
      args: ["-l", "JavaScript", "-e", macosBrowserActivationScript(PID)],
    });
    // The script is the fourth argument, after "-l", "JavaScript" and "-e".
    const script = command!.args[3]!;
    expect(script.split("\n")).toHaveLength(3);
    expect(script).toContain('ObjC.import("AppKit")');
    expect(script).toContain(`runningApplicationWithProcessIdentifier(${PID})`);
    expect(script).toContain("activateWithOptions($.NSApplicationActivateIgnoringOtherApps)");
    // The automation language is JavaScript: a syntax slip would only show on a Mac.
    expect(() => new Function(script)).not.toThrow();
  });

  it("on Windows runs Windows PowerShell on the script as UTF-16LE Base64", () => {
    const command = browserActivationCommand("win32", PID);
    expect(command?.bin).toBe(windowsPowerShellPath());
    expect(command?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(command?.args).toHaveLength(4);
    const encoded = command!.args[3]!;
    // Standard Base64 with at most two padding signs contains no spaces or quotes, so the script
    // passes as one argument with nothing to escape.
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(decodePowerShell(encoded)).toBe(windowsBrowserActivationScript(PID));
  });

  it("leaves a process without a main window with exit code 0 before compiling anything", () => {
    const lines = windowsBrowserActivationScript(PID).split("\n");
    // The order of these lines matters: errors are made terminating first, then the handle is
    // read, and a zero handle exits before Add-Type has to compile the class.
    expect(lines.slice(0, 3)).toEqual([
      "$ErrorActionPreference = 'Stop'",
      `$handle = (Get-Process -Id ${PID}).MainWindowHandle`,
      "if ($handle -eq [IntPtr]::Zero) { exit 0 }",
    ]);
    expect(lines[3]).toBe("Add-Type -TypeDefinition @'");
    // A here-string ends only at a line that starts with its closing mark.
    expect(lines.indexOf("'@")).toBeGreaterThan(3);
    expect(lines.at(-1)).toBe("[TovikBrowserWindow]::Raise($handle)");
  });

  it("restores a minimised window before raising it through TovikBrowserWindow.Raise", () => {
    const script = windowsBrowserActivationScript(PID);
    expect(script).toContain("public static class TovikBrowserWindow");
    // Searching from the start of Raise keeps the import declarations above it from being found in
    // place of the calls.
    const raise = script.slice(script.indexOf("public static void Raise(IntPtr handle)"));
    const calls = [
      "SendInput(1, inputs, Marshal.SizeOf(typeof(Input)))",
      "if (IsIconic(handle))",
      "ShowWindow(handle, 9)",
      "BringWindowToTop(handle)",
      "SetForegroundWindow(handle)",
    ].map((call) => raise.indexOf(call));
    // A missing call gives -1, so this check has to come with the order check: an absent call
    // sorted to the front could otherwise pass as being in order.
    expect(calls.every((at) => at > 0)).toBe(true);
    // The positions are sorted as numbers in a copy, because sort changes its array in place.
    // Equality means the calls appear in the listed order.
    expect([...calls].sort((a, b) => a - b)).toEqual(calls);
    for (const name of ["SendInput", "IsIconic", "ShowWindow", "BringWindowToTop", "SetForegroundWindow"]) {
      expect(script).toMatch(
        new RegExp(`\\[DllImport\\("user32\\.dll".*\\)\\]\\s+private static extern \\w+ ${name}\\(`),
      );
    }
  });
});

describe("runBrowserActivationCommand", () => {
  it("completes only once the command has ended", async () => {
    // The child writes this marker after 200 ms. A runner that completed as soon as the child had
    // started would find no file.
    const marker = join(directory, "ended");
    const timers = new ManualTimers();
    // JSON.stringify turns the path into a quoted JavaScript literal, so backslashes in a Windows
    // path survive inside the program text.
    await runBrowserActivationCommand(
      node(`setTimeout(() => require("node:fs").writeFileSync(${JSON.stringify(marker)}, "x"), 200)`),
      timers.deps(),
    );
    expect(existsSync(marker)).toBe(true);
    // An empty list shows that the time limit was cancelled when the command ended, so no timer is
    // left to act on a finished child.
    expect(timers.dueTimes()).toEqual([]);
  });

  // The rows fail at different points: the first two start and exit with a non-zero code, while
  // the last two cannot be started, one because the path does not exist and one because it is a
  // directory.
  it.each([
    ["a non-zero exit", node("process.exit(3)")],
    ["a script error", node("throw new Error('no main window')")],
    ["a missing program", { bin: join(tmpdir(), "tovik-no-such-tool"), args: [] }],
    ["a program that is not executable", { bin: tmpdir(), args: [] }],
  ])("swallows %s", async (_case, command) => {
    const timers = new ManualTimers();
    await expect(runBrowserActivationCommand(command, timers.deps())).resolves.toBeUndefined();
    expect(timers.dueTimes()).toEqual([]);
  });

  it("swallows a start that throws", async () => {
    // Here spawn itself throws, unlike a missing program, which Node reports later through the
    // child's error event. The runner has to handle both ways.
    const start = () => {
      throw new TypeError("spawn refused");
    };
    await expect(runBrowserActivationCommand(node(""), { spawn: start })).resolves.toBeUndefined();
  });

  it("stops a hanging command at the limit and completes without a failure", async () => {
    const pidFile = join(directory, "pid");
    const timers = new ManualTimers();
    let done = false;
    const run = runBrowserActivationCommand(
      node(
        `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`,
      ),
      timers.deps(),
    ).then(() => {
      done = true;
    });
    // Returning undefined means "not yet", so polling goes on until the child has written its pid.
    // That also proves the child is running before the clock is moved.
    const pid = await until(() => {
      // The file exists a moment before the child's write lands in it; an empty read is no pid (0 names our
      // own process group, which always "runs").
      const text = existsSync(pidFile) ? readFileSync(pidFile, "utf8") : "";
      return text === "" ? undefined : Number(text);
    }, "the hanging child");
    expect(timers.dueTimes()).toEqual([BROWSER_ACTIVATION_TIMEOUT_MS]);
    // One millisecond before the limit nothing may have happened; the next single millisecond
    // triggers the stop. Together the two steps pin the limit exactly.
    await timers.advance(BROWSER_ACTIVATION_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    expect(isRunning(pid)).toBe(true);
    await timers.advance(1);
    await run;
    // The run may complete before the operating system has finished ending the child, so its end
    // is polled for and not checked at once.
    await until(() => (isRunning(pid) ? undefined : true), "the stopped child to end");
  });

  it("runs two activations side by side", async () => {
    // Each child waits until it has seen the other's mark, so the pair only ends when both run at once.
    const meet = (mine: string, theirs: string) =>
      node(
        `const fs = require("node:fs"); fs.writeFileSync(${JSON.stringify(join(directory, mine))}, "x");` +
          `const wait = setInterval(() => { if (fs.existsSync(${JSON.stringify(join(directory, theirs))})) {` +
          `fs.writeFileSync(${JSON.stringify(join(directory, `${mine}-met`))}, "x"); clearInterval(wait); } }, 10);`,
      );
    const timers = new ManualTimers();
    await Promise.all([
      runBrowserActivationCommand(meet("a", "b"), timers.deps()),
      runBrowserActivationCommand(meet("b", "a"), timers.deps()),
    ]);
    // A child writes its "-met" file only after it has seen the other's mark, so both files
    // together prove that the two were alive at the same time.
    expect([existsSync(join(directory, "a-met")), existsSync(join(directory, "b-met"))]).toEqual([
      true,
      true,
    ]);
  });
});

describe("activateProviderBrowser", () => {
  /** Records what activation would start and runs a short node child in its place. */
  function standIn(program = "") {
    const started: Array<{ bin: string; args: readonly string[]; options: SpawnOptions }> = [];
    const start = (bin: string, args: readonly string[], options: SpawnOptions) => {
      started.push({ bin, args, options });
      // The caller's options are passed on to a real child, so the code under test gets true exit
      // events even though the requested program is never started.
      return spawn(process.execPath, ["-e", program], options);
    };
    return { started, start };
  }

  it.each([
    ["darwin", "/usr/bin/osascript"],
    ["win32", windowsPowerShellPath()],
  ])("on %s starts %s directly, without a shell or a console window", async (platform, bin) => {
    const { started, start } = standIn("process.exit(1)");
    await expect(activateProviderBrowser({ pid: PID }, { platform, spawn: start })).resolves.toBeUndefined();
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({
      bin,
      args: browserActivationCommand(platform, PID)!.args,
      options: { shell: false, windowsHide: true },
    });
  });

  // Each row must end before spawn is called. The promise still resolves, so a caller needs no
  // check of its own for a browser without a usable pid.
  it.each([
    ["no pid", "darwin", {}],
    ["a null pid", "win32", { pid: null }],
    ["a pid of 0", "darwin", { pid: 0 }],
    ["a negative pid", "win32", { pid: -1 }],
    ["a fractional pid", "darwin", { pid: 1.5 }],
    ["Linux", "linux", { pid: PID }],
  ])("starts nothing for %s", async (_case, platform, browser) => {
    const { started, start } = standIn();
    await expect(activateProviderBrowser(browser, { platform, spawn: start })).resolves.toBeUndefined();
    expect(started).toEqual([]);
  });
});
