// Publishing one passed repair against the plain requests it rests on. The publisher reads the repair, creates
// the submission over the real repair client, keeps the revision id, reads the package and the evidence back from
// the outbox, verifies the archive again, PUTs 20 package files of 24 KiB and a 5 MiB archive one at a time to a
// loopback https server, completes, settles and removes the payload. The baseline sends the same two POSTs and
// 21 PUTs with plain `fetch` to the same servers. Saving each fresh repair into the outbox is left out of both.
// The floor beside them sends the same requests and does, in the same order and overlap, the work a publication
// cannot skip: the revision's state written and flushed while the payload is read back, hashed and the archive
// verified again, then after the completion the settled state written and flushed and the payload removed.
// Run with: npx vitest bench --run bench/repairPublication.bench.ts
// The line "publish / plain requests" after the table is the figure to compare (medians); at most 1.3, or the
// floor's own ratio when that is higher (printed beside it).
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { HttpExtractorPackageRepairClient } from "../src/adapters/cloud/httpExtractorPackageRepairClient.js";
import { SourceCloudHttp } from "../src/adapters/cloud/sourceCloudHttp.js";
import { FileRepairPublicationOutbox } from "../src/adapters/extraction/authoring/repair/fileRepairPublicationOutbox.js";
import { ZipRepairEvidenceVerifier } from "../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { ProviderRepairPublications } from "../src/application/providerRepairPublications.js";
import { describeSourceWorkFiles, sourceArtifactDigest } from "../src/contracts/sourceWork/artifactDigest.js";
import { safeRepairCause } from "../src/domain/agent/extractorRepairCause.js";
import type { PackageFile } from "../src/domain/extractorPackageContract.js";
import type { PassedRepairRecord } from "../src/ports/packageAuthoring.js";
import { replacePrivateFile } from "../src/shared/privateFiles.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { handZip } from "../test/support/handZip.js";
import { startLoopbackCloud } from "../test/support/loopbackCloud.js";
import { loopbackSourceAccount } from "../test/support/loopbackSourceAccount.js";
import {
  passedRepairRecord,
  REPAIR_BASE_REVISION,
  REPAIR_COMPLETE_PATH,
  REPAIR_CREATE_PATH,
  REPAIR_HOME,
  submissionReply,
  uploadPath,
} from "../test/support/repairPublicationFixtures.js";
import { TimedRuns } from "./support/timedRuns.js";

const FILE_BYTES = 24 * 1024;
const FILES: PackageFile[] = ["manifest.json", "extractor.js", "package.json"]
  .concat(Array.from({ length: 17 }, (_, index) => `lib/part${index}.js`))
  .map((path, index) => ({ path, bytes: Buffer.alloc(FILE_BYTES, 97 + (index % 26)) }));
const DESCRIBED = describeSourceWorkFiles(FILES);
const COMPLETED_AT = "2030-01-02T03:04:05.678Z";
/** Publish / plain requests, unless the floor measured in the same run is higher. */
const LIMIT = 1.3;

// A run record and one outcome entry padded to 5 MiB, stored: an archive the verifier reads whole.
const EVIDENCE = handZip([
  {
    name: "run.json",
    content: JSON.stringify({
      schema_version: 1,
      result: "passed",
      package_digest: sourceArtifactDigest(DESCRIBED),
      base_revision_id: REPAIR_BASE_REVISION,
    }),
  },
  { name: "executions/1/outcome.json", content: `{"kind":"passed"}${" ".repeat(5 * 1024 * 1024)}` },
]);

const temp = makeTempDir("tovik-repair-publication-bench-");
const cloud = await startLoopbackCloud();
const uploads = await startLoopbackCloud({ tls: true });
const outbox = new FileRepairPublicationOutbox(join(temp.dir, "workspace"));
let current: PassedRepairRecord = await nextRecord();

cloud.on("POST", REPAIR_CREATE_PATH, () => ({ json: submissionReply(current, uploads.baseUrl) }));
cloud.on("POST", REPAIR_COMPLETE_PATH, () => ({
  json: submissionReply(current, uploads.baseUrl, { status: "promoted" }),
}));
for (const file of FILES) uploads.on("PUT", uploadPath(file.path), { status: 200 });
uploads.on("PUT", uploadPath("evidence.zip"), { status: 200 });

const client = new HttpExtractorPackageRepairClient({
  cloud: new SourceCloudHttp(loopbackSourceAccount(cloud)),
  fetch: (url, init) => fetch(url, init),
  safeRepairCause,
});
const publications = new ProviderRepairPublications({
  outbox,
  evidence: new ZipRepairEvidenceVerifier(REPAIR_HOME),
  cloud: () => client,
  now: Date.now,
  random: Math.random,
  intervalMs: 300_000,
  onChanged: () => undefined,
  onFailure: (subject, error) => {
    throw new Error(`publication of ${subject} failed`, { cause: error });
  },
});

