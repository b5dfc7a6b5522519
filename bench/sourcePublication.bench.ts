// The publication of one saved execution of 2,000 output files (20 upload batches of 100): the preparation's
// load of the saved proof, then the "executed" report, every batch's uploads, "published" and finalize,
// through the real file store and publisher, with the cloud and the signed addresses answered in process.
// Against it, in the same run: reading and hashing the same 2,000 files once, and doing so with the checks a
// publication cannot skip (each a regular file really inside the saved execution: an lstat and a realpath),
// which alone cost 1.1-3.6x the plain reads over runs on this shared machine. It also
// counts, for one publication, how often the saved proof is read and the grant parsed.
// Limit: publication / check-read-and-hash once at or below 1.5: that floor, plus one cloud exchange and one
// journal barrier per batch of 100 files (medians of the timed passes, printed after the table). Against the
// plain read-and-hash no fixed limit holds, since the floor itself moves between 1.1x and 3.6x of it.
// Run with: npx vitest bench --run bench/sourcePublication.bench.ts
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { FileSourceWorkArtifacts } from "../src/adapters/fs/fileSourceWorkArtifacts.js";
import { SourceWorkPublisher } from "../src/application/sourceWork/sourceWorkPublisher.js";
import type { SourceWorkResult } from "../src/contracts/sourceWork/callReply.js";
import { sourceWorkGrantSchema } from "../src/contracts/sourceWork/grant.js";
import type { SourceExecutionProof } from "../src/contracts/sourceWork/proof.js";
import type { SourceWorkOwnership } from "../src/ports/sourceWork.js";
import { completedExecution, OPERATION_ID, sourceWorkGrant } from "../test/support/sourceWorkExecution.js";

const OUTPUT_FILES = Number(process.env.PUBLICATION_BENCH_FILES ?? 2_000);
const BATCH = 100;
/** Publication / check-read-and-hash once. */
const LIMIT = 1.5;
const UPLOAD_HOST = "https://uploads.example.test";

const root = mkdtempSync(join(tmpdir(), "tovik-publication-bench-"));
const workspace = join(root, "workspace");
const NO_CLEANUP = {
  prepareSourceWorkRetention: async () => undefined,
  discardSourceWork: async () => undefined,
};

// Signed addresses are answered at once, so the figure is the store's and the publisher's own work.
const artifacts = new FileSourceWorkArtifacts({
  workspacePath: workspace,
  fetch: async () => new Response(null, { status: 204 }),
  cleanup: NO_CLEANUP,
});

const grant = sourceWorkGrant({ packageRevisionId: null });
const outputs: Record<string, string> = {};
// "index.json" is the 2,000th file.
for (let index = 1; index < OUTPUT_FILES; index += 1) {
  outputs[`mail/${index}.md`] = `# Message ${index}\n\n${"body text ".repeat(400 + (index % 50))}\n`;
}
const saved = await artifacts.save(grant, completedExecution({ outputs }));

function batchReply(proof: SourceExecutionProof, offset: number): SourceWorkResult {
  const end = Math.min(offset + BATCH, proof.transportFiles.length);
  return {
    operationId: OPERATION_ID,
    revision: 8,
    checkpoint: "verified",
    packageRevisionId: proof.packageRevisionId,
    packageUploads:
      offset === 0
        ? proof.packageFiles.map((file, index) => ({
            path: file.path,
            url: `${UPLOAD_HOST}/p/${index}`,
            fields: {},
          }))
        : [],
    outputUploads: proof.transportFiles.slice(offset, end).map((part, index) => ({
      path: part.path,
      url: `${UPLOAD_HOST}/o/${offset + index}`,
      fields: { key: `parts/${offset + index}` },
    })),
    nextUploadOffset: end < proof.transportFiles.length ? end : null,
  } as SourceWorkResult;
}

const published = (): SourceWorkResult =>
  ({
    ...batchReply(saved, 0),
    checkpoint: "published",
    packageUploads: [],
    outputUploads: [],
    nextUploadOffset: null,
  }) as SourceWorkResult;

const ownership: SourceWorkOwnership = {
  run: (_sourceId, _signal, work) => work(),
  runIfIdle: async (_sourceId, _signal, work) => {
    await work();
    return true;
  },
  own: async (_sourceId, _signal, _whenBusy, work) => ({ result: await work() }),
  confirmHeld: async () => undefined,
};

