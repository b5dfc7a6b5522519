/*
 * Checks how the boot time is read on each platform and turned into Unix milliseconds, with null
 * for whatever cannot be read. Most tests pass a recorded system access, which returns canned
 * output and notes the commands and file reads, so the macOS and Windows branches run on any
 * machine. The last group runs real child processes through nodeSystemAccess to check output, size
 * bound and exit code handling.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  nodeSystemAccess,
  readSystemBootTime,
  type SystemAccess,
  type SystemCommandOptions,
  WINDOWS_BOOT_TIME_COMMAND,
} from "../../src/shared/systemBootTime.js";

interface Call {
  file: string;
  args: readonly string[];
  options: SystemCommandOptions;
}

/** A system that answers with recorded outputs and notes what was asked of it. */
function recordedSystem(outputs: { command?: string | Error; file?: string | Error }, systemRoot?: string) {
  const calls: Call[] = [];
  const reads: string[] = [];
  // An Error becomes a rejection, as a failed command or read would be; an output left out reads
  // as empty text.
  const answer = (value: string | Error | undefined) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? "");
  const access: SystemAccess = {
    runCommand: (file, args, options) => {
      calls.push({ file, args, options });
      return answer(outputs.command);
    },
    readTextFile: (path) => {
      reads.push(path);
      return answer(outputs.file);
    },
    systemRoot,
  };
  return { access, calls, reads };
}

/**
 * The expected result is sec times 1000, 1715000000000: the 482113 microseconds are dropped, not
 * rounded in.
 */
const SYSCTL_OUTPUT = "{ sec = 1715000000, usec = 482113 } Mon May  6 14:53:20 2024\n";
/**
 * The btime line sits among others, so the reader has to find it by its name and not by position.
 * The last empty entry gives the text its closing newline.
 */
const PROC_STAT = [
  "cpu  5512 0 4125 903450 214 0 71 0 0 0",
  "intr 123456 0 9 0",
  "ctxt 987654",
  "btime 1715000000",
  "processes 4242",
  "",
].join("\n");

describe("readSystemBootTime on macOS", () => {
  it("runs sysctl for kern.boottime and reads the seconds after sec =", async () => {
    const { access, calls } = recordedSystem({ command: SYSCTL_OUTPUT });
    expect(await readSystemBootTime("darwin", access)).toBe(1715000000000);
    expect(calls).toEqual([
      {
        file: "/usr/sbin/sysctl",
        args: ["-n", "kern.boottime"],
        options: { timeoutMs: 60000, maxOutputBytes: 16384 },
      },
    ]);
  });

  // Spacing around the equals sign must not matter, and a zero second count means no answer, not
  // the epoch.
  it.each([
    ["compact spacing", "{sec=1715000000,usec=1}", 1715000000000],
    ["no seconds", "{ usec = }", null],
    ["a zero boot time", "{ sec = 0, usec = 0 }", null],
    ["empty output", "", null],
  ])("with %s gives %s", async (_label, output, expected) => {
    expect(await readSystemBootTime("darwin", recordedSystem({ command: output }).access)).toBe(expected);
  });

  it("gives null when sysctl fails", async () => {
    const { access } = recordedSystem({ command: new Error("spawn ENOENT") });
    expect(await readSystemBootTime("darwin", access)).toBeNull();
  });
});

