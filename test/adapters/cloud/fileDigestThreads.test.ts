/*
 * Checks that files hashed by FileDigestThreads get the same SHA-256 as one pass over their bytes
 * in this thread. Each call to digest takes a path, a signal and a function that makes the error
 * for an abort. The tests cover sizes around the read size, more files than threads, a missing
 * file, and aborts before and during the work.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileDigestThreads } from "../../../src/adapters/cloud/fileDigestThreads.js";
import { makeTempDir } from "../../support/fileTree.js";

const temp = makeTempDir("tovik-digest-");
afterAll(() => temp.remove());

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * A signal that nobody aborts.
 */
const live = () => new AbortController().signal;
/**
 * Builds the error that digest must reject with on an abort, in place of the signal's own reason.
 */
const timedOut = () => new Error("timed out");

describe("file digests on hashing threads", () => {
  // Sizes around the 1 MiB read: none, one byte, exactly one read, one byte more, several reads.
  it.each([0, 1, 1_048_576, 1_048_577, 5_000_000])(
    "hashes a file of %i bytes as one pass would",
    async (size) => {
      // The pattern repeats every 251 bytes, which does not divide 1 MiB, so neighbouring reads
      // differ and a swapped or repeated one changes the digest.
      const bytes = new Uint8Array(size).map((_, index) => (index * 31 + size) % 251);
      const file = path.join(temp.dir, `file-${size}.bin`);
      writeFileSync(file, bytes);
      expect(await new FileDigestThreads(2).digest(file, live(), timedOut)).toBe(sha256(bytes));
    },
  );

  it("hashes many files side by side, each to its own digest", async () => {
    const threads = new FileDigestThreads(3);
    const files = Array.from({ length: 12 }, (_, index) => {
      const file = path.join(temp.dir, `many-${index}.txt`);
      // Twelve files of growing length share three threads and may finish out of order, so a
      // mixed-up answer would show.
      writeFileSync(file, `content ${index}\n`.repeat(10_000 * (index + 1)));
      return { file, digest: sha256(Buffer.from(`content ${index}\n`.repeat(10_000 * (index + 1)))) };
    });
    const digests = await Promise.all(files.map(({ file }) => threads.digest(file, live(), timedOut)));
    expect(digests).toEqual(files.map(({ digest }) => digest));
  });

  it("fails with the file system's own error for a file it cannot read", async () => {
    const missing = path.join(temp.dir, "missing.pdf");
    const failure = await new FileDigestThreads(1).digest(missing, live(), timedOut).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: "ENOENT", syscall: "open", path: missing });
    expect(failure.message).toBe(`ENOENT: no such file or directory, open '${missing}'`);
  });

  it("fails with the abort's failure once its signal is aborted, before or while it hashes", async () => {
    const file = path.join(temp.dir, "aborted.bin");
    writeFileSync(file, new Uint8Array(3_000_000));
    const threads = new FileDigestThreads(1);
    await expect(threads.digest(file, AbortSignal.abort(), timedOut)).rejects.toThrow("timed out");
    const controller = new AbortController();
    const hashing = threads.digest(file, controller.signal, timedOut);
    // Aborted right after the call, while the digest is still pending.
    controller.abort();
    await expect(hashing).rejects.toThrow("timed out");
    // The thread goes on serving.
    expect(await threads.digest(file, live(), timedOut)).toBe(sha256(new Uint8Array(3_000_000)));
  });
});
