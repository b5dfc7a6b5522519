// What the shell's boot sequence adds beyond loading its code: a process running the shell entry on the fake
// platform with a fresh temp home and data root, from spawn until its ready handler ran, against a process that
// only imports the same compiled modules and exits, in the same run.
// Run with: npx vitest bench --run bench/shellStartup.bench.ts
// The line "boot / import" after the table (at most 1.3) is the figure to compare (medians of the runs).
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { compileForChild } from "../test/support/childModules.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { median } from "./support/median.js";

const LIMIT = 1.3;
const ENTRY = path.resolve("test/fixtures/shell/fakeShellEntry.mjs");
const IMPORTS = path.resolve("test/fixtures/shell/importShellModules.mjs");

const modules = await compileForChild(
  [
    "src/desktop/main.ts",
    "src/adapters/desktop/linux/instanceLock.ts",
    "test/support/fakeDesktopPlatform.ts",
  ],
  { rootDir: "." },
);

type Side = "import" | "boot";
const durations: Record<Side, number[]> = { import: [], boot: [] };

/** Milliseconds from spawn until the child printed the line; the child is then ended. */
function timeUntil(args: readonly string[], line: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      env: { PATH: process.env.PATH },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.split("\n").includes(line)) {
        const elapsed = performance.now() - started;
        child.kill("SIGKILL");
        resolve(elapsed);
      }
    });
    child.once("exit", (code) => {
      if (!output.split("\n").includes(line)) reject(new Error(`exited ${code} before "${line}": ${output}`));
    });
  });
}

async function importOnly(): Promise<void> {
  durations.import.push(await timeUntil([IMPORTS, modules.directory], "loaded"));
}

async function boot(): Promise<void> {
  const temp = makeTempDir("shell-startup-bench-");
  try {
    const home = path.join(temp.dir, "home");
    mkdirSync(home, { recursive: true });
    durations.boot.push(
      await timeUntil([ENTRY, modules.directory, path.join(temp.dir, "config", "Tovik"), home], "ready"),
    );
  } finally {
    temp.remove();
  }
}

afterAll(() => {
  const imported = median(durations.import);
  const booted = median(durations.boot);
  const ratio = booted / imported;
  console.log(
    `\nshell start-up: import only ${imported.toFixed(1)} ms, boot until ready ${booted.toFixed(1)} ms, ` +
      `boot / import = ${ratio.toFixed(2)}x (limit ${LIMIT}x${ratio > LIMIT ? ", OVER" : ""})\n`,
  );
  modules.remove();
}, 60_000);

describe("shell start-up on the fake platform", () => {
  bench("a process that imports the shell's modules and exits (baseline)", importOnly, {
    iterations: 20,
    warmupIterations: 2,
  });
  bench("the shell entry from spawn until its ready handler ran", boot, {
    iterations: 20,
    warmupIterations: 2,
  });
});
