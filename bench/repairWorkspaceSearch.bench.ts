// The agent's search reads every listed file whole, so it must cost little more than reading the same files and
// testing each line; and paging one large file must cost little more than reading and splitting it once.
// Case 1: search_files over 200 files of 512 KiB in "repair/" against `readFile` and `includes` per line.
// Case 2: paging a 512 KiB file with read_file's paging from line 1 to the end (one bounded read, then every
// page) against one `readFile` and `split`. Each read_file call reads the file again, which the page size
// bounds to about 32 reads of this file; the paging itself is what this measures.
// Run with: npx vitest bench --run bench/repairWorkspaceSearch.bench.ts
// The lines "search / baseline" (at most 1.5) and "paging / baseline" (at most 3) are the figures to compare.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import {
  RepairWorkspaceTools,
  readFilePage,
} from "../src/adapters/extraction/authoring/session/repairWorkspaceTools.js";
import { median } from "./support/median.js";

const root = mkdtempSync(path.join(tmpdir(), "tovik-search-bench-"));
const kit = path.join(root, "kit");
const job = path.join(root, "job");
const corpus = path.join(job, "corpus");
mkdirSync(kit, { recursive: true });
mkdirSync(corpus, { recursive: true });
const LINE = "const value = readRecord(page, index); // a line of ordinary source text\n";
const FILE_TEXT = LINE.repeat(Math.floor(524_288 / LINE.length));
const FILES = Array.from({ length: 200 }, (_, index) =>
  path.join(corpus, `f${String(index).padStart(3, "0")}.js`),
);
for (const file of FILES) writeFileSync(file, FILE_TEXT);
writeFileSync(path.join(job, "large.js"), FILE_TEXT);
const NEEDLE = "never present in the corpus";

const tools = await RepairWorkspaceTools.open(kit, job);
const [, , searchTool] = tools.tools();
if (searchTool === undefined) throw new Error("expected the file tools");
const signal = new AbortController().signal;

type Side = "searchBaseline" | "search" | "pageBaseline" | "page";
const durations: Record<Side, number[]> = { searchBaseline: [], search: [], pageBaseline: [], page: [] };
let sink = 0;

function timed(side: Side, work: () => Promise<void>): () => Promise<void> {
  return async () => {
    const started = performance.now();
    await work();
    durations[side].push(performance.now() - started);
  };
}

async function searchBaseline(): Promise<void> {
  for (const file of FILES) {
    const text = await readFile(file, "utf8");
    for (const line of text.split("\n")) if (line.includes(NEEDLE)) sink += 1;
  }
}

async function search(): Promise<void> {
  sink += (await searchTool?.execute({ path: "repair/corpus", text: NEEDLE }, signal))?.length ?? 0;
}

async function pageBaseline(): Promise<void> {
  sink += (await readFile(path.join(job, "large.js"), "utf8")).split("\n").length;
}

async function page(): Promise<void> {
  const lines = (await tools.read("repair/large.js", signal)).split("\n");
  let startLine: number | null = 1;
  while (startLine !== null) {
    const result = readFilePage(lines, startLine, lines.length);
    if ("error" in result) throw new Error("unexpected oversized line");
    sink += result.text.length;
    startLine = result.nextStartLine;
  }
}

afterAll(() => {
  const ratio = (side: Side, baseline: Side) =>
    (median(durations[side]) / median(durations[baseline])).toFixed(2);
  console.log(
    `\nsearch / baseline = ${ratio("search", "searchBaseline")}x, paging / baseline = ${ratio("page", "pageBaseline")}x (checksum ${sink % 10})\n`,
  );
  rmSync(root, { recursive: true, force: true });
});

describe("search_files over 200 files of 512 KiB", () => {
  bench("readFile and includes per line (baseline)", timed("searchBaseline", searchBaseline), { time: 2000 });
  bench("search_files", timed("search", search), { time: 2000 });
});

describe("read_file paging of a 512 KiB file", () => {
  bench("readFile and split (baseline)", timed("pageBaseline", pageBaseline), { time: 1000 });
  bench("read_file paging from line 1 to the end", timed("page", page), { time: 1000 });
});
