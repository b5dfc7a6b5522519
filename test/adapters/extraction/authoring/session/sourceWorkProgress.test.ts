/*
 * Exercises working notes that an agent records and reads back through two tools, kept in one
 * progress.json per store. Both tools come from the same SourceWorkProgress and share its file, so
 * a record made through one is what the other, and the store's own read, must return. Schema
 * limits are checked by parsing input alone, while scrubbing, the size bound and stored-file
 * checks go through execute or read. Stores made by progress() each have their own temporary
 * directory, removed after the test.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  SourceWorkProgress,
  STORED_WORKING_NOTES_INVALID,
  WORKING_NOTES_EXCEED_BOUND,
} from "../../../../../src/adapters/extraction/authoring/session/sourceWorkProgress.js";
import { makeTempDir } from "../../../../support/fileTree.js";

const temps: Array<() => void> = [];
afterEach(() => {
  // Taking the callbacks out with splice(0) empties the list as it is walked, so a directory is
  // removed once and not again after the next test.
  for (const remove of temps.splice(0)) remove();
});

/**
 * Relies on tools() giving the recording tool first and the reading tool second. The helper does
 * not create agent-state/job-1 itself, so a first record has to succeed without it.
 */
function progress() {
  const { dir, remove } = makeTempDir("tovik-progress-");
  temps.push(remove);
  const stateDirectory = path.join(dir, "agent-state", "job-1");
  const store = new SourceWorkProgress(dir, stateDirectory);
  const [record, read] = store.tools();
  if (record === undefined || read === undefined) throw new Error("expected two tools");
  return { store, record, read, file: path.join(stateDirectory, "progress.json") };
}

const signal = new AbortController().signal;
const notes = {
  findings: ["The invoice list is paged"],
  remainingWork: ["Read page 2"],
  evidencePaths: ["repair/x.md"],
};

describe("SourceWorkProgress", () => {
  it("answers no notes before any record, then replaces the file with compact private JSON", async () => {
    const { store, record, read, file } = progress();
    expect(JSON.parse(await read.execute({}, signal))).toEqual({ notes: null });
    await record.execute({ findings: ["old"], remainingWork: [], evidencePaths: [] }, signal);
    const answer = JSON.parse(await record.execute(notes, signal));
    const expected = { provenance: "untrusted_agent_working_notes", ...notes };
    expect(answer).toEqual({ status: "recorded", notes: expected });
    const text = readFileSync(file, "utf8");
    expect(text).toBe(JSON.stringify(expected));
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await store.read(signal)).toEqual(expected);
    expect(JSON.parse(await read.execute({}, signal))).toEqual(expected);
  });

  it("scrubs each text within its byte budget", async () => {
    const { record } = progress();
    const answer = JSON.parse(
      await record.execute(
        { findings: ["password=hunter2hunter2", "é".repeat(1_000)], remainingWork: [], evidencePaths: [] },
        signal,
      ),
    );
    expect(answer.notes.findings[0]).not.toContain("hunter2");
    // The input is 1,000 characters but 2,000 bytes in UTF-8, so a limit counted in characters
    // would let it through.
    expect(Buffer.byteLength(answer.notes.findings[1], "utf8")).toBeLessThanOrEqual(1_024);
  });

  it("fails a record past the bound and keeps the previous notes", async () => {
    const { store, record } = progress();
    await record.execute(notes, signal);
    // Quotes take two bytes each in JSON, so sixteen full texts pass the record's bound.
    const large = Array.from({ length: 8 }, () => '"\\ '.repeat(341));
    // Each text is 3 × 341 = 1,023 bytes, inside the 1,024-byte text budget. Escaping makes it 5 ×
    // 341 = 1,705 bytes, so sixteen come to over 27,000 and only the whole record is too big.
    await expect(
      record.execute({ findings: large, remainingWork: large, evidencePaths: [] }, signal),
    ).rejects.toThrow(WORKING_NOTES_EXCEED_BOUND);
    expect(await store.read(signal)).toEqual({ provenance: "untrusted_agent_working_notes", ...notes });
  });

  it.each([
    ["nine findings", { ...notes, findings: Array.from({ length: 9 }, () => "f") }],
    ["an evidence path outside repair/", { ...notes, evidencePaths: ["ue/a.md"] }],
    ["a climbing evidence path", { ...notes, evidencePaths: ["repair/../secret"] }],
    ["an undeclared member", { ...notes, extra: 1 }],
  ])("refuses %s in its schema", (_case, input) => {
    const { record } = progress();
    expect(record.parameters.safeParse(input).success).toBe(false);
  });

  it.each([
    ["not JSON", "{"],
    ["a list past its bound", JSON.stringify({ ...notes, findings: Array.from({ length: 9 }, () => "f") })],
  ])("fails to read a stored file that is %s", async (_case, text) => {
    const { store, record, file } = progress();
    await record.execute(notes, signal);
    // Overwrites the file behind the store's back; the record before it makes sure the directory
    // exists.
    writeFileSync(file, text);
    await expect(store.read(signal)).rejects.toThrow(STORED_WORKING_NOTES_INVALID);
  });

  it("gives identical tool contracts to two stores", () => {
    // The two stores live in different directories, so a path that leaked into a name, description
    // or schema would make the strings differ.
    const contract = (tools: ReturnType<SourceWorkProgress["tools"]>) =>
      JSON.stringify(tools.map((tool) => [tool.name, tool.description, tool.parameters.toJSONSchema()]));
    expect(contract(progress().store.tools())).toBe(contract(progress().store.tools()));
  });
});
