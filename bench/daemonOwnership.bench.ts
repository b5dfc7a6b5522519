// The daemon manager checks a pid's ownership before every stop and replacement. This times
// `verifyDaemonOwnership` of a live node child running the daemon stand-in against a bare
// `execFile("ps", ["-p", pid, "-o", "args="])` of the same pid, in the same run.
// Run with: npx vitest bench --run bench/daemonOwnership.bench.ts
// The line after the table is the figure: "ownership / ps" of the medians should stay at or below 1.2.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { verifyDaemonOwnership } from "../src/daemon/daemonOwnership.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.2;
const execFileAsync = promisify(execFile);
const entry = fileURLToPath(new URL("../test/fixtures/daemonEntry/extractionDaemon.mjs", import.meta.url));
const child = spawn(process.execPath, [entry], { stdio: ["ignore", "pipe", "ignore"] });
await once(child.stdout, "data");
const pid = child.pid as number;
const input = { pid, expectedEntryPaths: [entry], expectedExecutables: [process.execPath] };
if ((await verifyDaemonOwnership(input)) !== "ours")
  throw new Error("the daemon stand-in did not read as ours");

const runs = new TimedRuns();

afterAll(async () => {
  child.kill("SIGKILL");
  await once(child, "exit").catch(() => undefined);
  const ours = runs.median("ownership");
  const ps = runs.median("ps");
  const ratio = ours / ps;
  console.log(
    `\nOwnership check against a bare ps of the same pid (medians):\n` +
      `  verifyDaemonOwnership ${ours.toFixed(2)} ms, ps -p -o args= ${ps.toFixed(2)} ms, ownership / ps ${ratio.toFixed(2)} (limit ${LIMIT})${ratio > LIMIT ? " OVER ITS LIMIT" : ""}\n`,
  );
});

describe("ownership of a live node child", () => {
  bench(
    "bare ps -p <pid> -o args= (baseline)",
    () => runs.timed("ps", () => execFileAsync("ps", ["-p", String(pid), "-o", "args="])),
    { iterations: 40, warmupIterations: 5 },
  );
  bench("verifyDaemonOwnership", () => runs.timed("ownership", () => verifyDaemonOwnership(input)), {
    iterations: 40,
    warmupIterations: 5,
  });
});
