/*
 * Checks how Windows paths that are long or not ASCII are turned into short forms by asking
 * PowerShell, and which spellings of a folder are listed. Look-ups go through WindowsShortPaths,
 * which remembers answers per path and shares one that is still running. Most tests replace
 * PowerShell with a recording runner, so they see both the result and what was asked. The last
 * group starts a small script as a real child process to check runPowerShell itself.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type PowerShellRun,
  runPowerShell,
  SHORT_PATH_ARGUMENTS,
  SHORT_PATH_TARGET_VARIABLE,
  sandboxVisiblePath,
  WindowsShortPaths,
  windowsPathForms,
} from "../../../../src/adapters/extraction/runs/windowsPathForms.js";
import { makeTempDir } from "../../../support/fileTree.js";

interface Call {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: PowerShellRun;
  readonly target: string | undefined;
}

/** A PowerShell runner that answers from a table of namespaced paths, recording every call. */
function recordingRunner(answers: Record<string, string | Error | Promise<string>> = {}) {
  // A call is recorded before its answer is worked out, so failed look-ups count too. A path that
  // is not in the table gets an empty text, meaning no short form; a promise as answer lets a test
  // hold the look-up open.
  const calls: Call[] = [];
  const run = async (command: string, args: readonly string[], options: PowerShellRun) => {
    const target = options.env[SHORT_PATH_TARGET_VARIABLE];
    calls.push({ command, args, options, target });
    const answer = target === undefined ? undefined : answers[target];
    if (answer instanceof Error) throw answer;
    return (await answer) ?? "";
  };
  return { calls, run };
}

const LONG_NAME = "x".repeat(257);
/**
 * 3 characters for the drive plus 257 make 260.
 */
const LONG = `C:\\${LONG_NAME}`;
/**
 * The parent has 253 characters; with `\run-1` added the path has 259, which is already handled as
 * long.
 */
const LONG_PARENT = `C:\\${"p".repeat(250)}`;

describe("sandboxVisiblePath on win32", () => {
  // The last column lists the look-ups in order. A parent that is itself long or not ASCII is
  // asked first, and its short form is joined with the last name. If the parent needs no short
  // form or has none, the whole path is asked. Questions carry the `\\?\` prefix, or `\\?\UNC\`
  // for a share, and the prefix is taken off the answer again.
  it.each<[string, string, Record<string, string>, string, string[]]>([
    ["a short ASCII path stays", "C:\\runs\\a", {}, "C:\\runs\\a", []],
    ["a relative part is resolved", "C:\\runs\\a\\..\\b", {}, "C:\\runs\\b", []],
    [
      "a 260-character path becomes its short form",
      LONG,
      { [`\\\\?\\${LONG}`]: "\\\\?\\C:\\XXXXXX~1\r\n" },
      "C:\\XXXXXX~1",
      [`\\\\?\\${LONG}`],
    ],
    [
      "a long path under a parent with a short form is that form and the name",
      `${LONG_PARENT}\\run-1`,
      { [`\\\\?\\${LONG_PARENT}`]: "C:\\PPPPPP~1" },
      "C:\\PPPPPP~1\\run-1",
      [`\\\\?\\${LONG_PARENT}`],
    ],
    [
      "a non-ASCII folder asks for its own short form",
      "C:\\Users\\Zoë\\r",
      { "\\\\?\\C:\\Users\\Zoë": "\\\\?\\C:\\Users\\ZO~1" },
      "C:\\Users\\ZO~1\\r",
      ["\\\\?\\C:\\Users\\Zoë"],
    ],
    [
      "a non-ASCII last name asks for the whole path",
      "C:\\Users\\Zoë",
      { "\\\\?\\C:\\Users\\Zoë": "C:\\Users\\ZO~1" },
      "C:\\Users\\ZO~1",
      ["\\\\?\\C:\\Users\\Zoë"],
    ],
    [
      "a parent without a short form leaves the look-up to the whole path",
      "C:\\Users\\Zoë\\r",
      { "\\\\?\\C:\\Users\\Zoë\\r": "C:\\Users\\ZO~1\\r" },
      "C:\\Users\\ZO~1\\r",
      ["\\\\?\\C:\\Users\\Zoë", "\\\\?\\C:\\Users\\Zoë\\r"],
    ],
    [
      "an answer equal to the path is none",
      "C:\\Users\\Zoë",
      { "\\\\?\\C:\\Users\\Zoë": "\\\\?\\C:\\Users\\Zoë" },
      "C:\\Users\\Zoë",
      ["\\\\?\\C:\\Users\\Zoë"],
    ],
    [
      "a share's namespaced answer keeps its share form",
      "\\\\srv\\share\\Zoë",
      { "\\\\?\\UNC\\srv\\share\\Zoë": "\\\\?\\UNC\\srv\\share\\ZO~1" },
      "\\\\srv\\share\\ZO~1",
      ["\\\\?\\UNC\\srv\\share\\Zoë"],
    ],
  ])("%s", async (_, file, answers, expected, asked) => {
    const runner = recordingRunner(answers);
    const shortPaths = new WindowsShortPaths({ run: runner.run, powerShell: "powershell.exe" });
    expect(await sandboxVisiblePath(file, "win32", shortPaths)).toBe(expected);
    expect(runner.calls.map((call) => call.target)).toEqual(asked);
  });

  it("leaves a path alone on other platforms", async () => {
    const runner = recordingRunner();
    const shortPaths = new WindowsShortPaths({ run: runner.run });
    // Not even the `..` is resolved here, and no look-up is made.
    expect(await sandboxVisiblePath("/tmp/Zoë/../x", "linux", shortPaths)).toBe("/tmp/Zoë/../x");
    expect(runner.calls).toEqual([]);
  });
});

