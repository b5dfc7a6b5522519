/*
 * Turns the static calls in the Windows host's PowerShell expressions into C# statements and
 * compiles them together with the two C# sources they name. `driverSource` collects the statements
 * from `csharpCalls`, which converts arguments through `csharpArgument`, and `compile` hands files
 * to `mcs`, whose error exit rejects the promise and so fails the test. The driver is compiled but
 * not run, so what gets checked is names, argument counts and types. Temporary folders queue their
 * removal in `cleanups`, which `afterEach` empties.
 */
import { execFile, execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  createAccountJobExpression,
  terminateAccountJobExpression,
  WINDOWS_SNAPSHOT_EXPRESSION,
  windowsProcessActionExpression,
} from "../../../../src/adapters/process/windows/windowsProcessCommands.js";
import { makeTempDir } from "../../../support/fileTree.js";

// Windows PowerShell 5.1 compiles `Add-Type` sources as C# 5 against mscorlib and System. Mono's compiler at
// that level stands in for it here, with a driver that makes every call the host's expressions make, so a
// source Windows could not compile, or a method the expressions no longer match, fails on this machine too.

const SOURCES = fileURLToPath(new URL("../../../../src/adapters/process/windows/", import.meta.url));
const CONTROL = path.join(SOURCES, "AccountProcessControl.cs");
const JOB_SOURCE = path.join(SOURCES, "AccountJob.cs");
/**
 * `-noconfig` drops the assemblies `mcs` references by default, so System.dll has to be named;
 * `-warnaserror-` keeps a warning from failing the compile.
 */
const MCS_ARGS = ["-langversion:5", "-target:library", "-noconfig", "-r:System.dll", "-warnaserror-"];

function findMcs(): string | null {
  try {
    // `command -v` exits with an error when there is no `mcs`, which makes `execFileSync` throw
    // and the answer null.
    return execFileSync("/bin/sh", ["-c", "command -v mcs"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

const mcs = findMcs();
if (mcs === null && process.env.CI !== "true")
  console.log("skipping the C# source check: Mono's C# compiler (Debian's mono-mcs) is not installed");

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a removal does not run again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const ROOT = { pid: 6120, parent: 5004, started: "133790000123456780" };
const JOB = "Local\\Quadrel-account-0f8c2b1e-4d3a-4c5b-9e6f-7a8b9c0d1e2f";

/** The C# value of one argument of a PowerShell static call, in the forms our expressions use. */
function csharpArgument(argument: string): string {
  if (/^\d+$/.test(argument)) return argument;
  if (argument === "$true" || argument === "$false") return argument.slice(1);
  const quoted = /^'([^']*)'$/.exec(argument);
  // A verbatim string keeps the backslash in `Local\Quadrel-...` literal; the one character it
  // must escape is the double quote, by doubling it.
  if (quoted !== null) return `@"${(quoted[1] ?? "").replaceAll('"', '""')}"`;
  const cast = /^\[(int|long|string|bool)\]\$[\w.]+$/.exec(argument);
  // The variable has no value here, but its cast gives the type, which is what the compiler needs
  // to match a parameter: `[int]$x` becomes `default(int)`.
  if (cast !== null) return `default(${cast[1]})`;
  throw new Error(`no C# form for the argument ${argument}`);
}

/** One C# statement per `[Type]::Method(...)` call in the expression; `text` when the app reads the result. */
function csharpCalls(expression: string, returnsText: boolean): string[] {
  const calls = [...expression.matchAll(/\[(\w+)\]::(\w+)\(([^()]*)\)/g)].map((match) => {
    // Splitting an empty list would give one empty argument, which `csharpArgument` rejects, so a
    // call without arguments is handled first.
    const args = (match[3] ?? "").trim() === "" ? [] : (match[3] ?? "").split(/\s*,\s*/).map(csharpArgument);
    return `${match[1]}.${match[2]}(${args.join(", ")})`;
  });
  // Without this, an expression the pattern no longer matches would add nothing to the driver and
  // go unchecked.
  if (calls.length === 0) throw new Error(`no static call in ${expression}`);
  // Assigning the result to a `string` makes the compiler check the return type as well.
  return calls.map((call) => (returnsText ? `string text = ${call};` : `${call};`));
}

function driverSource(): string {
  const statements = [
    ...csharpCalls(WINDOWS_SNAPSHOT_EXPRESSION, true),
    ...csharpCalls(windowsProcessActionExpression([ROOT], "suspend"), false),
    ...csharpCalls(windowsProcessActionExpression([ROOT], "terminate"), false),
    ...csharpCalls(createAccountJobExpression(ROOT, JOB), false),
    ...csharpCalls(terminateAccountJobExpression(JOB), false),
  ];
  // Each statement gets a method of its own, so locals named `text` cannot clash.
  return [
    "public static class AccountProcessCommandDriver",
    "{",
    ...statements.map((statement, index) => `    public static void Call${index}() { ${statement} }`),
    "}",
    "",
  ].join("\n");
}

async function compile(files: readonly string[]): Promise<void> {
  const temp = makeTempDir("tovik-csharp-");
  cleanups.push(temp.remove);
  await promisify(execFile)(mcs ?? "mcs", [...MCS_ARGS, `-out:${path.join(temp.dir, "out.dll")}`, ...files]);
}

describe.skipIf(mcs === null && process.env.CI !== "true")(
  "the C# sources of the Windows process host",
  () => {
    it("each compile alone at the language level of Windows PowerShell's Add-Type", async () => {
      expect(mcs, "Mono's C# compiler (mono-mcs) must be installed in CI").not.toBeNull();
      await compile([CONTROL]);
      await compile([JOB_SOURCE]);
    }, 60_000);

    it("offer every call the host's expressions make, with the parameter types they pass", async () => {
      const temp = makeTempDir("tovik-csharp-driver-");
      cleanups.push(temp.remove);
      const driver = path.join(temp.dir, "driver.cs");
      writeFileSync(driver, driverSource());
      expect(driverSource()).toContain("AccountProcessControl.Apply(default(int), default(string), true);");
      expect(driverSource()).toContain(`AccountJob.Create(6120, @"133790000123456780", @"${JOB}");`);
      await compile([CONTROL, JOB_SOURCE, driver]);
    }, 60_000);

    it("refuses what C# 5 lacks, so the level is really checked", async () => {
      const temp = makeTempDir("tovik-csharp-level-");
      cleanups.push(temp.remove);
      const newer = path.join(temp.dir, "newer.cs");
      // Expression-bodied members and interpolated strings both arrived with C# 6.
      writeFileSync(newer, 'public static class Newer { public static string Text() => $"{1}"; }\n');
      await expect(compile([newer])).rejects.toThrow();
    }, 60_000);
  },
);
