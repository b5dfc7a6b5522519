/*
 * Checks the two ways a package log is held to a size limit: reading a finished log file back as
 * bounded, sanitised text, and passing a live byte stream through a limiter. The reading tests
 * write real files into a temporary directory made afresh for each test, then inspect the text
 * that comes back or the error code. The stream tests push small chunks through limits a few bytes
 * above the tail, so the expected cut can be counted by hand. Both halves expect the same
 * truncation tail, which counts towards the limit.
 */
import { spawnSync } from "node:child_process";
import { symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  boundedPackageLog,
  PACKAGE_LOG_MAX_BYTES,
  PACKAGE_LOG_READ_BYTES,
  PACKAGE_LOG_TRUNCATION_MARK,
  PACKAGE_LOG_TRUNCATION_TAIL,
  readBoundedPackageLog,
} from "../../../src/adapters/fs/boundedPackageLog.js";
import { testEvidenceScrubber } from "../../support/evidenceScrubber.js";
import { makeTempDir } from "../../support/fileTree.js";

const HOME = "/home/ada";
const scrub = (text: string): string => testEvidenceScrubber(text, HOME);
const TAIL = `\n${PACKAGE_LOG_TRUNCATION_MARK}\n`;
const bytesOf = (text: string): number => Buffer.byteLength(text, "utf8");

describe("readBoundedPackageLog", () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir("bounded-log-");
  });
  afterEach(() => temp.remove());

  it("keeps a log within the bound whole, sanitised", async () => {
    const file = join(temp.dir, "stderr.log");
    // One line holds the home directory and one a bearer token, so the expected text shows both
    // replacements and, having no tail, that nothing was cut.
    await writeFile(file, `started in ${HOME}/work\nBearer abc.def\n`);
    expect(await readBoundedPackageLog(file, scrub)).toBe("started in ~/work\nBearer [redacted]\n");
  });

  it("keeps 100 KiB of stderr as exactly 64 KiB ending with the truncation mark", async () => {
    const file = join(temp.dir, "stderr.log");
    // Each line is 31 bytes, so 3,300 of them make 102,300 bytes, well past the 65,536 limit. The
    // text is plain ASCII, so a cut can land on any byte and the result can fill the limit
    // exactly.
    await writeFile(file, "progress line of a package run\n".repeat(3300).slice(0, 100 * 1024));
    const kept = await readBoundedPackageLog(file, scrub);
    expect(bytesOf(kept)).toBe(PACKAGE_LOG_MAX_BYTES);
    expect(kept.endsWith(TAIL)).toBe(true);
  });

  it("scrubs before it cuts: a secret straddling the cut never survives in part", async () => {
    // A keyless 60-character token is redacted as a whole run; cut first, its head would be too short to match.
    const secret = "Qx7jEt8Gw0Ms9Uk1Ja7Kf2Cu9Zm7Ih5An2Gy5Dx2Rk8Lv9Cu6Cz4Qd7Mo5Tt2";
    // The tail takes 27 of the 65,536 bytes, which leaves 65,509 for log text. The filler is
    // 65,489 bytes and the space one more, so the secret starts at 65,490 and its first 19
    // characters lie before the cut.
    const cutAt = PACKAGE_LOG_MAX_BYTES - bytesOf(TAIL);
    const filler = "step ok ".repeat(cutAt).slice(0, cutAt - 20);
    const file = join(temp.dir, "stdout.log");
    await writeFile(file, `${filler} ${secret} and more\n${"later line\n".repeat(4000)}`);

    const kept = await readBoundedPackageLog(file, scrub);

    expect(bytesOf(kept)).toBeLessThanOrEqual(PACKAGE_LOG_MAX_BYTES);
    expect(kept.endsWith(TAIL)).toBe(true);
    expect(kept).not.toContain(secret.slice(0, 6));
    // The naive order would have kept the head of the token.
    expect(scrub(`${filler} ${secret}`.slice(0, cutAt))).toContain(secret.slice(0, 6));
  });

  it("never splits a multi-byte character at the cut", async () => {
    const file = join(temp.dir, "stdout.log");
    // Each character takes two bytes, while the room beside the tail is 65,509 bytes, an odd
    // number. A cut by bytes alone would leave half a character, which decodes to U+FFFD. The
    // identity sanitiser ensures that nothing else alters the text.
    await writeFile(file, "é".repeat(50_000));
    const kept = await readBoundedPackageLog(file, (text) => text);
    expect(kept.endsWith(TAIL)).toBe(true);
    expect(kept).not.toContain("\uFFFD");
    expect(bytesOf(kept)).toBeLessThanOrEqual(PACKAGE_LOG_MAX_BYTES);
  });

  it("hands the sanitiser only whole lines of a log longer than it reads", async () => {
    const line = `${"z".repeat(1000)}\n`;
    const file = join(temp.dir, "stdout.log");
    // A line is 1,001 bytes with its newline. Rounding up and adding five lines makes the file
    // longer than one read, whatever the value of the read constant.
    await writeFile(file, line.repeat(Math.ceil(PACKAGE_LOG_READ_BYTES / line.length) + 5));
    const seen: string[] = [];
    const kept = await readBoundedPackageLog(file, (text) => {
      seen.push(text);
      return text;
    });
    expect(seen[0]?.endsWith("z\n")).toBe(true);
    // A remainder of zero shows that the text stops after a complete line. A partial last line
    // could hold the head of a secret too short for the sanitiser to recognise.
    expect(bytesOf(seen[0] ?? "") % line.length).toBe(0);
    expect(kept.endsWith(TAIL)).toBe(true);
  });

  it.each([
    ["a missing file", async (file: string) => file, "ENOENT"],
    [
      "a link planted in place of the log",
      async (file: string) => {
        // The target exists and can be read, so following the link would succeed and return its
        // text. ELOOP shows that the open itself refused the link.
        await writeFile(`${file}.target`, "secret");
        await symlink(`${file}.target`, file);
        return file;
      },
      "ELOOP",
    ],
  ])("fails on %s", async (_case, prepare, code) => {
    const file = await prepare(join(temp.dir, "stderr.log"));
    await expect(readBoundedPackageLog(file, scrub)).rejects.toMatchObject({ code });
  });

  // Opening a pipe for reading normally waits for a writer, and none ever comes here. A blocking
  // open would therefore hang until the test timed out instead of rejecting.
  it("refuses a named pipe without blocking on it", async () => {
    const file = join(temp.dir, "stderr.log");
    expect(spawnSync("mkfifo", [file]).status).toBe(0);
    await expect(readBoundedPackageLog(file, scrub)).rejects.toThrow("Package log must be a regular file.");
  });
});