describe("readSystemBootTime on Windows", () => {
  it("asks Windows PowerShell for the last boot-up time as Unix milliseconds", async () => {
    // Windows output is already in milliseconds, so 1715000000123 keeps its last three digits, and
    // the trailing line break must be tolerated. The system root given here forms the start of the
    // expected executable path.
    const { access, calls } = recordedSystem({ command: "1715000000123\r\n" }, "C:\\Windows");
    expect(await readSystemBootTime("win32", access)).toBe(1715000000123);
    expect(calls).toEqual([
      {
        file: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_BOOT_TIME_COMMAND],
        options: { timeoutMs: 60000, maxOutputBytes: 16384 },
      },
    ]);
    expect(WINDOWS_BOOT_TIME_COMMAND).toContain("Get-CimInstance");
    expect(WINDOWS_BOOT_TIME_COMMAND).toContain("Win32_OperatingSystem");
    expect(WINDOWS_BOOT_TIME_COMMAND).toContain("LastBootUpTime");
    // Makes a failed query a terminating error, so that it is not passed over as ordinary output.
    expect(WINDOWS_BOOT_TIME_COMMAND).toContain("-ErrorAction Stop");
  });

  // Only a positive number counts; error text printed as normal output must give null too.
  it.each([
    ["blank output", "  \r\n", null],
    ["an error text", "Get-CimInstance : Access denied", null],
    ["a negative time", "-1", null],
    ["zero", "0", null],
  ])("with %s gives %s", async (_label, output, expected) => {
    expect(await readSystemBootTime("win32", recordedSystem({ command: output }).access)).toBe(expected);
  });

  it("gives null when PowerShell fails or times out", async () => {
    const { access } = recordedSystem({ command: new Error("Command failed: timed out") });
    expect(await readSystemBootTime("win32", access)).toBeNull();
  });
});

describe("readSystemBootTime on Linux", () => {
  it("reads the btime line of /proc/stat", async () => {
    const { access, reads } = recordedSystem({ file: PROC_STAT });
    expect(await readSystemBootTime("linux", access)).toBe(1715000000000);
    expect(reads).toEqual(["/proc/stat"]);
  });

  // The whole line has to match: neither a suffix after the number nor a prefix before the word is
  // accepted.
  it.each([
    ["no btime line", "cpu 1 2 3\nctxt 5\n", null],
    ["a btime line with more on it", "btime 1715000000 extra\n", null],
    ["a btime word inside another line", "xbtime 1715000000\n", null],
  ])("with %s gives %s", async (_label, stat, expected) => {
    expect(await readSystemBootTime("linux", recordedSystem({ file: stat }).access)).toBe(expected);
  });

  it.runIf(process.platform === "linux")("reads this machine's real boot time", async () => {
    // Reads the expected value independently of the code under test. Were the line absent,
    // Number(undefined) would be NaN and the comparison would fail.
    const btime = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1];
    // No access is passed, so this goes through the function's default.
    const bootedAt = await readSystemBootTime("linux");
    expect(bootedAt).toBe(Number(btime) * 1000);
    expect(bootedAt).toBeLessThanOrEqual(Date.now());
  });
});

describe("readSystemBootTime elsewhere", () => {
  it.each(["freebsd", "aix", "sunos"] as const)(
    "gives null on %s without running anything",
    async (platform) => {
      // Both outputs are valid, so a platform that wrongly took the macOS or Linux path would
      // return a time and leave a trace in calls or reads.
      const { access, calls, reads } = recordedSystem({ command: SYSCTL_OUTPUT, file: PROC_STAT });
      expect(await readSystemBootTime(platform, access)).toBeNull();
      expect(calls).toEqual([]);
      expect(reads).toEqual([]);
    },
  );
});

describe("nodeSystemAccess", () => {
  const options = { timeoutMs: 60000, maxOutputBytes: 16384 };

  it("gives a command's standard output as text", async () => {
    // Uses the running Node executable, so no other program is needed. With -e there is no script
    // path, so "42" is argv[1].
    const output = await nodeSystemAccess.runCommand(
      process.execPath,
      ["-e", "process.stdout.write('btime ' + process.argv[1])", "42"],
      options,
    );
    expect(output).toBe("btime 42");
  });

  it("refuses output beyond its byte bound and a failing exit", async () => {
    // 20000 single-byte characters exceed the 16384-byte bound, so the promise must reject instead
    // of giving cut-off text.
    await expect(
      nodeSystemAccess.runCommand(
        process.execPath,
        ["-e", "process.stdout.write('x'.repeat(20000))"],
        options,
      ),
    ).rejects.toThrow();
    await expect(
      nodeSystemAccess.runCommand(process.execPath, ["-e", "process.exit(3)"], options),
    ).rejects.toThrow();
  });
});
