/*
 * Checks the journal that records the latest execution of a job, from start through finish or
 * accept to recovery. Starting and accepting must agree on the digest of the candidate package,
 * and accepting also stores copies of the files under the sequence number. Recovery reads the
 * record and the copies back and answers accepted, none or unknown, or fails when a copy is
 * damaged. Many tests open the journal again or edit its files between steps, so the assertions
 * concern what is on disk and not what an instance remembers.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { privateWrite } from "../../../src/adapters/fs/privateHostFiles.js";
import { SourceWorkExecutionJournal } from "../../../src/adapters/fs/sourceWorkExecutionJournal.js";
import type { PassedRepair } from "../../../src/contracts/repair/passedRepair.js";
import type { CompletedSourceWorkExecution } from "../../../src/ports/sourceWorkArtifacts.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import {
  ATTEMPT_ID,
  bytesOf,
  completedExecution,
  PACKAGE_FILES,
  REVISION_ID,
  SOURCE_ID,
} from "../../support/sourceWorkExecution.js";
import { sealedDigestOf } from "../../support/sourceWorkJobServices.js";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The digest function is handed to the journal, and the tests compute their expected digest with
 * the same one, so both sides agree on what counts as a change.
 */
const CONTRACT = { sealedPackageDigest: sealedDigestOf };

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let stateDirectory: string;
let candidate: string;
let execution: CompletedSourceWorkExecution;
let digest: string;

/**
 * Every call reads the state from disk again, which is how the tests imitate a restart of the
 * process.
 */
const openJournal = () => SourceWorkExecutionJournal.open(workspace, stateDirectory, CONTRACT);
const journalOnDisk = () => JSON.parse(readFileSync(join(stateDirectory, "journal.json"), "utf8"));
/**
 * Copies are filed by the journal's sequence number and not by the candidate sequence. The two
 * differ in several tests.
 */
const copy = (sequence: number, ...path: string[]) =>
  join(stateDirectory, "executions", String(sequence), ...path);

beforeEach(() => {
  temp = makeTempDir("tovik-journal-");
  workspace = join(temp.dir, "workspace");
  stateDirectory = join(workspace, "source-work-agent-state", SOURCE_ID, "op", "3", "key");
  candidate = join(workspace, "candidate-package");
  // The extra install file is in the candidate folder but not among the execution's package files,
  // from which the digest is taken. Accepting still succeeds, so this file does not count as a
  // change to the candidate.
  writeTree(candidate, { ...PACKAGE_FILES, ".tovik-package-install.json": "{}" });
  execution = completedExecution({ outputs: { "mail/inbox.md": "# Inbox\n", "mail/sent.json": "[]" } });
  digest = sealedDigestOf(execution.packageFiles);
});
afterEach(() => temp.remove());

describe("a new journal", () => {
  it("reads as idle with both counters at 0 and recovers nothing", async () => {
    const journal = await openJournal();
    expect([journal.sequence, journal.candidateSequence]).toEqual([0, 0]);
    expect(await journal.recover(candidate)).toEqual({ kind: "none" });
  });

  it.each([
    ["text that is not JSON", "{"],
    [
      "a record with an extra member",
      '{"sequence":0,"candidateSequence":0,"candidateDigest":null,"status":"idle","executionKind":null,"accepted":null,"x":1}',
    ],
    [
      "an unknown status",
      '{"sequence":0,"candidateSequence":0,"candidateDigest":null,"status":"done","executionKind":null,"accepted":null}',
    ],
  ])("refuses %s", async (_case, text) => {
    await privateWrite(workspace, join(stateDirectory, "journal.json"), text);
    await expect(openJournal()).rejects.toThrow();
  });
});

