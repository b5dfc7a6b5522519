// Upload throughput to the loopback cloud through the journaled uploader (hashing, journal, multipart,
// receipts) against plain `http.request` posting the same file bytes, streamed from disk in 1 MiB reads, in
// the same requests to the same server. Four workloads: 200 files of 256 KiB in batches of 20, 20 files of
// 4 KiB, 20 files of 1 MiB (two requests under the 16 MiB bound) and 2 files of 50 MiB (one request each).
// Files of at most 1 MiB are read once and sent from memory under one journal record per request; the 50 MiB
// files are staged as copies, hashed and flushed before their request leaves, which is that workload's floor.
// Run with: npx vitest bench --run bench/cloudUpload.bench.ts
// The lines after the tables are the figures to compare: for each workload the uploader's throughput as a
// share of http.request's (medians of the timed runs), and the least share it may have.
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { HttpCloudSourceUploader } from "../src/adapters/cloud/httpCloudSourceUploader.js";
import { DEFAULT_UPLOAD_REQUEST_POLICY } from "../src/adapters/cloud/uploadRequestPolicy.js";
import type { CloudSourceUploadInput } from "../src/contracts/cloudUpload.js";
import { ByteBoundGroup } from "../src/domain/cloud/uploadBatchPlan.js";
import { type LoopbackCloud, startLoopbackCloud } from "../test/support/loopbackCloud.js";

const BATCH = 20;
const KIB = 1024;
const MIB = 1024 * KIB;

interface Workload {
  readonly name: string;
  readonly count: number;
  readonly bytes: number;
  readonly iterations: number;
  /** The least share of http.request's throughput the uploader may have, in percent. */
  readonly limitPercent: number;
}

const WORKLOADS: readonly Workload[] = [
  { name: "200 × 256 KiB", count: 200, bytes: 256 * KIB, iterations: 5, limitPercent: 40 },
  { name: "20 × 4 KiB", count: 20, bytes: 4 * KIB, iterations: 30, limitPercent: 40 },
  { name: "20 × 1 MiB", count: 20, bytes: MIB, iterations: 10, limitPercent: 40 },
  { name: "2 × 50 MiB", count: 2, bytes: 50 * MIB, iterations: 5, limitPercent: 40 },
];

interface BenchFile {
  readonly path: string;
  readonly sha256: string;
}

const root = mkdtempSync(path.join(tmpdir(), "tovik-upload-bench-"));

function makeFiles(workload: Workload, folder: string): BenchFile[] {
  mkdirSync(folder, { recursive: true });
  const files: BenchFile[] = [];
  for (let index = 0; index < workload.count; index += 1) {
    const bytes = Buffer.alloc(workload.bytes, index % 251);
    bytes.writeUInt32BE(index, 0);
    const file = path.join(folder, `document-${index}.pdf`);
    writeFileSync(file, bytes);
    files.push({ path: file, sha256: createHash("sha256").update(bytes).digest("hex") });
  }
  return files;
}

const receipt = {
  results: Array.from({ length: BATCH }, (_, index) => ({
    index,
    status: "accepted",
    file_id: `file-${index}`,
  })),
};

let cloud: LoopbackCloud;
beforeAll(async () => {
  cloud = await startLoopbackCloud();
  cloud.on("POST", "/v1/files/upload-operations", { json: receipt });
  cloud.on("POST", "/v1/files/upload", { json: receipt });
});

// The loopback cloud keeps every request body; drop them between runs so memory stays flat.
function forgetRequests(): void {
  (cloud.requests as unknown[]).splice(0);
}

/** The requests the uploader makes of one batch: files in order under the byte bound, a larger one alone. */
function requestsOf(batch: readonly BenchFile[], bytes: number): BenchFile[][] {
  const group = new ByteBoundGroup<BenchFile>(DEFAULT_UPLOAD_REQUEST_POLICY.maxBatchBytes);
  const requests: BenchFile[][] = [];
  for (const file of batch) {
    if (group.overflows(bytes)) requests.push(group.take());
    group.add(file, bytes);
  }
  requests.push(group.take());
  return requests;
}

function postFiles(files: readonly BenchFile[], bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${cloud.baseUrl}/v1/files/upload`,
      {
        method: "POST",
        headers: {
          Authorization: "Bearer bench-token",
          "Content-Type": "application/octet-stream",
          "Content-Length": files.length * bytes,
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error("refused"))));
      },
    );
    outgoing.on("error", reject);
    // Written by hand rather than piped: a pipeline per file into one request would add its listeners each time.
    (async () => {
      for (const file of files) {
        for await (const chunk of createReadStream(file.path, { highWaterMark: MIB })) {
          if (!outgoing.write(chunk)) await once(outgoing, "drain");
        }
      }
      outgoing.end();
    })().catch(reject);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const summaries: string[] = [];

afterAll(async () => {
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
  console.log(`\n${summaries.join("\n")}\n`);
});

for (const [workloadIndex, workload] of WORKLOADS.entries()) {
  const folder = path.join(root, `home-${workloadIndex}`);
  const files = makeFiles(workload, folder);
  const batches = Array.from({ length: Math.ceil(files.length / BATCH) }, (_, batch) =>
    files.slice(batch * BATCH, (batch + 1) * BATCH),
  );
  const requests = batches.flatMap((batch) => requestsOf(batch, workload.bytes));
  const totalMiB = (workload.count * workload.bytes) / MIB;
  const durations: Record<"plain" | "uploader", number[]> = { plain: [], uploader: [] };
  let run = 0;

  const uploadWithUploader = async () => {
    run += 1;
    const receiptDirectory = path.join(root, `receipts-${workloadIndex}-${run}`);
    const started = performance.now();
    for (const batch of batches) {
      const inputs: CloudSourceUploadInput[] = batch.map((file) => ({
        path: file.path,
        sourceRefId: file.sha256,
        admissionId: `bench-${run}`,
        expectedContentHash: file.sha256,
      }));
      const uploader = new HttpCloudSourceUploader({
        baseUrl: cloud.baseUrl,
        session: { accessToken: () => "bench-token" },
        receiptDirectory,
      });
      const entries = await uploader.batch(inputs);
      if (!entries.every((entry) => entry.ok)) throw new Error("the uploader did not settle every file");
    }
    durations.uploader.push(performance.now() - started);
    forgetRequests();
    // The staged copies are gone once settled; the journal of a run is not needed again.
    rmSync(receiptDirectory, { recursive: true, force: true });
  };

  const uploadWithHttpRequest = async () => {
    const started = performance.now();
    for (const files of requests) await postFiles(files, workload.bytes);
    durations.plain.push(performance.now() - started);
    forgetRequests();
  };

  afterAll(() => {
    const plain = median(durations.plain);
    const uploader = median(durations.uploader);
    const rate = (ms: number) => ((totalMiB * 1000) / ms).toFixed(0);
    summaries[workloadIndex] =
      `${workload.name} in ${requests.length} requests: uploader ${uploader.toFixed(1)} ms (${rate(uploader)} MiB/s); ` +
      `http.request ${plain.toFixed(1)} ms (${rate(plain)} MiB/s); ` +
      `uploader share of http.request = ${((plain / uploader) * 100).toFixed(0)} % (limit at least ${workload.limitPercent} %)`;
  });

  const runs = { iterations: workload.iterations, time: 0, warmupIterations: 1, warmupTime: 0 };
  describe(`upload ${workload.name} in batches of ${BATCH}`, () => {
    bench("http.request posting the same bytes (baseline)", uploadWithHttpRequest, runs);
    bench("HttpCloudSourceUploader with its receipt journal", uploadWithUploader, runs);
  });
}
