// Sealing a candidate reads and checks every file the bounded package read already read, so a seal must cost
// little more than that read plus hashing the files. This seals a 20-file candidate (manifest, package.json,
// extractor.js loading the host's helper, 17 modules of 24 KiB) with `candidateSeal`, against
// `readSourceWorkPackage` of the same directory plus a SHA-256 of every file, in the same run.
// Run with: npx vitest bench --run bench/candidateSeal.bench.ts
// The line "seal / read+hash" after the table is the figure to compare (median of the timed passes); at most 2.
import { createHash } from "node:crypto";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { candidateSeal } from "../src/adapters/extraction/authoring/session/candidatePackageFiles.js";
import { UeBrowserHelperPackages } from "../src/adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import { readSourceWorkPackage } from "../src/adapters/fs/sourceWorkArtifactReaders.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { writeBenchCandidate } from "./support/candidateTree.js";
import { median } from "./support/median.js";

const temp = makeTempDir("candidate-seal-bench-");
const kitRoot = path.join(temp.dir, "kit");
const directory = path.join(temp.dir, "candidate-package");
writeBenchCandidate(kitRoot, directory);

const seal = candidateSeal({
  directory,
  browserHelpers: new UeBrowserHelperPackages(async () => kitRoot),
  sealedAt: "2026-12-27T12:00:00.000Z",
  base: null,
});

type Side = "read+hash" | "seal";
const durations: Record<Side, number[]> = { "read+hash": [], seal: [] };
let sink = 0;

async function readAndHash(): Promise<void> {
  for (const file of await readSourceWorkPackage(directory)) {
    sink += createHash("sha256").update(file.bytes).digest()[0] ?? 0;
  }
}

async function sealOnce(): Promise<void> {
  sink += (await seal(["partner.test"])).length;
}

function timed(side: Side, work: () => Promise<void>): () => Promise<void> {
  return async () => {
    const started = performance.now();
    await work();
    durations[side].push(performance.now() - started);
  };
}

afterAll(() => {
  const read = median(durations["read+hash"]);
  const sealed = median(durations.seal);
  console.log(
    `\n20 files: read+hash ${read.toFixed(2)} ms, seal ${sealed.toFixed(2)} ms, ` +
      `seal / read+hash = ${(sealed / read).toFixed(2)}x (limit 2.00x; checksum ${sink % 10})\n`,
  );
  temp.remove();
});

describe("seal a 20-file candidate", () => {
  bench("readSourceWorkPackage + SHA-256 (baseline)", timed("read+hash", readAndHash), {
    time: 1000,
    warmupTime: 200,
  });
  bench("candidateSeal", timed("seal", sealOnce), { time: 1000, warmupTime: 200 });
});
