// Redaction runs on every log call, so its cost must grow with the text, not with the square of it. Each group
// sets texts built to defeat backtracking beside a plain text of the same length; vitest prints operations per
// second and each text's ratio against the plain baseline. At 100,000 characters every call is timed as well, and
// a closing table prints each text's throughput in MB/s (from the median call) and the adversarial/plain ratio.
// Goal: 50 MB/s or better on every case.
// Run: npx vitest bench --run bench/redactString.bench.ts
import { Buffer } from "node:buffer";
import { afterAll, bench, describe } from "vitest";
import { redactString } from "../src/contracts/logging/redactString.js";

const options = { maxLength: Number.POSITIVE_INFINITY };
const MEASURED_LENGTH = 100_000;
const GOAL_MB_PER_SECOND = 50;

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const PLAIN_BASELINE = "plain text (baseline)";
const plainUnits: ReadonlyArray<[string, string]> = [
  [PLAIN_BASELINE, "lorem ipsum "],
  [
    "plain log lines",
    '{"msg":"uploaded 3 files","path":"/srv/data/notes/2025-03-01/report.pdf","bytes":48213,"ok":true}\n',
  ],
  [
    "plain stack trace",
    "Error: request failed with status 503\n    at fetchReply (file:///app/dist/cloud/exchange.js:120:15)\n",
  ],
];

const adversarialUnits: ReadonlyArray<[string, string]> = [
  ["run of '='", "="],
  ["run of 'a'", "a"],
  ["run of '/'", "/"],
  ["mixed separators", "a=/._-@ "],
  ["dotted run before an @", "a."],
  ["repeated token starts", "eyJ-"],
  ["repeated camelCase humps", "aToken"],
  ["repeated cookie names", "set-cookie "],
  ["repeated private key starts", "-----BEGIN A B C "],
];

const callDurations = new Map<string, { bytes: number; durations: number[] }>();

function timed(name: string, text: string): () => void {
  const entry = { bytes: Buffer.byteLength(text, "utf8"), durations: [] as number[] };
  callDurations.set(name, entry);
  return () => {
    const started = performance.now();
    redactString(text, options);
    entry.durations.push(performance.now() - started);
  };
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

afterAll(() => {
  const throughput = new Map<string, number>();
  for (const [name, { bytes, durations }] of callDurations) {
    throughput.set(name, bytes / 1e6 / (medianOf(durations) / 1000));
  }
  const plain = throughput.get(PLAIN_BASELINE) ?? Number.NaN;
  const adversarialNames = new Set(adversarialUnits.map(([name]) => name));
  const lines = [...throughput].map(([name, rate]) => {
    const ratio = adversarialNames.has(name) ? `  adversarial/plain ${(rate / plain).toFixed(2)}` : "";
    return `  ${name.padEnd(30)} ${rate.toFixed(1).padStart(8)} MB/s${ratio}`;
  });
  const slowest = Math.min(...throughput.values());
  const lowestRatio = Math.min(...[...adversarialNames].map((name) => (throughput.get(name) ?? 0) / plain));
  console.log(
    `\nredactString at ${MEASURED_LENGTH} characters (median call):\n${lines.join("\n")}\n` +
      `  slowest case ${slowest.toFixed(1)} MB/s (goal ${GOAL_MB_PER_SECOND} MB/s: ${
        slowest >= GOAL_MB_PER_SECOND ? "met" : "missed"
      }); lowest adversarial/plain ratio ${lowestRatio.toFixed(2)}\n`,
  );
});

for (const length of [4_000, 16_000, MEASURED_LENGTH]) {
  describe(`${length} characters`, () => {
    const units =
      length === MEASURED_LENGTH
        ? [...plainUnits, ...adversarialUnits]
        : [plainUnits[0], ...adversarialUnits];
    for (const unit of units) {
      if (unit === undefined) continue;
      const [name, pattern] = unit;
      const text = fill(pattern, length);
      bench(
        name,
        length === MEASURED_LENGTH
          ? timed(name, text)
          : () => {
              redactString(text, options);
            },
      );
    }
  });
}
