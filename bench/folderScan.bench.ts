// Folder scan against `find DIR -type f | wc -l` and against the same walk awaiting one file-system call at a
// time, on the same generated tree of 100,000 files.
// Run with: npx vitest bench --run bench/folderScan.bench.ts
// Each side runs once after one warm-up pass; the closing line gives the ratios to compare.
// The scans run without limits (a real upload stops at 10,000 uploadable files) on the "forwarded" route.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { prepareUploadPaths } from "../src/adapters/files/uploadPathScanner.js";
import { sequentialUploadScan } from "../test/support/sequentialUploadScan.js";

const FILE_COUNT = 100_000;
const FOLDERS = 100;
const SUBFOLDERS = 10;
const FILES_PER_SUBFOLDER = FILE_COUNT / (FOLDERS * SUBFOLDERS);

// A documents-like mix: text files are sniffed, PDFs and images are judged by name, programs are excluded.
const KINDS = [
  { extension: ".txt", content: "Meeting notes, second draft.\n" },
  { extension: ".md", content: "# Heading\n\nBody text.\n" },
  { extension: ".pdf", content: "%PDF-1.7\n" },
  { extension: ".png", content: "\u0089PNG\r\n\u001a\n" },
  { extension: ".csv", content: "a,b\n1,2\n" },
  { extension: ".exe", content: "MZ" },
];

const root = mkdtempSync(path.join(tmpdir(), "tovik-scan-bench-"));
for (let folder = 0; folder < FOLDERS; folder += 1) {
  for (let sub = 0; sub < SUBFOLDERS; sub += 1) {
    const dir = path.join(root, `folder-${folder}`, `sub-${sub}`);
    mkdirSync(dir, { recursive: true });
    for (let index = 0; index < FILES_PER_SUBFOLDER; index += 1) {
      const kind = KINDS[index % KINDS.length]!;
      writeFileSync(path.join(dir, `file-${index}${kind.extension}`), kind.content);
    }
  }
}

const durations: Record<"find" | "scan" | "sequential", number[]> = { find: [], scan: [], sequential: [] };

function timeFind(): number {
  const started = performance.now();
  const output = execFileSync("sh", ["-c", 'find "$1" -type f | wc -l', "sh", root], { encoding: "utf8" });
  durations.find.push(performance.now() - started);
  return Number(output.trim());
}

async function timeScan(side: "scan" | "sequential"): Promise<number> {
  const scan = side === "scan" ? prepareUploadPaths : sequentialUploadScan;
  const started = performance.now();
  const result = await scan([root], { route: "forwarded" });
  durations[side].push(performance.now() - started);
  return result.uploadableCount + result.skippedCount + result.excludedCount;
}

// Removing 100,000 files takes longer than the default hook time-out.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  const last = (values: number[]) => values[values.length - 1] ?? Number.NaN;
  const find = last(durations.find);
  const scan = last(durations.scan);
  const sequential = last(durations.sequential);
  console.log(
    `\nfolder scan of ${FILE_COUNT} files: ${scan.toFixed(0)} ms; one call at a time: ${sequential.toFixed(0)} ms; ` +
      `find: ${find.toFixed(0)} ms; folder scan / find = ${(scan / find).toFixed(1)}x; ` +
      `one call at a time / folder scan = ${(sequential / scan).toFixed(1)}x\n`,
  );
}, 300_000);

const once = { iterations: 1, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`scan a tree of ${FILE_COUNT} files`, () => {
  bench(
    "find DIR -type f | wc -l",
    () => {
      if (timeFind() !== FILE_COUNT) throw new Error("find did not see the generated tree");
    },
    once,
  );
  bench(
    "prepareUploadPaths",
    async () => {
      if ((await timeScan("scan")) !== FILE_COUNT) throw new Error("the scan did not account for every file");
    },
    once,
  );
  bench(
    "the same walk, one file-system call at a time",
    async () => {
      if ((await timeScan("sequential")) !== FILE_COUNT) {
        throw new Error("the sequential walk did not account for every file");
      }
    },
    once,
  );
});
