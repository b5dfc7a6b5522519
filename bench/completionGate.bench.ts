// The completion gate reads the candidate twice around every execution to tie a completed run to the bytes it
// ran on, and counts a creation's coverage claims by reading and parsing the output files they name; neither
// may cost much beyond that reading.
// 1. One execute_candidate call around a closure that completes at once, on a 20-file candidate (manifest,
//    package.json, extractor.js loading the host's helper, 17 modules of 24 KiB), against two
//    `readSourceWorkPackage` reads of the same directory. Limit 2.5.
// 2. `countRecords` of one claim over 500 output files of 64 KiB, against `JSON.parse` of their text. Limit 1.3.
// Run with: npx vitest bench --run bench/completionGate.bench.ts
// The lines after the tables give the medians and the ratios to compare.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { RepairCompletionGate } from "../src/adapters/extraction/authoring/repair/packageRepairContract.js";
import { countRecords } from "../src/adapters/extraction/authoring/session/authoringCoverage.js";
import { RepairWorkspaceTools } from "../src/adapters/extraction/authoring/session/repairWorkspaceTools.js";
import { UeBrowserHelperPackages } from "../src/adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import { readSourceWorkPackage } from "../src/adapters/fs/sourceWorkArtifactReaders.js";
import { makeTempDir, writeTree } from "../test/support/fileTree.js";
import { writeBenchCandidate } from "./support/candidateTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const temp = makeTempDir("completion-gate-bench-");
const kit = path.join(temp.dir, "kit");
const job = path.join(temp.dir, "job");
const candidate = path.join(job, "candidate-package");
const output = path.join(temp.dir, "output");
writeBenchCandidate(kit, candidate);

// About 64 KiB of records per file.
const RECORD = {
  id: 0,
  title: "An order of ordinary length",
  total: 12.5,
  currency: "EUR",
  items: [1, 2, 3],
};
const recordsFile = (index: number) => {
  const records = [];
  let size = 2;
  for (let id = 0; size < 65_536 - 120; id += 1) {
    const record = { ...RECORD, id: index * 10_000 + id };
    size += JSON.stringify(record).length + 1;
    records.push(record);
  }
  return JSON.stringify({ data: { orders: records } });
};
const files = Array.from({ length: 500 }, (_, index) => `orders/page-${index}.json`);
writeTree(output, {
  orders: Object.fromEntries(files.map((file, index) => [path.basename(file), recordsFile(index)])),
});
const texts = files.map((file) => readFileSync(path.join(output, file), "utf8"));
const claim = { files, recordsAt: "data.orders" };

const workspace = await RepairWorkspaceTools.open(kit, job);
const gate = new RepairCompletionGate({
  purpose: "create",
  directory: job,
  workspace,
  browserHelpers: new UeBrowserHelperPackages(async () => kit),
});
const executeCandidate = gate.executeTool({
  description: "Seal and run the candidate.",
  browser: { releaseProfile: async () => undefined },
  signal: new AbortController().signal,
  hostFailure: new AbortController(),
  execute: async () => ({
    kind: "completed",
    output: { directory: output, changedPaths: [], deletedPaths: [] },
  }),
});
const callSignal = new AbortController().signal;

const runs = new TimedRuns();
let sink = 0;

const CASES = {
  "execute_candidate on 20 files": {
    baseline: {
      name: "two readSourceWorkPackage reads (baseline)",
      work: async () => {
        sink += (await readSourceWorkPackage(candidate)).length;
        sink += (await readSourceWorkPackage(candidate)).length;
      },
    },
    measured: {
      name: "execute_candidate",
      work: async () => {
        sink += (await executeCandidate.execute({}, callSignal)).length;
      },
    },
    limit: 2.5,
  },
  "countRecords over 500 files of 64 KiB": {
    baseline: {
      name: "JSON.parse of the texts (baseline)",
      work: async () => {
        for (const text of texts)
          sink += (JSON.parse(text) as { data: { orders: unknown[] } }).data.orders.length;
      },
    },
    measured: {
      name: "countRecords",
      work: async () => {
        sink += (await countRecords(output, claim)) ?? 0;
      },
    },
    limit: 1.3,
  },
};

afterAll(() => {
  // A case left out by a name filter has no runs and no line.
  const ran = Object.entries(CASES).filter(([label]) => !Number.isNaN(runs.median(`${label}|measured`)));
  const lines = ran.map(([label, { limit }]) => {
    const baseline = runs.median(`${label}|baseline`);
    const measured = runs.median(`${label}|measured`);
    return (
      `${label}: measured ${measured.toFixed(2)} ms, baseline ${baseline.toFixed(2)} ms, ` +
      `ratio ${(measured / baseline).toFixed(2)}x (limit ${limit.toFixed(2)}x)`
    );
  });
  console.log(`\n${lines.join("\n")}\n(checksum ${sink % 10})\n`);
  temp.remove();
});

for (const [label, sides] of Object.entries(CASES)) {
  describe(label, () => {
    for (const side of ["baseline", "measured"] as const) {
      bench(sides[side].name, () => runs.timed(`${label}|${side}`, sides[side].work), {
        time: 1500,
        warmupTime: 300,
      });
    }
  });
}