describe("start, finish and accept", () => {
  it("record each execution in compact JSON, counting starts and keeping the candidate sequence of candidates", async () => {
    const journal = await openJournal();
    await journal.start("baseline", digest);
    // The raw text is compared, so the order of members and the absence of spaces are part of the
    // expectation, not just the values.
    expect(readFileSync(join(stateDirectory, "journal.json"), "utf8")).toBe(
      `{"sequence":1,"candidateSequence":0,"candidateDigest":"${digest}","status":"started","executionKind":"baseline","accepted":null}`,
    );
    await journal.finish();
    expect(journalOnDisk()).toMatchObject({ sequence: 1, status: "finished", candidateDigest: digest });

    // The third argument is the place of the abort signal and the fourth is the candidate
    // sequence. This start makes sequence 2 with candidate sequence 4; the baseline start after it
    // makes sequence 3, clears the digest and leaves the 4 alone.
    await journal.start("candidate", digest, undefined, 4);
    await journal.start("baseline", null);
    expect(journalOnDisk()).toMatchObject({
      sequence: 3,
      candidateSequence: 4,
      candidateDigest: null,
      executionKind: "baseline",
    });
    expect([journal.sequence, journal.candidateSequence]).toEqual([3, 4]);
  });

  it("keep copies of the accepted files and rebuild the accepted execution from them after reopening", async () => {
    const journal = await openJournal();
    await journal.start("candidate", digest, undefined, 2);
    await journal.accept(execution, candidate, digest);

    expect(readFileSync(copy(1, "output", "mail", "inbox.md"), "utf8")).toBe("# Inbox\n");
    expect(journalOnDisk().accepted).toMatchObject({
      candidateDigest: digest,
      packageRevisionId: null,
      outcome: "succeeded",
      outputFiles: execution.outputFiles.map((file) => ({
        path: file.path,
        sha256: sha256(file.bytes),
        sizeBytes: file.bytes.byteLength,
      })),
    });

    const recovered = await (await openJournal()).recover(candidate);
    // The 2 is the candidate sequence passed to start. The journal's own sequence is 1 here, as
    // the folder of the copies shows.
    expect(recovered).toMatchObject({ kind: "accepted", executionKind: "candidate", sequence: 2 });
    // Narrows the type, so that execution can be read below, and fails clearly if recovery gave
    // another kind.
    if (recovered.kind !== "accepted") throw new Error("not accepted");
    expect(recovered.execution.packageFiles.map((file) => file.path)).toEqual(
      execution.packageFiles.map((file) => file.path),
    );
    expect(recovered.execution.outputFiles.map((file) => Buffer.from(file.bytes).toString())).toEqual(
      execution.outputFiles.map((file) => Buffer.from(file.bytes).toString()),
    );
    expect(recovered.execution).toMatchObject({
      kind: "completed",
      outcome: "succeeded",
      packageRevisionId: null,
    });
  });

  // Dropping happens in two steps: finish clears the accepted entry in the record, which already
  // makes recovery answer none, and the next start removes the executions folder from disk.
  it("a finish drops the accepted execution and the next start drops its copies", async () => {
    const journal = await openJournal();
    await journal.start("baseline", digest);
    await journal.accept(execution, candidate, digest);
    await journal.finish();
    expect(journalOnDisk()).toMatchObject({ status: "finished", accepted: null });
    expect(await journal.recover(candidate)).toEqual({ kind: "none" });
    await journal.start("baseline", digest);
    expect(readdirSync(stateDirectory)).toEqual(["journal.json"]);
  });

  it("refuses to accept a candidate that changed after its execution", async () => {
    const journal = await openJournal();
    await journal.start("candidate", digest);
    // The digest passed to accept is still the old one, so the journal must look at the folder
    // itself to notice the change. The record stays at started, with nothing accepted.
    writeFileSync(join(candidate, "extractor.js"), "changed");
    await expect(journal.accept(execution, candidate, digest)).rejects.toThrow(
      "Candidate changed after execution.",
    );
    expect(journalOnDisk().status).toBe("started");
  });

  it("checks the signal first and ends with the abort's reason, leaving the record as it was", async () => {
    const journal = await openJournal();
    await journal.start("baseline", digest);
    const stop = new AbortController();
    // Aborted before either call. Both must reject with this very error, and the sequence staying
    // at 1 shows that the refused start did not count.
    stop.abort(new Error("lease lost"));
    await expect(journal.finish(stop.signal)).rejects.toThrow("lease lost");
    await expect(journal.start("baseline", digest, stop.signal)).rejects.toThrow("lease lost");
    expect(journalOnDisk()).toMatchObject({ sequence: 1, status: "started" });
  });
});

