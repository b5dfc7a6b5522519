// Measuring a candidate's output reads and parses every file its index lists, so its cost should stay close to
// that of the reading and parsing alone. This measures `measureCandidateOutput` of an output of 20 JSON files
// of 512 KiB each (arrays of records two object levels down) against `readFile` and `JSON.parse` of the same
// files, in the same run.
// Run with: npx vitest bench --run bench/candidateOutputMeasure.bench.ts
// The line "measure / read+parse" after the table is the figure to compare (median of the timed calls).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { measureCandidateOutput } from "../src/adapters/extraction/authoring/session/candidateOutputComparison.js";
import { median } from "./support/median.js";

const FILES = 20;
const FILE_BYTES = 512 * 1024;

const directory = mkdtempSync(path.join(tmpdir(), "tovik-output-measure-bench-"));
const names = Array.from({ length: FILES }, (_, i) => `orders-${i}.json`);
for (const name of names) {
  const orders: unknown[] = [];
  let text = "";
  for (let i = 0; text.length < FILE_BYTES; i += 1) {
    orders.push({
      id: `order-${i}`,
      placedAt: "2026-12-20T10:00:00.000Z",
      total: i * 3.5,
      items: [{ sku: i }],
    });
    if (i % 200 === 0) text = JSON.stringify({ account: { data: { orders } } });
  }
  writeFileSync(path.join(directory, name), JSON.stringify({ account: { data: { orders } } }));
}
writeFileSync(path.join(directory, "index.json"), JSON.stringify({ provider: "example", files: names }));

type Side = "readParse" | "measure";
const durations: Record<Side, number[]> = { readParse: [], measure: [] };

async function timed(side: Side, work: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await work();
  durations[side].push(performance.now() - started);
}

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
  const baseline = median(durations.readParse);
  const measured = median(durations.measure);
  console.log(
    `\n${FILES} files of ${FILE_BYTES / 1024} KiB: read+parse ${baseline.toFixed(1)} ms, ` +
      `measure ${measured.toFixed(1)} ms, measure / read+parse = ${(measured / baseline).toFixed(2)}x\n`,
  );
});

describe(`measure an output of ${FILES} JSON files`, () => {
  bench(
    "readFile and JSON.parse of the same files (baseline)",
    () =>
      timed("readParse", async () => {
        for (const name of names) JSON.parse(await readFile(path.join(directory, name), "utf8"));
      }),
    { time: 3000, warmupTime: 300 },
  );
  bench(
    "measureCandidateOutput",
    () =>
      timed("measure", async () => {
        if ((await measureCandidateOutput(directory)) === null) throw new Error("output not measured");
      }),
    { time: 3000, warmupTime: 300 },
  );
});
