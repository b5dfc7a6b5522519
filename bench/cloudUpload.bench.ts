// Upload throughput of 200 files of 256 KiB to the loopback cloud, in batches of 20, through the journaled
// uploader (staging copies, hashing, multipart, receipts) against plain `http.request` posting the same file
// bytes read from disk in the same 10 requests to the same server.
// Run with: npx vitest bench --run bench/cloudUpload.bench.ts
// The line "uploader / http.request" after the table is the figure to compare (median of the timed runs).
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { HttpCloudSourceUploader } from "../src/adapters/cloud/httpCloudSourceUploader.js";
import type { CloudSourceUploadInput } from "../src/contracts/cloudUpload.js";
import { type LoopbackCloud, startLoopbackCloud } from "../test/support/loopbackCloud.js";

const FILE_COUNT = 200;
const FILE_BYTES = 256 * 1024;
const BATCH = 20;
const TOTAL_MIB = (FILE_COUNT * FILE_BYTES) / (1024 * 1024);

const root = mkdtempSync(path.join(tmpdir(), "tovik-upload-bench-"));
const home = path.join(root, "home");
mkdirSync(home);
const files: { path: string; sha256: string }[] = [];
for (let index = 0; index < FILE_COUNT; index += 1) {
  const bytes = Buffer.alloc(FILE_BYTES, index % 251);
  bytes.writeUInt32BE(index, 0);
  const file = path.join(home, `document-${index}.pdf`);
  writeFileSync(file, bytes);
  files.push({ path: file, sha256: createHash("sha256").update(bytes).digest("hex") });
}
const batches = Array.from({ length: FILE_COUNT / BATCH }, (_, batch) =>
  files.slice(batch * BATCH, (batch + 1) * BATCH),
);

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

const durations: Record<"plain" | "uploader", number[]> = { plain: [], uploader: [] };
let run = 0;

async function uploadWithUploader(): Promise<void> {
  run += 1;
  const receiptDirectory = path.join(root, `receipts-${run}`);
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
}

function postBytes(chunks: readonly Buffer[]): Promise<void> {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${cloud.baseUrl}/v1/files/upload`,
      {
        method: "POST",
        headers: {
          Authorization: "Bearer bench-token",
          "Content-Type": "application/octet-stream",
          "Content-Length": length,
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error("refused"))));
      },
    );
    outgoing.on("error", reject);
    for (const chunk of chunks) outgoing.write(chunk);
    outgoing.end();
  });
}

async function uploadWithHttpRequest(): Promise<void> {
  const started = performance.now();
  for (const batch of batches) {
    const chunks: Buffer[] = [];
    for (const file of batch) chunks.push(await readFile(file.path));
    await postBytes(chunks);
  }
  durations.plain.push(performance.now() - started);
  forgetRequests();
}

afterAll(async () => {
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const plain = median(durations.plain);
  const uploader = median(durations.uploader);
  const rate = (ms: number) => ((TOTAL_MIB * 1000) / ms).toFixed(0);
  console.log(
    `\n${FILE_COUNT} files of ${FILE_BYTES / 1024} KiB: uploader ${uploader.toFixed(0)} ms (${rate(uploader)} MiB/s); ` +
      `http.request ${plain.toFixed(0)} ms (${rate(plain)} MiB/s); uploader / http.request = ${(uploader / plain).toFixed(1)}x\n`,
  );
});

const runs = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`upload ${FILE_COUNT} files of ${FILE_BYTES / 1024} KiB in batches of ${BATCH}`, () => {
  bench("http.request posting the same bytes (baseline)", uploadWithHttpRequest, runs);
  bench("HttpCloudSourceUploader with its receipt journal", uploadWithUploader, runs);
});
