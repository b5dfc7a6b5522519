// Loading the kit's instruction bundle heads every authoring session, and its no-follow walk, descriptor checks
// and strict decoding should cost little beyond reading the files: a kit of five 24 KiB files is loaded beside
// a plain readFile of the same five files and one SHA-256 over their JSON, and the closing line prints the ratio
// of the medians, which should stay at or below 1.5.
// Run: npx vitest bench --run bench/ueInstructionBundle.bench.ts
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { loadUeInstructionBundle } from "../src/adapters/extraction/authoring/session/ueInstructionBundle.js";
import { UE_INSTRUCTION_FILES } from "../src/domain/agent/packageRepairPrompt.js";
import { makeTempDir, type TreeNode, writeTree } from "../test/support/fileTree.js";

const FILE_BYTES = 24 * 1024;

const { dir, remove } = makeTempDir("ue-bundle-bench-");
const root = join(dir, "kit");
// Each file differs in its last character, so no two hash or compare alike.
const text = (mark: string): string =>
  `${"Instruction line of the kit. ".repeat(FILE_BYTES).slice(0, FILE_BYTES - 1)}${mark}`;
const tree: Record<string, TreeNode> = {
  "AGENTS.md": text("0"),
  "CLAUDE.md": text("1"),
  docs: {
    "authoring-workflow.md": text("2"),
    "provider-package-contract.md": text("3"),
    "package-repair-workflow.md": text("4"),
  },
};
writeTree(root, tree);

const signal = new AbortController().signal;
const BASELINE = "readFile of the five files and one SHA-256 (baseline)";
const LOADER = "loadUeInstructionBundle";
const durations = new Map<string, number[]>([
  [BASELINE, []],
  [LOADER, []],
]);

async function baseline(): Promise<string> {
  const records = [];
  for (const path of UE_INSTRUCTION_FILES)
    records.push({ path, content: await readFile(join(root, path), "utf8") });
  return createHash("sha256").update(JSON.stringify(records)).digest("hex");
}

afterAll(() => {
  const median = (name: string) => {
    const sorted = [...(durations.get(name) ?? [])].sort((left, right) => left - right);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const ratio = median(LOADER) / median(BASELINE);
  console.log(
    `\nUE instruction bundle of five ${FILE_BYTES / 1024} KiB files (median call):\n` +
      `  ${BASELINE.padEnd(56)} ${median(BASELINE).toFixed(3).padStart(8)} ms\n` +
      `  ${LOADER.padEnd(56)} ${median(LOADER).toFixed(3).padStart(8)} ms  x${ratio.toFixed(2)} (target <= 1.5)\n`,
  );
  remove();
});

describe("five 24 KiB instruction files", () => {
  const timed = async (name: string, run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    durations.get(name)?.push(performance.now() - started);
  };
  // Both run in every iteration, in alternating order, so a busy machine slows them alike.
  let loaderFirst = false;
  bench("loader and baseline, interleaved", async () => {
    loaderFirst = !loaderFirst;
    const loader = () => timed(LOADER, () => loadUeInstructionBundle(root, signal));
    const plain = () => timed(BASELINE, baseline);
    if (loaderFirst) await loader().then(plain);
    else await plain().then(loader);
  });
});
