// The status rule of `classifyUpdateFailure` must stay linear on a hostile feed's error text. This classifies
// 1 MiB messages made of near-misses of the rule (statuses glued to digits and points, runs of digits, dotted
// versions) against `String.prototype.includes("404")` over the same texts, in the same run. The texts hold no
// "404" as such, so the baseline scans all of each text as the rule must.
// Run with: npx vitest bench --run bench/updateFailureClass.bench.ts
// The line "classify / includes" after the table is the figure to compare (median of the timed passes); at most 3.
import { afterAll, bench, describe } from "vitest";
import { classifyUpdateFailure } from "../src/desktop/shell/updates/updatePolicy.js";
import { median } from "./support/median.js";
import { timedInto } from "./support/timedRuns.js";

const MIB = 1024 * 1024;
const fill = (unit: string): string => unit.repeat(Math.ceil(MIB / unit.length)).slice(0, MIB);
const TEXTS: readonly string[] = [
  fill("4030403"),
  fill("2.401.403."),
  fill("0123456789"),
  fill("1.4.0.3.4.0.1"),
  fill("40140340"),
];
const FAILURES = TEXTS.map((message) => Object.assign(new Error(message), { code: "ERR_SOMETHING_ELSE" }));

type Side = "includes" | "classify";
const durations: Record<Side, number[]> = { includes: [], classify: [] };
let sink = 0;

function includesOnce(): void {
  for (const text of TEXTS) sink += text.includes("404") ? 1 : 0;
}

function classifyOnce(): void {
  for (const failure of FAILURES) sink += classifyUpdateFailure(failure).length;
}

afterAll(() => {
  const includes = median(durations.includes);
  const classify = median(durations.classify);
  console.log(
    `\n5 texts of 1 MiB: includes ${includes.toFixed(3)} ms, classify ${classify.toFixed(3)} ms, ` +
      `classify / includes = ${(classify / includes).toFixed(2)}x (limit 3.00x; checksum ${sink % 10})\n`,
  );
});

describe("classify 1 MiB hostile updater failure messages", () => {
  bench('String.prototype.includes("404") (baseline)', timedInto(durations.includes, includesOnce), {
    time: 1000,
    warmupTime: 200,
  });
  bench("classifyUpdateFailure", timedInto(durations.classify, classifyOnce), {
    time: 1000,
    warmupTime: 200,
  });
});
