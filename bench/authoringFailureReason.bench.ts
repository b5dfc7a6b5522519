// Classifying a failure must stay a table lookup plus a short prefix scan. This maps a mixed list of 10,000
// failures (known messages, prefixed refusals, OS codes, unknown texts) with `authoringFailureReason`, against
// a plain `Map` lookup of the same messages, in the same run.
// Run with: npx vitest bench --run bench/authoringFailureReason.bench.ts
// The line "classify / map" after the table is the figure to compare (median of the timed passes); at most 4.
import { afterAll, bench, describe } from "vitest";
import { authoringFailureReason } from "../src/domain/agent/extractorAuthoringFailure.js";
import { median } from "./support/median.js";
import { timedInto } from "./support/timedRuns.js";

const SAMPLES: readonly unknown[] = [
  new Error("Candidate package manifest is invalid."),
  new Error("Too many package artifacts."),
  new Error("diff_invalid_chunk"),
  new Error("Candidate package file .env is an agent-instruction or tool-config file."),
  new Error("Extractor package manifest hosts[0] is not a hostname"),
  new Error(
    "Package uses browser helper exports that helper API 2 (providers/browser-helper/v2/api.json) lacks.",
  ),
  Object.assign(new Error("no space left on device"), { code: "ENOSPC" }),
  { code: "EISDIR" },
  new Error("socket hang up while reading the response"),
  new Error("The extractor threw: Cannot read properties of undefined (reading 'rows')"),
];
const FAILURES = Array.from({ length: 10_000 }, (_, index) => SAMPLES[index % SAMPLES.length]);
const LOOKUP = new Map<string, string>(
  SAMPLES.map((failure, index) => [
    (failure as { message?: string }).message ?? `code-${index}`,
    `r${index}`,
  ]),
);

type Side = "map" | "classify";
const durations: Record<Side, number[]> = { map: [], classify: [] };
let sink = 0;

function mapOnce(): void {
  for (const failure of FAILURES) {
    const message = (failure as { message?: unknown }).message;
    sink += (typeof message === "string" ? LOOKUP.get(message) : undefined)?.length ?? 0;
  }
}

function classifyOnce(): void {
  for (const failure of FAILURES) sink += authoringFailureReason(failure).length;
}

afterAll(() => {
  const map = median(durations.map);
  const classify = median(durations.classify);
  console.log(
    `\n10,000 failures: map ${map.toFixed(3)} ms, classify ${classify.toFixed(3)} ms, ` +
      `classify / map = ${(classify / map).toFixed(2)}x (limit 4.00x; checksum ${sink % 10})\n`,
  );
});

describe("classify 10,000 authoring failures", () => {
  bench("Map lookup of the messages (baseline)", timedInto(durations.map, mapOnce), {
    time: 1000,
    warmupTime: 200,
  });
  bench("authoringFailureReason", timedInto(durations.classify, classifyOnce), {
    time: 1000,
    warmupTime: 200,
  });
});