const publisher = new SourceWorkPublisher({
  client: {
    report: async (_grant, report) => (report.kind === "executed" ? batchReply(saved, 0) : published()),
    uploads: async (_grant, offset) => batchReply(saved, offset),
    finalize: async () => published(),
  },
  artifacts,
  ownership,
  onStateChanged: () => undefined,
  onError: (error) => {
    throw error;
  },
});

async function publish(): Promise<void> {
  const signal = new AbortController().signal;
  const proof = await artifacts.load(grant);
  if (proof === null) throw new Error("the saved execution was not found");
  await publisher.publishExecution(grant, proof, signal);
}

const executionDirectory = artifacts.directory(grant);
async function readAndHashOnce(): Promise<void> {
  for (const file of saved.packageFiles) await hashFile(join(executionDirectory, "package", file.path));
  for (const part of saved.transportFiles) await hashFile(join(executionDirectory, "output", part.path));
}
/** Each file as a publication must take it: a regular file, really inside the folder, read and hashed. */
async function checkReadAndHashOnce(): Promise<void> {
  for (const [kind, files] of [
    ["package", saved.packageFiles],
    ["output", saved.transportFiles],
  ] as const) {
    const folder = await fsPromises.realpath(join(executionDirectory, kind));
    for (const file of files) {
      const path = join(folder, file.path);
      const stats = await fsPromises.lstat(path);
      if (!stats.isFile() || !(await fsPromises.realpath(path)).startsWith(folder)) throw new Error(path);
      await hashFile(path);
    }
  }
}
async function hashFile(path: string): Promise<string> {
  return createHash("sha256")
    .update(await fsPromises.readFile(path))
    .digest("hex");
}

/** Counts the proof reads and grant parses of one publication by wrapping the two calls for its duration. */
async function countedPublication(): Promise<{ proofReads: number; grantParses: number }> {
  const counts = { proofReads: 0, grantParses: 0 };
  const readFile = fsPromises.readFile;
  const parse = sourceWorkGrantSchema.parse;
  const safeParse = sourceWorkGrantSchema.safeParse;
  fsPromises.readFile = ((path: Parameters<typeof readFile>[0], ...rest: unknown[]) => {
    if (String(path).endsWith("proof.json")) counts.proofReads += 1;
    return (readFile as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof readFile;
  syncBuiltinESMExports();
  sourceWorkGrantSchema.parse = ((...args: Parameters<typeof parse>) => {
    counts.grantParses += 1;
    return parse(...args);
  }) as typeof parse;
  sourceWorkGrantSchema.safeParse = ((...args: Parameters<typeof safeParse>) => {
    counts.grantParses += 1;
    return safeParse(...args);
  }) as typeof safeParse;
  try {
    await publish();
  } finally {
    fsPromises.readFile = readFile;
    syncBuiltinESMExports();
    sourceWorkGrantSchema.parse = parse;
    sourceWorkGrantSchema.safeParse = safeParse;
  }
  return counts;
}

const counts = await countedPublication();
const durations: Record<"once" | "checked" | "publication", number[]> = {
  once: [],
  checked: [],
  publication: [],
};
const timed = (name: keyof typeof durations, work: () => Promise<void>) => async () => {
  const started = performance.now();
  await work();
  durations[name].push(performance.now() - started);
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  const once = median(durations.once);
  const publication = median(durations.publication);
  const checked = median(durations.checked);
  console.log(
    `\n${OUTPUT_FILES}-file publication in ${Math.ceil(saved.transportFiles.length / BATCH)} batches: ` +
      `${counts.proofReads} proof reads, ${counts.grantParses} grant parses; ` +
      `publication ${publication.toFixed(1)} ms, read and hash once ${once.toFixed(1)} ms, ` +
      `publication / read-and-hash once = ${(publication / once).toFixed(2)}; ` +
      `the floor, check, read and hash once, ${checked.toFixed(1)} ms = ${(checked / once).toFixed(2)} of it; ` +
      `publication / floor = ${(publication / checked).toFixed(2)} (limit ${LIMIT.toFixed(2)})\n`,
  );
});

const runs = {
  iterations: Number(process.env.PUBLICATION_BENCH_RUNS ?? 10),
  time: 0,
  warmupIterations: 1,
  warmupTime: 0,
};
describe(`publish ${OUTPUT_FILES} output files`, () => {
  bench("read and hash every file once (baseline)", timed("once", readAndHashOnce), runs);
  bench("check, read and hash every file once", timed("checked", checkReadAndHashOnce), runs);
  bench(
    "load the proof, then report, upload every batch, publish and finalize",
    timed("publication", publish),
    runs,
  );
});