async function nextRecord(): Promise<PassedRepairRecord> {
  return passedRepairRecord({
    jobDirectory: temp.dir,
    files: FILES,
    completedAt: COMPLETED_AT,
    evidence: EVIDENCE,
  });
}

async function publish(): Promise<void> {
  current = await nextRecord();
  await outbox.save(current);
  await runs.timed("publish", async () => {
    await publications.publishOne(current.repair.repairId);
  });
  const settled = await outbox.get(current.repair.repairId);
  if (settled?.publication.state !== "published") throw new Error("the repair was not published");
}

async function post(path: string, body: unknown): Promise<void> {
  const response = await fetch(cloud.baseUrl + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer token-1" },
    body: JSON.stringify(body),
  });
  await response.json();
}

async function put(url: string, bytes: Uint8Array): Promise<void> {
  const response = await fetch(url, {
    method: "PUT",
    headers: { "Content-Type": "application/octet-stream" },
    body: bytes,
  });
  await response.arrayBuffer();
}

async function plainRequests(): Promise<void> {
  current = await nextRecord();
  await runs.timed("plain", async () => {
    await post(REPAIR_CREATE_PATH, { idempotency_key: randomUUID() });
    for (const file of FILES) await put(`${uploads.baseUrl}${uploadPath(file.path)}?sig=1`, file.bytes);
    await put(`${uploads.baseUrl}${uploadPath("evidence.zip")}?sig=evidence`, EVIDENCE);
    await post(REPAIR_COMPLETE_PATH, { revision_id: randomUUID() });
  });
}

const verifier = new ZipRepairEvidenceVerifier(REPAIR_HOME);
let floorRound = 0;
/** The same requests with the file work a publication must do around them, on a fresh copy of the payload. */
async function floorWork(): Promise<void> {
  current = await nextRecord();
  floorRound += 1;
  const directory = join(temp.dir, "floor", String(floorRound));
  mkdirSync(join(directory, "package", "lib"), { recursive: true });
  for (const file of FILES) writeFileSync(join(directory, "package", file.path), file.bytes);
  writeFileSync(join(directory, "evidence.zip"), EVIDENCE);
  const state = join(directory, "publication.json");
  await runs.timed("floor", async () => {
    await post(REPAIR_CREATE_PATH, { idempotency_key: randomUUID() });
    const [, files, evidence] = await Promise.all([
      replacePrivateFile(state, JSON.stringify({ state: "pending", revisionId: randomUUID() }), {
        syncFolder: true,
      }),
      Promise.all(FILES.map((file) => readFile(join(directory, "package", file.path)))),
      readFile(join(directory, "evidence.zip")).then(async (bytes) => {
        createHash("sha256").update(bytes).digest("hex");
        await verifier.verify(bytes, current.repair);
        return bytes;
      }),
    ]);
    for (const [index, file] of FILES.entries())
      await put(`${uploads.baseUrl}${uploadPath(file.path)}?sig=1`, files[index]!);
    await put(`${uploads.baseUrl}${uploadPath("evidence.zip")}?sig=evidence`, evidence);
    await post(REPAIR_COMPLETE_PATH, { revision_id: randomUUID() });
    await replacePrivateFile(state, JSON.stringify({ state: "published" }), { syncFolder: true });
    await Promise.all(
      ["evidence.zip", "package"].map((name) => rm(join(directory, name), { recursive: true })),
    );
  });
}

const runs = new TimedRuns();
afterAll(async () => {
  const plain = runs.median("plain");
  const published = runs.median("publish");
  const floor = runs.median("floor");
  const limit = Math.max(LIMIT, floor / plain);
  await publications.stop();
  await Promise.all([cloud.stop(), uploads.stop()]);
  temp.remove();
  console.log(
    `\npublish ${published.toFixed(2)} ms, plain requests ${plain.toFixed(2)} ms, ` +
      `publish / plain requests = ${(published / plain).toFixed(2)}x (limit ${limit.toFixed(2)}x: ` +
      `${LIMIT.toFixed(2)}x, or the floor's ${(floor / plain).toFixed(2)}x when higher; ` +
      `floor ${floor.toFixed(2)} ms, publish / floor = ${(published / floor).toFixed(2)}x)\n`,
  );
});

describe("one repair of 20 files of 24 KiB and a 5 MiB archive", () => {
  bench("the same two POSTs and 21 PUTs with fetch (baseline)", plainRequests, {
    time: 3000,
    warmupTime: 300,
  });
  bench("the same requests and the file work a publication cannot skip (floor)", floorWork, {
    time: 3000,
    warmupTime: 300,
  });
  bench("ProviderRepairPublications.publishOne", publish, { time: 3000, warmupTime: 300 });
});