describe("recover", () => {
  // Leaves a journal with sequence 1 accepted. The extra members replace those of the execution,
  // which is how the repair tests add their evidence.
  async function accepted(extra: Partial<CompletedSourceWorkExecution> = {}) {
    const journal = await openJournal();
    await journal.start("baseline", digest);
    await journal.accept({ ...execution, ...extra }, candidate, digest);
    return journal;
  }

  it("gives unknown for a journal left at started, even with accepted copies of an earlier execution", async () => {
    await accepted();
    const record = journalOnDisk();
    // Builds by hand the state of a crash during sequence 2: a started record, an empty folder for
    // its copies and the full copies of sequence 1.
    await privateWrite(
      workspace,
      join(stateDirectory, "journal.json"),
      JSON.stringify({ ...record, sequence: 2, status: "started", accepted: null }),
    );
    mkdirSync(copy(2), { recursive: true });
    expect(await (await openJournal()).recover(candidate)).toEqual({ kind: "unknown" });
    // Recovery only reports here; it does not delete the earlier copies.
    expect(readdirSync(copy(1, "output"))).not.toHaveLength(0);
  });

  it("gives none when the candidate no longer matches the accepted digest", async () => {
    const journal = await accepted();
    // A changed candidate is an ordinary outcome and gives none, since the accepted result no
    // longer belongs to it. A damaged copy, in contrast, is an error, as the next table shows.
    writeFileSync(join(candidate, "lib.js"), "new file");
    expect(await journal.recover(candidate)).toEqual({ kind: "none" });
  });

  // The altered text has the same 8 bytes of length as "# Inbox\n", so only the hash can reveal
  // it. The grown one begins with the accepted 8 bytes, so a read that stopped there would miss
  // the extra 4.
  it.each([
    ["altered", (file: string) => writeFileSync(file, "# Inbo!\n")],
    ["grown", (file: string) => writeFileSync(file, "# Inbox\nmore")],
    ["shrunk", (file: string) => writeFileSync(file, "#")],
  ])("fails when a copy of an output file was %s", async (_case, change) => {
    const journal = await accepted();
    change(copy(1, "output", "mail", "inbox.md"));
    await expect(journal.recover(candidate)).rejects.toThrow(
      "Recovered artifact differs from its accepted bytes.",
    );
  });

  describe("with a repair", () => {
    const evidence = bytesOf("PK evidence archive");
    // A function and not a constant, because digest and execution are set in beforeEach and have
    // no value yet when this block is evaluated.
    const repair = (): PassedRepair => ({
      repairId: "20260501110000000-6b1f3c2a-8d4e-4f5a-9b6c-7d8e9f0a1b2c",
      runId: `${ATTEMPT_ID}-candidate-1`,
      datasourceId: SOURCE_ID,
      domain: "mail.example.com",
      baseRevisionId: REVISION_ID,
      trigger: "user_request",
      completedAt: "2026-05-01T11:00:00.000Z",
      packageDigest: digest,
      packageFiles: execution.packageFiles.map((file) => ({
        path: file.path,
        sha256: sha256(file.bytes),
        sizeBytes: file.bytes.byteLength,
      })),
      evidence: { sha256: sha256(evidence), sizeBytes: evidence.byteLength },
      idempotencyKey: "tovik-desktop-repair-20260501110000000-6b1f3c2a-8d4e-4f5a-9b6c-7d8e9f0a1b2c",
    });

    it("brings back the evidence bytes", async () => {
      // The revision id is the one the repair names as its base, so the execution and its repair
      // agree.
      const journal = await accepted({
        packageRevisionId: REVISION_ID,
        repair: { repair: repair(), evidence },
      });
      const recovered = await journal.recover(candidate);
      if (recovered.kind !== "accepted") throw new Error("not accepted");
      // The bytes are compared as text, so the result does not depend on which byte array type the
      // recovery returns.
      expect(Buffer.from(recovered.execution.repair!.evidence).toString()).toBe("PK evidence archive");
      expect(recovered.execution.repair!.repair).toEqual(repair());
    });

    // The altered evidence keeps its length of 19 bytes and changes one letter, while the grown
    // one keeps all accepted bytes at its start. A missing file gives the same message as a
    // changed one, not a bare file system error.
    it.each([
      ["missing", (file: string) => rmSync(file)],
      ["altered", (file: string) => writeFileSync(file, "PK evidence archivE")],
      ["grown", (file: string) => writeFileSync(file, "PK evidence archive and more")],
    ])("fails when the evidence is %s", async (_case, change) => {
      const journal = await accepted({
        packageRevisionId: REVISION_ID,
        repair: { repair: repair(), evidence },
      });
      change(copy(1, "evidence.zip"));
      await expect(journal.recover(candidate)).rejects.toThrow(
        "Recovered repair evidence differs from its accepted bytes.",
      );
    });
  });
});
