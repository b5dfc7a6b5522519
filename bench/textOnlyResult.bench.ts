// Every browser tool result the repair agent gets passes through `textOnlyResult`, and a snapshot of a large page
// can be a megabyte of text. This turns one 1 MiB text block into the model's text (cut to 24,000 characters by
// bisection) against `JSON.stringify` of the same block list, the cost of writing the result out whole.
// Run with: npx vitest bench --run bench/textOnlyResult.bench.ts
// The line printed after the table is the figure to compare (medians of the timed runs): at most 2.
import { afterAll, bench, describe } from "vitest";
import { textOnlyResult } from "../src/adapters/extraction/authoring/browserTools/toolServerRepairBrowser.js";
import { TimedRuns } from "./support/timedRuns.js";

const MIB = 1024 * 1024;
// Snapshot-like text: node lines with quotes that the JSON text escapes.
const LINE = '- link "Order 12345 \\"shipped\\"" [ref=e42]:\n';
const BLOCKS = [{ type: "text", text: LINE.repeat(Math.ceil(MIB / LINE.length)).slice(0, MIB) }];

const runs = new TimedRuns();
let sink = 0;
const options = { time: 1500, warmupTime: 300 };

function timed(key: string, work: () => string): () => Promise<void> {
  return () =>
    runs.timed(key, async () => {
      sink += work().length;
    });
}

afterAll(() => {
  const whole = runs.median("stringify");
  const cut = runs.median("textOnlyResult");
  console.log(
    `\n1 MiB text block: JSON.stringify ${whole.toFixed(3)} ms, textOnlyResult ${cut.toFixed(3)} ms,` +
      ` textOnlyResult / stringify = ${(cut / whole).toFixed(2)}x (goal at most 2; checksum ${sink % 10})\n`,
  );
});

describe("one 1 MiB text block", () => {
  bench(
    "JSON.stringify of the block list (baseline)",
    timed("stringify", () => JSON.stringify(BLOCKS)),
    options,
  );
  bench(
    "textOnlyResult",
    timed("textOnlyResult", () => textOnlyResult(BLOCKS)),
    options,
  );
});
