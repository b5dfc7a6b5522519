/*
 * Runs the two-step retention of a run's published output against a real temporary tree. Preparing
 * compares the listed files with those on disk and records a pending receipt. Confirming takes
 * that receipt, marks it published and trims the run directory down to the receipt and the listed
 * files, so the tests read the receipt back between the two steps. Output that differs from the
 * list gives false, while symbolic links, a receipt for another target and a malformed receipt
 * reject. The setup rebuilds a run directory that mixes published and unpublished files before
 * each test.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  confirmRetainedSourceOutput,
  prepareRetainedSourceOutput,
  type RetainedSourceOutputReceipt,
  readRetainedSourceOutput,
} from "../../../src/adapters/fs/retainedSourceOutput.js";
import type { SourceLogicalArtifact } from "../../../src/contracts/sourceWork/artifacts.js";
import type { SourceWorkTarget } from "../../../src/contracts/sourceWork/grant.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { OPERATION_ID, OTHER_SOURCE_ID, SOURCE_ID } from "../../support/sourceWorkExecution.js";

const RUN_ID = "run-1";
const RUN = join("artifacts", "extractions", SOURCE_ID, RUN_ID);
const TARGET: SourceWorkTarget = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 3 };
/**
 * Keys are paths below source-output, always with "/". The same strings fill the files on disk and
 * the expected digests, so the two agree until a test changes one side.
 */
const PUBLISHED: Readonly<Record<string, string>> = {
  "index.json": '{"files":["mail/inbox.md","mail/2026/may.md"]}',
  "mail/inbox.md": "# Inbox\n",
  "mail/2026/may.md": "# May\n",
};

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let runDirectory: string;

const output = (path: string) => join(runDirectory, "source-output", ...path.split("/"));
/**
 * Size and digest come from the expected string, not from the disk, so an edited file no longer
 * matches its entry. The size counts UTF-8 bytes, not characters.
 */
const describeFile = (path: string, content: string): SourceLogicalArtifact => ({
  path,
  sha256: createHash("sha256").update(content).digest("hex"),
  sizeBytes: Buffer.byteLength(content),
});
/**
 * Keeps the order of PUBLISHED, which matters because one test compares the receipt's exact JSON
 * text.
 */
const FILES = Object.entries(PUBLISHED).map(([path, content]) => describeFile(path, content));
/**
 * A function because runDirectory is only assigned in the setup before each test.
 */
const receiptPath = () => join(runDirectory, "published-output.json");

/** Every path below the folder, "/"-separated, folders with a trailing "/". */
function listing(folder: string): string[] {
  const paths: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      const shown = relative(folder, path).split("\\").join("/");
      // A symbolic link to a folder is not a directory entry here, so it is listed like a file and
      // never walked.
      if (entry.isDirectory()) {
        paths.push(`${shown}/`);
        walk(path);
      } else paths.push(shown);
    }
  };
  walk(folder);
  // Sorting makes the result independent of the order in which the disk returns entries.
  return paths.sort();
}

beforeEach(() => {
  temp = makeTempDir("tovik-retained-output-");
  workspace = join(temp.dir, "workspace");
  runDirectory = join(workspace, RUN);
  // The unpublished entries cover each place trimming must reach: beside source-output, next to
  // published files at two depths, and a folder (attachments) that holds nothing published.
  writeTree(runDirectory, {
    "stdout.log": "collected\n",
    "result.json": '{"status":"completed"}',
    logs: { "run.jsonl": "{}\n" },
    "source-output": {
      "index.json": PUBLISHED["index.json"] ?? "",
      "draft.md": "not published",
      mail: {
        "inbox.md": PUBLISHED["mail/inbox.md"] ?? "",
        "spam.md": "not published",
        "2026": { "may.md": PUBLISHED["mail/2026/may.md"] ?? "" },
        attachments: { "a.bin": "not published" },
      },
    },
  });
});
afterEach(() => temp.remove());

