import { Buffer } from "node:buffer";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import { firstBytesWithin } from "../../domain/evidenceCuts.js";
import { EXTRACTOR_LOG_MAX_BYTES } from "../../domain/extractorEvidenceRetention.js";

/** The most a bounded package log holds, its truncation mark included. */
export const PACKAGE_LOG_MAX_BYTES = EXTRACTOR_LOG_MAX_BYTES;
export const PACKAGE_LOG_TRUNCATION_MARK = "[extractor log truncated]";
/** What a cut log ends with, both as the package process writes it and as evidence reads it. */
export const PACKAGE_LOG_TRUNCATION_TAIL = `\n${PACKAGE_LOG_TRUNCATION_MARK}\n`;
export const INVALID_PACKAGE_LOG_LIMIT = "Invalid package log limit.";
/**
 * How much of a log is read and scrubbed before it is bounded. Scrubbing can shorten a text a lot (a URL
 * query, a home directory), so far more than the bound is read, and it must all be scrubbed before any cut.
 */
export const PACKAGE_LOG_READ_BYTES = 1_048_576;

export const PACKAGE_LOG_NOT_REGULAR_FILE = "Package log must be a regular file.";

const TRUNCATED_TAIL = PACKAGE_LOG_TRUNCATION_TAIL;
const TRUNCATED_TAIL_BYTES = Buffer.from(TRUNCATED_TAIL, "utf8");
const READ_CHUNK_BYTES = 65_536;
const LINE_FEED = 0x0a;
const BLANKS = new Set([0x09, 0x0d, 0x20]);

// The run directory is written by the confined package: never follow a link planted there, and never block
// on a named pipe swapped in for a log.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Up to `limit` bytes of the file, and whether it held more. */
async function readPrefix(file: string, limit: number): Promise<{ bytes: Buffer; cut: boolean }> {
  const handle = await open(file, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile())
      throw new SourceWorkFileError("unsafe_entry", PACKAGE_LOG_NOT_REGULAR_FILE);
    const chunks: Buffer[] = [];
    let total = 0;
    // One byte past the limit tells a longer file from one of exactly the limit.
    while (total <= limit) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.byteLength, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    const bytes = Buffer.concat(chunks, total);
    return total > limit ? { bytes: bytes.subarray(0, limit), cut: true } : { bytes, cut: false };
  } finally {
    await handle.close();
  }
}

/**
 * The text of a prefix read from a longer file, ending at its last line feed (else its last blank), so the
 * read itself never cuts a secret in two before the scrubber sees it. A single unbroken run is dropped.
 */
function wholeLinesOf(bytes: Buffer): string {
  let end = bytes.lastIndexOf(LINE_FEED) + 1;
  if (end === 0) {
    end = bytes.byteLength;
    while (end > 0 && !BLANKS.has(bytes[end - 1] ?? 0)) end -= 1;
  }
  return bytes.subarray(0, end).toString("utf8");
}

/**
 * At most 64 KiB of the sanitised log. The log is sanitised first and cut after, so no fragment of a secret
 * that straddles the cut survives; a cut log ends in a line feed, the truncation mark and a line feed.
 * Fails when the file cannot be opened or is not a regular file.
 */
export async function readBoundedPackageLog(
  file: string,
  sanitise: (text: string) => string,
): Promise<string> {
  const { bytes, cut } = await readPrefix(file, PACKAGE_LOG_READ_BYTES);
  const text = sanitise(cut ? wholeLinesOf(bytes) : bytes.toString("utf8"));
  if (!cut && Buffer.byteLength(text, "utf8") <= PACKAGE_LOG_MAX_BYTES) return text;
  const budget = PACKAGE_LOG_MAX_BYTES - Buffer.byteLength(TRUNCATED_TAIL, "utf8");
  return `${firstBytesWithin(text, budget)}${TRUNCATED_TAIL}`;
}

/**
 * A byte-stream filter that passes at most `limit` bytes: bytes pass unchanged while they fit beside the
 * truncation tail, then the part of the first chunk that still fits and the tail, once; everything later is
 * dropped. So a log written through it never grows past the limit and ends with the tail exactly when it was cut.
 */
export function boundedPackageLog(limit: number = PACKAGE_LOG_MAX_BYTES): Transform {
  if (!Number.isSafeInteger(limit) || limit < TRUNCATED_TAIL_BYTES.byteLength)
    throw new RangeError(INVALID_PACKAGE_LOG_LIMIT);
  let room = limit - TRUNCATED_TAIL_BYTES.byteLength;
  let cut = false;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
      if (cut) {
        done();
        return;
      }
      if (chunk.byteLength <= room) {
        room -= chunk.byteLength;
        done(null, chunk);
        return;
      }
      cut = true;
      const kept = chunk.subarray(0, room);
      room = 0;
      done(null, Buffer.concat([kept, TRUNCATED_TAIL_BYTES]));
    },
  });
}
