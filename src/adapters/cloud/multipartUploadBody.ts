import { randomInt } from "node:crypto";
import type { Stats } from "node:fs";
import { open } from "node:fs/promises";
import { toNamespacedPath } from "node:path";
import { serverError } from "../../contracts/tovikError.js";
import { UPLOAD_MESSAGES } from "../../domain/cloud/uploadReceipt.js";

// Reads this large keep a send near disk and socket speed; one chunk per file is all a send holds in memory.
export const SEND_CHUNK_BYTES = 1024 * 1024;
/** A file no larger than one send chunk is read whole once, and those bytes are hashed and sent. */
export const HELD_FILE_MAX_BYTES = SEND_CHUNK_BYTES;

/** What a file was when its content was checked; it is sent only while it still is that file. */
export interface CheckedFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
  readonly dev: number;
}

export function checkedFile(path: string, stats: Stats): CheckedFile {
  return { path, size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, dev: stats.dev };
}

export function sameFile(a: CheckedFile, b: CheckedFile): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;
}

/** A file's content read whole, sent as it is. */
export interface HeldBytes {
  readonly bytes: Uint8Array;
}

export interface MultipartFilePart {
  readonly name: string;
  readonly fileName: string;
  readonly file: CheckedFile | HeldBytes;
}

const sizeOf = (file: CheckedFile | HeldBytes): number =>
  "bytes" in file ? file.bytes.byteLength : file.size;

const encoder = new TextEncoder();
const CRLF = encoder.encode("\r\n");

// The encoding the platform's FormData uses, so that a request's bytes do not depend on how it is sent.
const escapeName = (text: string) => text.replace(/\n/g, "%0A").replace(/\r/g, "%0D").replace(/"/g, "%22");
const normalizeLinefeeds = (text: string) => text.replace(/\r?\n|\r/g, "\r\n");

function changed(): Error {
  return serverError("contract_violation", { publicMessage: UPLOAD_MESSAGES.sourceChanged });
}

/**
 * A multipart form of file parts and then text fields, streamed from disk in 1 MiB reads (or from the bytes
 * held for a small file) with an exact length. Each `stream()` is a fresh body for one request; a file that is no longer the file that was checked
 * (size, time or identity) fails the stream instead of being sent.
 */
export class MultipartUploadBody {
  readonly contentType: string;
  readonly length: number;
  /** The sum of the file parts' sizes. */
  readonly fileBytes: number;
  readonly #files: readonly { head: Uint8Array; file: CheckedFile | HeldBytes }[];
  readonly #tail: Uint8Array;

  constructor(files: readonly MultipartFilePart[], fields: readonly (readonly [string, string])[]) {
    const boundary = `----formdata-undici-0${String(randomInt(0, 100_000_000_000)).padStart(11, "0")}`;
    const prefix = `--${boundary}\r\nContent-Disposition: form-data`;
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    this.#files = files.map(({ name, fileName, file }) => ({
      head: encoder.encode(
        `${prefix}; name="${escapeName(normalizeLinefeeds(name))}"; filename="${escapeName(fileName)}"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      file,
    }));
    let tail = "";
    for (const [name, value] of fields) {
      tail += `${prefix}; name="${escapeName(normalizeLinefeeds(name))}"\r\n\r\n${normalizeLinefeeds(value)}\r\n`;
    }
    tail += `--${boundary}--\r\n`;
    this.#tail = encoder.encode(tail);
    this.fileBytes = files.reduce((sum, { file }) => sum + sizeOf(file), 0);
    this.length =
      this.#files.reduce((sum, { head, file }) => sum + head.byteLength + sizeOf(file) + CRLF.byteLength, 0) +
      this.#tail.byteLength;
  }

  stream(): ReadableStream<Uint8Array> {
    return ReadableStream.from(this.#chunks());
  }

  async *#chunks(): AsyncGenerator<Uint8Array> {
    for (const { head, file } of this.#files) {
      yield head;
      if ("bytes" in file) yield file.bytes;
      else yield* readChecked(file);
      yield CRLF;
    }
    yield this.#tail;
  }
}

async function* readChecked(file: CheckedFile): AsyncGenerator<Uint8Array> {
  const handle = await open(toNamespacedPath(file.path), "r");
  try {
    if (!sameFile(checkedFile(file.path, await handle.stat()), file)) throw changed();
    let remaining = file.size;
    while (remaining > 0) {
      const buffer = Buffer.allocUnsafe(Math.min(SEND_CHUNK_BYTES, remaining));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, file.size - remaining);
      if (bytesRead === 0) throw changed();
      remaining -= bytesRead;
      yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    }
    if (!sameFile(checkedFile(file.path, await handle.stat()), file)) throw changed();
  } finally {
    await handle.close();
  }
}
