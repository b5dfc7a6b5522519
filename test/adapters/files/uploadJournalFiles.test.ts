/*
 * Tests the two ways a journal file reaches disk, creation that refuses an existing name and
 * replacement that swaps the content, plus the hash that identifies a journal. Each test works in
 * its own temporary folder and inspects the result with plain file system calls: content,
 * permission bits, link count and directory listing. The listing matters as much as the content,
 * since it shows that success, refusal and races all leave no temporary file behind.
 */
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  JOURNAL_EXISTS_MESSAGE,
  journalIdentity,
  publishNewJournalFile,
  replaceJournalFile,
} from "../../../src/adapters/files/uploadJournalFiles.js";
import { makeTempDir } from "../../support/fileTree.js";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("tovik-journal-files-");
});
afterEach(() => temp.remove());

/**
 * lstat describes the entry itself and does not follow a link. The mask drops the file type bits,
 * so the value compares directly with 0o600.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

describe("publishNewJournalFile", () => {
  it("creates the file with its content as given, mode 0600, and leaves no temporary file", async () => {
    const target = join(temp.dir, "operation.json");
    await publishNewJournalFile(target, '{"operationId":"x"}');

    expect(readFileSync(target, "utf8")).toBe('{"operationId":"x"}');
    expect(modeOf(target)).toBe(0o600);
    // A link count of 1 shows that no second name, such as that of a temporary file, still refers
    // to the same content.
    expect(lstatSync(target).nlink).toBe(1);
    expect(readdirSync(temp.dir)).toEqual(["operation.json"]);
  });

  it("refuses an existing target with EEXIST and keeps it as it was", async () => {
    const target = join(temp.dir, "link.json");
    writeFileSync(target, "first");
    // catch turns the rejection into a value so that its fields can be checked. Had the call
    // succeeded, the value would be undefined and the match below would fail.
    const failure = await publishNewJournalFile(target, "second").catch((error: unknown) => error);

    expect(failure).toMatchObject({ code: "EEXIST", message: JOURNAL_EXISTS_MESSAGE });
    expect(readFileSync(target, "utf8")).toBe("first");
    expect(readdirSync(temp.dir)).toEqual(["link.json"]);
  });

  it("counts a symbolic link, even a dangling one, as existing and never writes through it", async () => {
    const target = join(temp.dir, "link.json");
    const elsewhere = join(temp.dir, "elsewhere.json");
    // The link's destination is never created. A plain existence check that follows links would
    // report the name as free.
    symlinkSync(elsewhere, target);

    await expect(publishNewJournalFile(target, "content")).rejects.toMatchObject({ code: "EEXIST" });
    expect(readlinkSync(target)).toBe(elsewhere);
    // "elsewhere.json" is absent from the listing, which proves that nothing was written through
    // the link.
    expect(readdirSync(temp.dir)).toEqual(["link.json"]);
  });

  it("lets exactly one of many concurrent writers create the file", async () => {
    const target = join(temp.dir, "race.json");
    // allSettled waits for the losers too, so the folder is listed only after all 25 calls have
    // ended and cleaned up.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 25 }, (_, writer) => publishNewJournalFile(target, `writer ${writer}`)),
    );
    const winners = outcomes.flatMap((outcome, writer) => (outcome.status === "fulfilled" ? [writer] : []));

    expect(winners).toHaveLength(1);
    // The content has to be the winner's own text: a loser must not overwrite it after the name
    // has been taken.
    expect(readFileSync(target, "utf8")).toBe(`writer ${winners[0]}`);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") expect(outcome.reason).toMatchObject({ code: "EEXIST" });
    }
    expect(readdirSync(temp.dir)).toEqual(["race.json"]);
  });

  it("passes on a failure other than an existing target", async () => {
    // The parent folder does not exist, so the write fails with ENOENT. Only a taken name may be
    // reported as EEXIST.
    await expect(publishNewJournalFile(join(temp.dir, "missing", "x.json"), "x")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("replaceJournalFile", () => {
  it("replaces the content whole and keeps mode 0600", async () => {
    const target = join(temp.dir, "manifest.json");
    await publishNewJournalFile(target, "first");
    await replaceJournalFile(target, "second");

    expect(readFileSync(target, "utf8")).toBe("second");
    expect(modeOf(target)).toBe(0o600);
    expect(readdirSync(temp.dir)).toEqual(["manifest.json"]);
  });
});

describe("journalIdentity", () => {
  it("hashes the compact JSON array with non-ASCII text as it is and only quotes, backslashes and controls escaped", () => {
    const parts = ["https://cloud.test", 'Brief "ü"\\\n', null];
    // The hash covers exact bytes, so the form of the JSON is part of the identity: no spaces
    // after commas, "ü" kept as it is, the newline written as \n, and null kept as a third
    // element. Any change of form would give the same upload another identity.
    const text = '["https://cloud.test","Brief \\"ü\\"\\\\\\n",null]';
    expect(journalIdentity(parts)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});
