// Saving a passed repair into the outbox against the plain write it rests on: the outbox parses the record,
// checks the package digest and the evidence hash, assembles the repair under a staging name, flushes its folders
// and renames it into place, then replaces the latest pointer. The baseline writes the same 20 package files
// (24 KiB each) and 5 MiB of evidence with `writeNewPrivateFile` (flushed) into a fresh folder and renames it.
// Run with: npx vitest bench --run bench/repairOutbox.bench.ts
// The line "save / plain write" after the table is the figure to compare (medians); at most 1.5.
import { createHash } from "node:crypto";
import { mkdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { FileRepairPublicationOutbox } from "../src/adapters/extraction/authoring/repair/fileRepairPublicationOutbox.js";
import type { PassedRepair } from "../src/contracts/repair/passedRepair.js";
import { newRepairId, repairIdempotencyKey } from "../src/contracts/repair/repairId.js";
import { describeSourceWorkFiles, sourceArtifactDigest } from "../src/contracts/sourceWork/artifactDigest.js";
import type { PackageFile } from "../src/domain/extractorPackageContract.js";
import { PRIVATE_DIRECTORY_MODE, writeNewPrivateFile } from "../src/shared/privateFiles.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const FILE_BYTES = 24 * 1024;
const FILES: PackageFile[] = ["manifest.json", "extractor.js", "package.json"]
  .concat(Array.from({ length: 17 }, (_, index) => `lib/part${index}.js`))
  .map((path, index) => ({ path, bytes: Buffer.alloc(FILE_BYTES, 97 + (index % 26)) }));
const EVIDENCE = Buffer.alloc(5 * 1024 * 1024, 7);
const DESCRIBED = describeSourceWorkFiles(FILES);
const EVIDENCE_RECORD = {
  sha256: createHash("sha256").update(EVIDENCE).digest("hex"),
  sizeBytes: EVIDENCE.length,
};

function repairRecord(): PassedRepair {
  const repairId = newRepairId(new Date());
  return {
    repairId,
    runId: "6c1b2a3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d-candidate-1",
    datasourceId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
    domain: "mail.example.com",
    baseRevisionId: "6c1b2a3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
    trigger: "automatic",
    completedAt: new Date().toISOString(),
    packageDigest: sourceArtifactDigest(DESCRIBED),
    packageFiles: DESCRIBED,
    evidence: EVIDENCE_RECORD,
    idempotencyKey: repairIdempotencyKey(repairId),
  };
}

const temp = makeTempDir("tovik-repair-outbox-bench-");
let fresh = 0;
function freshFolder(): string {
  fresh += 1;
  return join(temp.dir, `run-${fresh}`);
}

async function plainWrite(): Promise<void> {
  const parent = freshFolder();
  await mkdir(parent, { mode: PRIVATE_DIRECTORY_MODE });
  const staging = join(parent, "staging");
  await mkdir(join(staging, "package", "lib"), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  for (const file of FILES) await writeNewPrivateFile(join(staging, "package", file.path), file.bytes);
  await writeNewPrivateFile(join(staging, "evidence.zip"), EVIDENCE);
  await rename(staging, join(parent, "repair"));
}

async function outboxSave(): Promise<void> {
  const outbox = new FileRepairPublicationOutbox(freshFolder());
  await outbox.save({ repair: repairRecord(), packageFiles: FILES, evidence: EVIDENCE });
}

const runs = new TimedRuns();
afterAll(() => {
  const plain = runs.median("plain");
  const save = runs.median("save");
  temp.remove();
  console.log(
    `\nsave ${save.toFixed(2)} ms, plain write ${plain.toFixed(2)} ms, ` +
      `save / plain write = ${(save / plain).toFixed(2)}x (limit 1.50x)\n`,
  );
});

describe("20 package files of 24 KiB and 5 MiB of evidence", () => {
  bench(
    "writeNewPrivateFile into a fresh folder, then rename (baseline)",
    () => runs.timed("plain", plainWrite),
    {
      time: 2000,
      warmupTime: 200,
    },
  );
  bench("FileRepairPublicationOutbox.save into a fresh outbox", () => runs.timed("save", outboxSave), {
    time: 2000,
    warmupTime: 200,
  });
});
