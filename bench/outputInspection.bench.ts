// Every complete run's output tree is inspected before the host takes anything from it. This measures
// `inspectPackageOutput` over 10,000 entries (100 folders of 99 files) against a bare recursive walk that lists
// each folder with `readdir` and reads every entry's metadata with `lstat` (concurrently per folder, as the
// inspection does), on the same tree in the same run. Each pass times both, alternating which goes first, so
// that a warm or cold cache favours neither.
// Run with: npx vitest bench --run bench/outputInspection.bench.ts
// The line "inspectPackageOutput / bare walk" after the table is the figure to compare (median of the passes).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { inspectPackageOutput } from "../src/adapters/fs/packageOutputInspection.js";
import { PACKAGE_OUTPUT_LIMITS } from "../src/domain/packageRun/packageOutputSafety.js";
import { median } from "./support/median.js";

const FOLDERS = 100;
const FILES_PER_FOLDER = 99;
const ENTRIES = FOLDERS * (FILES_PER_FOLDER + 1);

const root = mkdtempSync(path.join(tmpdir(), "tovik-output-inspection-bench-"));
for (let folder = 0; folder < FOLDERS; folder += 1) {
  const dir = path.join(root, `folder-${folder}`);
  mkdirSync(dir);
  for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
    writeFileSync(path.join(dir, `page-${file}.md`), `# Page ${file}\n`);
  }
}

/** The same tree walked with nothing checked: the cost any inspection has to pay. */
async function bareWalk(folder: string): Promise<number> {
  const names = await readdir(folder);
  const stats = await Promise.all(names.map((name) => lstat(path.join(folder, name))));
  let entries = names.length;
  for (const [index, entry] of stats.entries()) {
    if (entry.isDirectory()) entries += await bareWalk(path.join(folder, names[index] as string));
  }
  return entries;
}

type Side = "inspection" | "bare";
const durations: Record<Side, number[]> = { inspection: [], bare: [] };
let passes = 0;

async function timed(side: Side): Promise<void> {
  const started = performance.now();
  if (side === "inspection") {
    if ((await inspectPackageOutput(root, PACKAGE_OUTPUT_LIMITS)) !== undefined) {
      throw new Error("the generated tree broke a rule");
    }
  } else if ((await bareWalk(root)) !== ENTRIES) {
    throw new Error("the bare walk did not see the generated tree");
  }
  durations[side].push(performance.now() - started);
}

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  const inspection = median(durations.inspection);
  const bare = median(durations.bare);
  console.log(
    `\n${ENTRIES} entries over ${durations.inspection.length} passes: inspectPackageOutput ${inspection.toFixed(1)} ms, ` +
      `bare walk ${bare.toFixed(1)} ms, inspectPackageOutput / bare walk = ${(inspection / bare).toFixed(2)}x\n`,
  );
}, 60_000);

describe(`inspect an output tree of ${ENTRIES} entries`, () => {
  bench(
    "inspectPackageOutput and the bare readdir + lstat walk, alternating",
    async () => {
      const order: Side[] = passes % 2 === 0 ? ["inspection", "bare"] : ["bare", "inspection"];
      passes += 1;
      for (const side of order) await timed(side);
    },
    { time: 5000, warmupIterations: 2, warmupTime: 0 },
  );
});