describe("boundedPackageLog", () => {
  // Sends each string as its own buffer, so the chunk boundaries in the cases below are the ones
  // the limiter sees, and joins the output into one buffer.
  const through = (limit: number, chunks: readonly string[]): Promise<Buffer> =>
    buffer(Readable.from(chunks.map((chunk) => Buffer.from(chunk))).pipe(boundedPackageLog(limit)));

  // The limiter reserves 27 bytes for the tail from the start, so limit 30 leaves three bytes of
  // text. With "ab" and "cdefg", only "c" of the second chunk passes, then the tail, and "hij" is
  // dropped. At limit 29 the three bytes of "ab" and "c" would fit without a tail, yet "c" is cut
  // because just two bytes are free.
  it.each([
    ["passes what fits beside the tail unchanged", 30, ["abc"], "abc"],
    [
      "passes the part of the first chunk that does not fit, then the tail once",
      30,
      ["ab", "cdefg", "hij"],
      `abc${PACKAGE_LOG_TRUNCATION_TAIL}`,
    ],
    ["cuts at a chunk boundary with the tail alone", 29, ["ab", "c"], `ab${PACKAGE_LOG_TRUNCATION_TAIL}`],
    ["keeps only the tail at the smallest limit", 27, ["a"], PACKAGE_LOG_TRUNCATION_TAIL],
  ])("%s", async (_case, limit, chunks, kept) => {
    expect((await through(limit, chunks)).toString()).toBe(kept);
  });

  it("holds one constant for the tail that reading and writing append", () => {
    expect(PACKAGE_LOG_TRUNCATION_TAIL).toBe("\n[extractor log truncated]\n");
    expect(Buffer.byteLength(PACKAGE_LOG_TRUNCATION_TAIL)).toBe(27);
    expect(PACKAGE_LOG_MAX_BYTES).toBe(65_536);
  });

  // 26 is one byte short of the tail, 1.5 and NaN are not integers, and 2 ** 53 is one past the
  // largest safe integer. The error comes when the limiter is created, before any data flows.
  it.each([26, 1.5, Number.NaN, 2 ** 53])("refuses the limit %s", (limit) => {
    expect(() => boundedPackageLog(limit)).toThrow("Invalid package log limit.");
  });
});