describe("short path look-up", () => {
  const ZOE = "C:\\Users\\Zoë";

  it("runs Windows PowerShell with the encoded script, a 15,000 ms limit and no window", async () => {
    // The answer carries the prefix and a line end, as the real output may; both must be gone from
    // the result.
    const runner = recordingRunner({ [`\\\\?\\${ZOE}`]: "\\\\?\\C:\\PROGRA~1\\X\r\n" });
    const shortPaths = new WindowsShortPaths({
      run: runner.run,
      environment: { SystemRoot: "C:\\Windows", KEEP: "1" },
    });
    expect(await shortPaths.shortPath(ZOE)).toBe("C:\\PROGRA~1\\X");
    const [call] = runner.calls;
    expect(call?.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(call?.options).toMatchObject({ timeoutMs: 15_000, windowsHide: true });
    // The target is added to the given environment and the other variables are kept.
    expect(call?.options.env).toEqual({
      SystemRoot: "C:\\Windows",
      KEEP: "1",
      [SHORT_PATH_TARGET_VARIABLE]: `\\\\?\\${ZOE}`,
    });
    // -EncodedCommand takes base64 over UTF-16LE text, so decoding has to use the same encoding to
    // make the script readable.
    const script = Buffer.from(call?.args[3] ?? "", "base64").toString("utf16le");
    expect(script).toContain("'TovikShortPath'");
    expect(script).toContain("GetShortPathName");
    expect(script).toContain("32768");
  });

  it("gives the same command for every path, the path only in the environment", async () => {
    const runner = recordingRunner();
    const shortPaths = new WindowsShortPaths({ run: runner.run, environment: {} });
    // The typographic apostrophe would matter if the path were pasted into the script, because
    // PowerShell accepts it as a quote character. Passing paths by environment variable keeps them
    // out of the parsed text.
    await shortPaths.shortPath("C:\\Users\\O’Brien\\runs");
    await shortPaths.shortPath("C:\\a");
    const [quoted, plain] = runner.calls;
    expect(quoted?.args).toEqual(plain?.args);
    expect(quoted?.args).toEqual(SHORT_PATH_ARGUMENTS);
    const script = Buffer.from(quoted?.args[3] ?? "", "base64").toString("utf16le");
    expect(script).not.toContain("O’Brien");
    expect(quoted?.target).toBe("\\\\?\\C:\\Users\\O’Brien\\runs");
  });

  it("forgets a failed look-up and asks again, but keeps an empty answer", async () => {
    const runner = recordingRunner({ "\\\\?\\C:\\Zoë\\a": new Error("exit 1") });
    const shortPaths = new WindowsShortPaths({ run: runner.run, environment: {} });
    // A failed look-up does not reject: the path comes back unchanged. The second, identical call
    // shows what was remembered from the first.
    expect(await sandboxVisiblePath("C:\\Zoë\\a", "win32", shortPaths)).toBe("C:\\Zoë\\a");
    expect(await sandboxVisiblePath("C:\\Zoë\\a", "win32", shortPaths)).toBe("C:\\Zoë\\a");
    // The parent answered nothing (kept); the path itself failed (asked twice).
    expect(runner.calls.map((call) => call.target)).toEqual([
      "\\\\?\\C:\\Zoë",
      "\\\\?\\C:\\Zoë\\a",
      "\\\\?\\C:\\Zoë\\a",
    ]);
  });

  it("shares one look-up among concurrent callers for one path", async () => {
    // The promise's callback runs at once, so `answer` is set before it is used; the `!` tells the
    // type checker so.
    let answer!: (text: string) => void;
    const pending = new Promise<string>((resolve) => {
      answer = resolve;
    });
    const runner = recordingRunner({ [`\\\\?\\${LONG}`]: pending });
    const shortPaths = new WindowsShortPaths({ run: runner.run, environment: {} });
    // Both calls start before the answer is given. Resolving it first would test the remembered
    // answer instead of the shared look-up.
    const both = Promise.all([
      sandboxVisiblePath(LONG, "win32", shortPaths),
      sandboxVisiblePath(LONG, "win32", shortPaths),
    ]);
    answer("C:\\XXXXXX~1");
    expect(await both).toEqual(["C:\\XXXXXX~1", "C:\\XXXXXX~1"]);
    expect(runner.calls).toHaveLength(1);
  });
});

describe("windowsPathForms", () => {
  // The given path comes first, followed by its namespaced form. A short form adds the same pair
  // again, making four entries; without one the list stays at two.
  it.each<[string, string, Record<string, string>, string[]]>([
    ["a short path", "C:\\runs\\a", {}, ["C:\\runs\\a", "\\\\?\\C:\\runs\\a"]],
    ["a share", "\\\\srv\\share\\runs", {}, ["\\\\srv\\share\\runs", "\\\\?\\UNC\\srv\\share\\runs"]],
    [
      "a path with a short form",
      LONG,
      { [`\\\\?\\${LONG}`]: "C:\\XXXXXX~1" },
      [LONG, `\\\\?\\${LONG}`, "C:\\XXXXXX~1", "\\\\?\\C:\\XXXXXX~1"],
    ],
    ["a long path without a short form", LONG, {}, [LONG, `\\\\?\\${LONG}`]],
  ])("names %s in every form", async (_, directory, answers, expected) => {
    const shortPaths = new WindowsShortPaths({ run: recordingRunner(answers).run, environment: {} });
    expect(await windowsPathForms(directory, shortPaths)).toEqual(expected);
  });
});

describe("runPowerShell", () => {
  // The folder is made while tests are collected, not before each test, because one script serves
  // the whole group; afterAll removes it.
  const temp = makeTempDir("powershell-");
  afterAll(() => temp.remove());
  // Prints the target variable as UTF-8; "fail" makes it exit 1, "hang" keeps it running.
  const fake = join(temp.dir, "powershell");
  writeFileSync(
    fake,
    `#!${process.execPath}\nconst target = process.env.${SHORT_PATH_TARGET_VARIABLE};\n` +
      `if (target === "fail") process.exit(1);\nif (target === "hang") setInterval(() => {}, 60000);\n` +
      `else process.stdout.write(target + "\\r\\n");\n`,
  );
  // The script is started directly as a program, so it needs the execute permission. Its first
  // line names the running Node by full path, so no search through PATH is needed.
  chmodSync(fake, 0o755);
  const run = (target: string, timeoutMs = 10_000) =>
    runPowerShell(fake, SHORT_PATH_ARGUMENTS, {
      env: { [SHORT_PATH_TARGET_VARIABLE]: target },
      timeoutMs,
      windowsHide: true,
    });

  it("gives the child's output read as UTF-8", async () => {
    // The non-ASCII letter would come out wrong under another decoding. The line end is still
    // there, as removing it is left to WindowsShortPaths.
    expect(await run("C:\\ZOË~1")).toBe("C:\\ZOË~1\r\n");
  });

  it.each([
    ["an exit with an error", "fail", 10_000],
    ["a child that passes the time-out", "hang", 200],
  ])("rejects %s", async (_, target, timeoutMs) => {
    // The 200 ms limit applies to the hanging child, whose interval would otherwise keep it
    // running; the failing one exits long before its 10,000 ms.
    await expect(run(target, timeoutMs)).rejects.toThrow();
  });

  it("rejects when PowerShell cannot start", async () => {
    // A program that cannot be started has no exit code, so this failure has to reach the caller
    // as a rejection by another way than the exit with 1.
    await expect(
      runPowerShell(join(temp.dir, "missing"), [], { env: {}, timeoutMs: 1000, windowsHide: true }),
    ).rejects.toThrow();
  });
});
