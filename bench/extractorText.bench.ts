// The agent-facing scrubber runs over tool outputs and summaries of up to megabytes, so no rule may backtrack:
// each case scrubs 1 MiB of text built to defeat one rule's pattern beside 1 MiB of plain prose, and a closing
// table prints each case's median time against the prose. Every ratio should stay within a small constant.
// Run: npx vitest bench --run bench/extractorText.bench.ts
import { afterAll, bench, describe } from "vitest";
import { safeExtractorText } from "../src/domain/extractorText.js";

const ONE_MIB = 1024 * 1024;
const BUDGET = 4 * ONE_MIB;

function fill(unit: string): string {
  return unit.repeat(Math.ceil(ONE_MIB / unit.length)).slice(0, ONE_MIB);
}

const PLAIN = "plain prose (baseline)";
const cases: ReadonlyArray<[string, string]> = [
  [PLAIN, fill("The agent read the page and wrote down what it found on the account page. ")],
  ["a pair-name run without a separator", fill("ab_c.d-e9")],
  ['"http://" repeated without an end', fill("http://")],
  ['"cookie" repeated', fill("cookie")],
  ['"cookie" and blanks without a separator', fill("cookie   ")],
  ['quotes and "=" alternating', fill("\"='=`=")],
  ["pair names with quotes and blanks before no colon", fill('a"   ')],
  ["address queries back to back", fill("https://x.test/?a#b")],
  ["control characters", fill("a\u0001\u007F")],
];

const durations = new Map<string, number[]>();

afterAll(() => {
  const median = (name: string) => {
    const sorted = [...(durations.get(name) ?? [])].sort((left, right) => left - right);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const plain = median(PLAIN);
  const lines = cases.map(
    ([name]) =>
      `  ${name.padEnd(52)} ${median(name).toFixed(1).padStart(8)} ms  x${(median(name) / plain).toFixed(2)}`,
  );
  console.log(
    `\nsafeExtractorText on 1 MiB (median call, ratio against plain prose):\n${lines.join("\n")}\n`,
  );
});

describe("1 MiB of text", () => {
  for (const [name, text] of cases) {
    const entry: number[] = [];
    durations.set(name, entry);
    bench(name, () => {
      const started = performance.now();
      safeExtractorText(text, BUDGET);
      entry.push(performance.now() - started);
    });
  }
});