describe("retaining published output", () => {
  it("prepares a pending receipt, then confirms it and keeps exactly the published files", async () => {
    expect(await prepareRetainedSourceOutput(workspace, RUN, TARGET, FILES)).toBe(true);

    const pending = await readRetainedSourceOutput(runDirectory);
    expect(pending).toEqual({ ...TARGET, publication: "pending", files: FILES });
    // Comparing the raw text, not the parsed value, pins the key order and the absence of
    // whitespace or a final newline.
    expect(readFileSync(receiptPath(), "utf8")).toBe(
      JSON.stringify({ ...TARGET, publication: "pending", files: FILES }),
    );
    expect(lstatSync(receiptPath()).mode & 0o777).toBe(0o600);
    // Preparing must not delete anything yet; unpublished files go only once the receipt is
    // confirmed.
    expect(existsSync(join(runDirectory, "source-output", "draft.md"))).toBe(true);

    await confirmRetainedSourceOutput(workspace, RUN, pending as RetainedSourceOutputReceipt);

    expect(await readRetainedSourceOutput(runDirectory)).toEqual({
      ...TARGET,
      publication: "published",
      files: FILES,
    });
    // The attachments and logs folders are gone too, so trimming removes folders without published
    // files and not just their contents.
    expect(listing(runDirectory)).toEqual([
      "published-output.json",
      "source-output/",
      "source-output/index.json",
      "source-output/mail/",
      "source-output/mail/2026/",
      "source-output/mail/2026/may.md",
      "source-output/mail/inbox.md",
    ]);
    expect(readFileSync(output("mail/2026/may.md"), "utf8")).toBe(PUBLISHED["mail/2026/may.md"]);
  });

  it("gives true for the same target a second time without rewriting the receipt", async () => {
    await prepareRetainedSourceOutput(workspace, RUN, TARGET, FILES);
    const first = lstatSync(receiptPath());
    // This edit would fail a fresh comparison. The true below therefore shows that an existing
    // receipt for the same target settles the answer without checking the files again.
    writeFileSync(output("mail/inbox.md"), "changed after retention");

    expect(await prepareRetainedSourceOutput(workspace, RUN, TARGET, FILES)).toBe(true);
    // A new inode would reveal a replacement by rename, and a new modification time a write in
    // place.
    expect(lstatSync(receiptPath()).ino).toBe(first.ino);
    expect(lstatSync(receiptPath()).mtimeMs).toBe(first.mtimeMs);
  });

  it("takes the run directory as an absolute path inside the workspace, and refuses one outside it", async () => {
    expect(await prepareRetainedSourceOutput(workspace, runDirectory, TARGET, FILES)).toBe(true);
    // The temporary folder is the parent of the workspace, so this absolute path lies outside it.
    await expect(prepareRetainedSourceOutput(workspace, temp.dir, TARGET, FILES)).rejects.toThrow(
      "Unsafe workspace cleanup path.",
    );
  });

  it("does not rewrite a receipt that is already published", async () => {
    await prepareRetainedSourceOutput(workspace, RUN, TARGET, FILES);
    const pending = (await readRetainedSourceOutput(runDirectory)) as RetainedSourceOutputReceipt;
    await confirmRetainedSourceOutput(workspace, RUN, pending);
    const confirmed = lstatSync(receiptPath());
    // Planted after the first confirmation, so its removal shows that confirming again still trims
    // although the receipt stays untouched.
    writeFileSync(join(runDirectory, "stderr.log"), "late");

    await confirmRetainedSourceOutput(workspace, RUN, { ...pending, publication: "published" });

    expect(lstatSync(receiptPath()).ino).toBe(confirmed.ino);
    expect(existsSync(join(runDirectory, "stderr.log"))).toBe(false);
  });
});

describe("output that is not the published output", () => {
  // Every change happens before preparing. In the second case "# Inbox\n" and "# Inbo?\n" are both
  // 8 bytes, so only the digest tells them apart. In the hard-link case the bytes are still right
  // and the extra link alone causes the false.
  it.each([
    ["an output file was edited", () => writeFileSync(output("mail/inbox.md"), "# Inbox, edited\n")],
    [
      "an output file keeps its size but not its bytes",
      () => writeFileSync(output("mail/inbox.md"), "# Inbo?\n"),
    ],
    ["an output file is missing", () => rmSync(output("mail/2026/may.md"))],
    [
      "an output file has a second hard link",
      () => linkSync(output("mail/inbox.md"), join(runDirectory, "inbox-copy.md")),
    ],
    [
      "an output path is a folder",
      () => {
        // The file has to go first, since a folder cannot be made over it.
        rmSync(output("mail/inbox.md"));
        mkdirSync(output("mail/inbox.md"));
      },
    ],
  ])("gives false and writes nothing when %s", async (_case, change) => {
    change();

    expect(await prepareRetainedSourceOutput(workspace, RUN, TARGET, FILES)).toBe(false);
    expect(existsSync(receiptPath())).toBe(false);
  });

  it("gives false and creates nothing when the run directory is missing", async () => {
    const missing = join("artifacts", "extractions", SOURCE_ID, "run-2");
    expect(await prepareRetainedSourceOutput(workspace, missing, TARGET, FILES)).toBe(false);
    expect(existsSync(join(workspace, missing))).toBe(false);
  });

  it.each([
    ["another operation", { operationId: "4c3b2a19-0f8e-4d7c-86b5-a49382716050" }],
    ["another generation", { generation: 4 }],
    ["another source", { sourceId: OTHER_SOURCE_ID }],
  ])("refuses a run directory whose receipt names %s", async (_case, other) => {
    // Changes one field of the target at a time, for example generation 4 against 3, so each field
    // alone must be enough to refuse. The first call succeeds and leaves the foreign receipt
    // behind.
    await prepareRetainedSourceOutput(workspace, RUN, { ...TARGET, ...other }, FILES);

    await expect(prepareRetainedSourceOutput(workspace, RUN, TARGET, FILES)).rejects.toThrow(
      "Retained source output belongs to another operation.",
    );
  });
});

