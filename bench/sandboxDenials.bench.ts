// After every macOS sandboxed run the gathered unified-log text (at most 16 MiB) is counted for the package's
// process id. This counts 16 MiB of ndjson (denials of several pids, other log lines, and 64 KiB messages full of
// "(1) " that never say deny, built to defeat a backtracking match) with `countSandboxDenials`, against a bare
// `JSON.parse` of every line of the same text, split at "\n" in both.
// Expectation: the ratio of the medians stays at or below 1.5.
// Run with: npx vitest bench --run bench/sandboxDenials.bench.ts
import { afterAll, bench, describe } from "vitest";
import { countSandboxDenials } from "../src/domain/packageRun/sandboxDenialCounting.js";
import { median } from "./support/median.js";
import { timeInto } from "./support/timedRuns.js";

const TARGET_CHARS = 16 * 1024 * 1024;
const ITERATIONS = 15;
const PID = 4242;

const line = (eventMessage: string, processID: number) =>
  JSON.stringify({
    timestamp: "2026-12-27 11:00:00.000000+0000",
    messageType: "Error",
    subsystem: "",
    category: "",
    processImagePath: "/usr/libexec/sandboxd",
    processID,
    senderImagePath: "/System/Library/Extensions/Sandbox.kext/Contents/MacOS/Sandbox",
    eventMessage,
  });

const OPERATIONS = ["file-read-data", "file-write-create", "mach-lookup", "network-outbound", "sysctl-read"];
const lines: string[] = [];
let chars = 0;
for (let index = 0; chars < TARGET_CHARS; index += 1) {
  const pid = [PID, 4243, 99, 4242][index % 4] ?? PID;
  const operation = OPERATIONS[index % OPERATIONS.length] ?? "other";
  const next =
    index % 97 === 0
      ? line(`Sandbox: node(${pid}) ${"(1) ".repeat(16 * 1024)}`, 0)
      : index % 3 === 0
        ? line(`fs event for /Users/someone/Library/file-${index}.plist`, 312)
        : line(
            `${index % 5} duplicate reports for Sandbox: node(${pid}) deny(1) ${operation} /Users/x/${index}`,
            0,
          );
  lines.push(next);
  chars += next.length + 1;
}
const text = lines.join("\n");

const durations = { count: [] as number[], parse: [] as number[] };
let counted = 0;

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("sandbox denial counting over 16 MiB of unified-log ndjson", () => {
  bench(
    "countSandboxDenials, then JSON.parse of every line",
    () => {
      timeInto(durations.count, () => {
        counted = countSandboxDenials(text.split("\n"), PID).total;
      });
      timeInto(durations.parse, () => {
        for (const each of text.split("\n")) JSON.parse(each);
      });
    },
    { iterations: ITERATIONS, warmupIterations: 2, time: 0 },
  );
});

afterAll(() => {
  const count = median(durations.count);
  const parse = median(durations.parse);
  console.log(
    `\nsandbox denial counting, ${(text.length / 1024 / 1024).toFixed(1)} MiB in ${lines.length} lines, ` +
      `median of ${durations.count.length} runs (${counted} denials of pid ${PID}):\n` +
      `  countSandboxDenials ${count.toFixed(1)} ms, JSON.parse ${parse.toFixed(1)} ms\n` +
      `  count / parse ${(count / parse).toFixed(3)} (expected at or below 1.5)\n`,
  );
});
