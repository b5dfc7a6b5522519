// Every byte a package writes on stdout passes the host's line reader and the capped "stdout.log". This runs a
// package that writes 100 MB (90 MB of 200-character protocol lines, each a valid `provider_auth` message, then
// one 10 MB line without "\n") through `startNodeExtractor`, against the same package drained by a bare "data"
// listener on a plain spawn, and samples the host's heap while it runs.
// Expectation: the ratio of the medians is printed for comparison; the heap growth stays flat (under 16 MiB).
// Run with: npx vitest bench --run bench/packageProtocol.bench.ts
import { spawn } from "node:child_process";
import { afterAll, bench, describe } from "vitest";
import { startNodeExtractor } from "../src/adapters/extraction/runs/confinedPackageProcess.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { benchPackageRun } from "./support/benchPackageRun.js";
import { median } from "./support/median.js";
import { timeIntoAsync } from "./support/timedRuns.js";

const LINE_BYTES = 200;
const LINES = (90 * 1_000_000) / LINE_BYTES;
const LONG_LINE_BYTES = 10 * 1_000_000;
const TOTAL_BYTES = LINES * LINE_BYTES + LONG_LINE_BYTES;
const ITERATIONS = 5;

const PACKAGE = `
const message = '{"type":"provider_auth","state":"checking"}';
const line = message + " ".repeat(${LINE_BYTES - 1} - message.length) + "\\n";
const block = Buffer.from(line.repeat(1000));
for (let written = 0; written < ${LINES}; written += 1000) process.stdout.write(block);
process.stdout.write(Buffer.alloc(${LONG_LINE_BYTES}, "x"));
`;

const temp = makeTempDir("package-protocol-bench-");
const { request, plan } = await benchPackageRun(temp.dir, PACKAGE);

const durations = { host: [] as number[], bare: [] as number[] };
let heapGrowth = 0;
let handledLines = Number.NaN;
let bareBytes = 0;

const hostRun = () =>
  timeIntoAsync(durations.host, async () => {
    let lines = 0;
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const child = await startNodeExtractor({
      ...request,
      onAuthenticationState: () => {
        lines += 1;
      },
    });
    await child.exit;
    clearInterval(sampler);
    heapGrowth = Math.max(heapGrowth, peak - before);
    handledLines = lines;
  });

const bareRun = () =>
  timeIntoAsync(
    durations.bare,
    () =>
      new Promise((resolve) => {
        let bytes = 0;
        const child = spawn(plan.command, plan.args, { cwd: plan.cwd, env: plan.env, stdio: "pipe" });
        child.stdout.on("data", (chunk: Buffer) => {
          bytes += chunk.byteLength;
        });
        child.stderr.resume();
        child.once("close", () => {
          bareBytes = bytes;
          resolve(undefined);
        });
      }),
  );

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("100 MB of package stdout", () => {
  bench(
    "startNodeExtractor (line reader and bounded log), then the bare drain",
    async () => {
      await hostRun();
      await bareRun();
    },
    { iterations: ITERATIONS, warmupIterations: 1, time: 0 },
  );
});

afterAll(() => {
  const host = median(durations.host);
  const bare = median(durations.bare);
  console.log(
    `\n100 MB of package stdout, median of ${durations.host.length} / ${durations.bare.length} runs:\n` +
      `  startNodeExtractor ${host.toFixed(0)} ms, bare drain ${bare.toFixed(0)} ms, host / bare ${(host / bare).toFixed(3)}\n` +
      `  protocol lines handled ${handledLines} of ${LINES}; bytes per run ${bareBytes} of ${TOTAL_BYTES}\n` +
      `  host heap growth at most ${(heapGrowth / 1024 / 1024).toFixed(1)} MiB (expected under 16 MiB)\n`,
  );
  temp.remove();
});
