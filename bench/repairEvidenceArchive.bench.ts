// Two costs of the repair evidence archive, each against a baseline measured in the same run:
// - `buildRepairEvidenceArchive` of a full archive (38 entries: a ticket, the initial failure and execution, ten
//   executions with 32 KiB logs, an auth-probe report), verification included, against writing the same entry
//   texts with yazl and reading them back with yauzl without any check. The baseline reads no files and does no
//   scrubbing, so the ratio is mostly the scrubber's cost over two passes (build and verify).
// - `scrubEvidenceText` of 64 KiB of adversarial text (long digit runs with single spaces, unterminated
//   addresses, repeated "sid=" keys) against `redactString` of the same text.
// Run with: npx vitest bench --run bench/repairEvidenceArchive.bench.ts
// The lines after the tables give "build / write+read" and "scrub / redactString" (medians).
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { afterAll, bench, describe } from "vitest";
import { ZipFile } from "yazl";
import {
  buildRepairEvidenceArchive,
  type RepairRunRecord,
  scrubEvidenceText,
} from "../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { redactString } from "../src/contracts/logging/redactString.js";
import { makeTempDir, type TreeNode, writeTree } from "../test/support/fileTree.js";
import { readZipEntries } from "../test/support/zipEntries.js";
import { TimedRuns } from "./support/timedRuns.js";

const HOME = "/home/bench";
const LOG_LINE =
  "2030-01-02T03:04:05.678Z info fetched https://mail.example.com/inbox page 12 of 40 (1834 ms)\n";
const log = (seed: number) =>
  `run ${seed}\n${LOG_LINE.repeat(Math.ceil(32_768 / LOG_LINE.length))}`.slice(0, 32_768);

const temp = makeTempDir("tovik-evidence-bench-");
const repairDirectory = join(temp.dir, "job");
const executions: Record<string, TreeNode> = {};
for (let n = 1; n <= 10; n += 1) {
  executions[String(n)] = {
    "outcome.json": JSON.stringify({
      kind: "failed",
      failureReason: "extraction_failed",
      output: { changedPaths: ["a"] },
    }),
    "stdout.log": log(n),
    "stderr.log": log(n + 100),
  };
}
executions["10"] = {
  ...(executions["10"] as Record<string, TreeNode>),
  "auth-probe.json": JSON.stringify({
    signedIn: { verdict: "signed_in", evidence: { status: 200, matcherHeld: true, rule: "matcher_held" } },
  }),
};
writeTree(repairDirectory, {
  "repair-ticket.json": JSON.stringify({ kind: "package_failed", events: [{ phase: "run", exitCode: 1 }] }),
  "initial-failure": { "stdout.log": log(200), "stderr.log": log(201) },
  "initial-execution": {
    "outcome.json": '{"kind":"failed"}',
    "stdout.log": log(300),
    "stderr.log": log(301),
  },
  executions,
});
const record: RepairRunRecord = {
  packageDigest: "d".repeat(64),
  packageFiles: [{ path: "manifest.json", sha256: "1".repeat(64), sizeBytes: 10 }],
  trigger: "automatic",
  baseRevisionId: "6c1b2a3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
  domain: "mail.example.com",
  completedAt: "2030-01-02T03:04:05.678Z",
  executions: 10,
  acceptedExecution: 10,
  browserScope: { addedHosts: [], refusedHosts: [] },
};
const built = await buildRepairEvidenceArchive({ repairDirectory, homedir: HOME, record });
const ENTRY_TEXTS = await readZipEntries(built);
if (ENTRY_TEXTS.length !== 38) throw new Error(`expected 38 entries, got ${ENTRY_TEXTS.length}`);

let sink = 0;
async function writeAndReadBack(): Promise<void> {
  const zip = new ZipFile();
  const mtime = new Date(record.completedAt);
  for (const entry of ENTRY_TEXTS) {
    zip.addBuffer(entry.content, entry.name, { compress: false, mtime, mode: 0o100644 });
  }
  zip.end();
  for (const entry of await readZipEntries(await buffer(zip.outputStream))) {
    sink += entry.content.toString("utf8").length;
  }
}

const ADVERSARIAL = (() => {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < 65_536; index += 1) {
    const part =
      index % 3 === 0
        ? `${"1 ".repeat(40)}x `
        : index % 3 === 1
          ? `https://x.test/${"p".repeat(60)} `
          : "sid=sid=sid=sid= ";
    parts.push(part);
    length += part.length;
  }
  return parts.join("").slice(0, 65_536);
})();

const runs = new TimedRuns();
afterAll(() => {
  temp.remove();
  const build = runs.median("build");
  const baseline = runs.median("write+read");
  const scrub = runs.median("scrub");
  const redact = runs.median("redactString");
  console.log(
    `\nbuild ${build.toFixed(2)} ms, write+read ${baseline.toFixed(2)} ms, build / write+read = ${(build / baseline).toFixed(2)}x (limit 3.00x)\n` +
      `scrub ${scrub.toFixed(2)} ms, redactString ${redact.toFixed(2)} ms, scrub / redactString = ${(scrub / redact).toFixed(2)}x (limit 2.00x) (checksum ${sink % 10})\n`,
  );
});

describe("a full evidence archive of 38 entries", () => {
  bench(
    "yazl write + yauzl read back, no checks (baseline)",
    () => runs.timed("write+read", writeAndReadBack),
    {
      time: 1500,
      warmupTime: 200,
    },
  );
  bench(
    "buildRepairEvidenceArchive, verification included",
    () => runs.timed("build", () => buildRepairEvidenceArchive({ repairDirectory, homedir: HOME, record })),
    {
      time: 1500,
      warmupTime: 200,
    },
  );
});

describe("64 KiB of adversarial text", () => {
  bench(
    "redactString (baseline)",
    () =>
      runs.timed("redactString", async () => {
        sink += redactString(ADVERSARIAL, { homedir: HOME, maxLength: 65_536 }).length;
      }),
    { time: 1000, warmupTime: 200 },
  );
  bench(
    "scrubEvidenceText",
    () =>
      runs.timed("scrub", async () => {
        sink += scrubEvidenceText(ADVERSARIAL, HOME).length;
      }),
    { time: 1000, warmupTime: 200 },
  );
});
