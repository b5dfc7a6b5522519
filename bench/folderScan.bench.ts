// Folder scan against `find DIRS -type f | wc -l` and against the same walk on the main thread awaiting one
// file-system call at a time, on one generated tree of 100,000 files: its first 10 and 30 top folders (10,000
// and 30,000 files, chosen as inputs) and the whole tree.
// Run with: npx vitest bench --run bench/folderScan.bench.ts
// Each side runs three times after one warm-up pass; the closing lines give the medians and the ratios to
// compare, and the longest the main thread went without running a 1 ms timer during the scans of the whole
// tree (its stall), beside the same on an idle main thread for as long (what a busy machine adds by itself).
// The scans run without limits (a real upload stops at 10,000 uploadable files) on the "forwarded" route.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { prepareUploadPaths } from "../src/adapters/files/uploadPathScanner.js";
import { sequentialUploadScan } from "../test/support/sequentialUploadScan.js";
import { compileUploadScanWorker } from "../test/support/uploadScanWorkerBuild.js";

const FOLDERS = 100;
const SUBFOLDERS = 10;
const FILES_PER_SUBFOLDER = 100;
const FILES_PER_FOLDER = SUBFOLDERS * FILES_PER_SUBFOLDER;
const SIZES = [10_000, 30_000, 100_000] as const;

// A documents-like mix: text files are sniffed, PDFs and images are judged by name, programs are excluded.
const KINDS = [
  { extension: ".txt", content: "Meeting notes, second draft.\n" },
  { extension: ".md", content: "# Heading\n\nBody text.\n" },
  { extension: ".pdf", content: "%PDF-1.7\n" },
  { extension: ".png", content: "\u0089PNG\r\n\u001a\n" },
  { extension: ".csv", content: "a,b\n1,2\n" },
  { extension: ".exe", content: "MZ" },
];

const build = await compileUploadScanWorker();
const root = mkdtempSync(path.join(tmpdir(), "tovik-scan-bench-"));
for (let folder = 0; folder < FOLDERS; folder += 1) {
  for (let sub = 0; sub < SUBFOLDERS; sub += 1) {
    const dir = path.join(root, `folder-${String(folder).padStart(3, "0")}`, `sub-${sub}`);
    mkdirSync(dir, { recursive: true });
    for (let index = 0; index < FILES_PER_SUBFOLDER; index += 1) {
      const kind = KINDS[index % KINDS.length]!;
      writeFileSync(path.join(dir, `file-${index}${kind.extension}`), kind.content);
    }
  }
}

/** The inputs of a scan of `fileCount` files: the whole tree, or its first top folders. */
const inputsOf = (fileCount: number): string[] =>
  fileCount === FOLDERS * FILES_PER_FOLDER
    ? [root]
    : Array.from({ length: fileCount / FILES_PER_FOLDER }, (_, folder) =>
        path.join(root, `folder-${String(folder).padStart(3, "0")}`),
      );

type Side = "find" | "scan" | "sequential";
const durations = new Map<string, number[]>();
const stalls: number[] = [];
const idleStalls: number[] = [];

function record(side: Side, fileCount: number, ms: number): void {
  const key = `${side}|${fileCount}`;
  durations.set(key, [...(durations.get(key) ?? []), ms]);
}

/** The longest gap between two runs of a 1 ms timer from now until the returned function is called. */
function watchStalls(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last);
  };
}

function timeFind(fileCount: number): number {
  const started = performance.now();
  const output = execFileSync("sh", ["-c", 'find "$@" -type f | wc -l', "sh", ...inputsOf(fileCount)], {
    encoding: "utf8",
  });
  record("find", fileCount, performance.now() - started);
  return Number(output.trim());
}

async function timeScan(side: "scan" | "sequential", fileCount: number): Promise<number> {
  const options = { route: "forwarded" } as const;
  const stopWatching = side === "scan" && fileCount === 100_000 ? watchStalls() : undefined;
  const started = performance.now();
  const result =
    side === "scan"
      ? await prepareUploadPaths(inputsOf(fileCount), options, { workerEntry: build.entry })
      : await sequentialUploadScan(inputsOf(fileCount), options);
  const elapsed = performance.now() - started;
  record(side, fileCount, elapsed);
  if (stopWatching !== undefined) {
    stalls.push(stopWatching());
    // The same timer on an idle main thread for as long: what the machine's own load adds.
    const stopIdle = watchStalls();
    await new Promise((resolve) => setTimeout(resolve, elapsed));
    idleStalls.push(stopIdle());
  }
  return result.uploadableCount + result.skippedCount + result.excludedCount;
}

/** The median of the timed runs; the first run recorded is the warm-up. */
const median = (values: readonly number[] | undefined) => {
  const sorted = (values ?? []).slice(1).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

// Removing 100,000 files takes longer than the default hook time-out.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  build.remove();
  const lines = SIZES.map((fileCount) => {
    const find = median(durations.get(`find|${fileCount}`));
    const scan = median(durations.get(`scan|${fileCount}`));
    const sequential = median(durations.get(`sequential|${fileCount}`));
    return (
      `folder scan of ${fileCount} files: ${scan.toFixed(0)} ms; one call at a time: ${sequential.toFixed(0)} ms; ` +
      `find: ${find.toFixed(0)} ms; folder scan / find = ${(scan / find).toFixed(1)}x; ` +
      `folder scan / one call at a time = ${(scan / sequential).toFixed(2)}x`
    );
  });
  lines.push(
    `longest main-thread stall during a scan of 100000 files: ${Math.max(...stalls).toFixed(1)} ms ` +
      `(the same timer on an idle main thread for as long: ${Math.max(...idleStalls).toFixed(1)} ms)`,
  );
  console.log(`\n${lines.join("\n")}\n`);
}, 300_000);

const runs = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };

for (const fileCount of SIZES) {
  describe(`scan a tree of ${fileCount} files`, () => {
    bench(
      "find DIRS -type f | wc -l",
      () => {
        if (timeFind(fileCount) !== fileCount) throw new Error("find did not see the generated tree");
      },
      runs,
    );
    bench(
      "prepareUploadPaths",
      async () => {
        if ((await timeScan("scan", fileCount)) !== fileCount) {
          throw new Error("the scan did not account for every file");
        }
      },
      runs,
    );
    bench(
      "the same walk on the main thread, one file-system call at a time",
      async () => {
        if ((await timeScan("sequential", fileCount)) !== fileCount) {
          throw new Error("the sequential walk did not account for every file");
        }
      },
      runs,
    );
  });
}