describe("links in a run directory", () => {
  // The link leads to exactly the bytes the list describes, so size and digest would match if it
  // were followed. Unlike a mismatch, this rejects and does not give false.
  it("fails preparing when a listed output file is a link", async () => {
    const outside = join(temp.dir, "inbox.md");
    writeFileSync(outside, PUBLISHED["mail/inbox.md"] ?? "");
    writeTree(runDirectory, { "source-output": { mail: { "linked.md": { symlink: outside } } } });

    await expect(
      prepareRetainedSourceOutput(workspace, RUN, TARGET, [
        describeFile("mail/linked.md", PUBLISHED["mail/inbox.md"] ?? ""),
      ]),
    ).rejects.toThrow("Workspace cleanup links are forbidden.");
    expect(existsSync(receiptPath())).toBe(false);
  });

  it("fails trimming at a link and leaves what it points to", async () => {
    const outside = join(temp.dir, "outside");
    writeTree(outside, { "keep.txt": "keep" });
    await prepareRetainedSourceOutput(workspace, RUN, TARGET, FILES);
    // Planted after preparing, so the failure comes from trimming. The link is not in the
    // published list, which puts it among the entries to remove.
    symlinkSync(outside, join(runDirectory, "source-output", "mail", "elsewhere"));
    const receipt = (await readRetainedSourceOutput(runDirectory)) as RetainedSourceOutputReceipt;

    await expect(confirmRetainedSourceOutput(workspace, RUN, receipt)).rejects.toThrow(
      "Workspace cleanup links are forbidden.",
    );
    expect(readFileSync(join(outside, "keep.txt"), "utf8")).toBe("keep");
  });
});

describe("reading a receipt", () => {
  it("gives null when the run directory has none", async () => {
    expect(await readRetainedSourceOutput(runDirectory)).toBeNull();
  });

  // These fail on the kind or size of the entry, before its content counts: result.json is no
  // valid receipt, yet the message is "Unsafe", not "Invalid".
  it.each([
    ["a link", () => symlinkSync(join(runDirectory, "result.json"), receiptPath())],
    ["a hard-linked file", () => linkSync(join(runDirectory, "result.json"), receiptPath())],
    ["a folder", () => mkdirSync(receiptPath())],
    [
      "over 16 MiB",
      () => {
        writeFileSync(receiptPath(), "");
        // Extends the empty file to 16,777,217 bytes, one over the bound, without writing them.
        truncateSync(receiptPath(), 16 * 1024 * 1024 + 1);
      },
    ],
  ])("refuses a receipt that is %s", async (_case, plant) => {
    plant();
    await expect(readRetainedSourceOutput(runDirectory)).rejects.toThrow(
      "Unsafe retained source output receipt.",
    );
  });

  // The content is read here and then refused: an extra key, a state other than pending or
  // published, and an empty file list each make the receipt invalid.
  it.each([
    ["not JSON", "{"],
    ["not strict", JSON.stringify({ ...TARGET, publication: "pending", files: FILES, extra: true })],
    ["of an unknown state", JSON.stringify({ ...TARGET, publication: "confirmed", files: FILES })],
    ["without files", JSON.stringify({ ...TARGET, publication: "pending", files: [] })],
  ])("fails on a receipt that is %s", async (_case, content) => {
    writeFileSync(receiptPath(), content);
    await expect(readRetainedSourceOutput(runDirectory)).rejects.toThrow(
      "Invalid retained source output receipt.",
    );
  });
});
