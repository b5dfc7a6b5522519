import { Buffer } from "node:buffer";

/**
 * The runtime's complaint, under the macOS sandbox, that it was refused a task name port: the profile denies
 * that on purpose, so the line says nothing about the package.
 */
export const SEATBELT_NOISE_LINE =
  /^\[\d+\/\d+\.\d+:ERROR:electron\/shell\/common\/mac\/codesign_util\.cc:\d+\] task_name_for_pid: \(os\/kern\) failure \(5\)$/;

/** How much of the start of stderr is held back to look for the noise line. */
export const NOISE_HOLD_BYTES = 512;

const EMPTY = Buffer.alloc(0);
const LINE_FEED = 0x0a;

/** A filter of a package's standard error bytes: what passes for each chunk, and at the end. */
export interface PackageStderrFilter {
  push(chunk: Buffer): Buffer;
  end(): Buffer;
}

export const PASS_STDERR: PackageStderrFilter = Object.freeze({
  push: (chunk: Buffer) => chunk,
  end: () => EMPTY,
});

/** Drops the noise line when it is the first line of stderr; nothing after the first line is ever examined. */
export class SeatbeltStderrNoiseFilter implements PackageStderrFilter {
  #held: Buffer[] | null = [];
  #heldBytes = 0;

  push(chunk: Buffer): Buffer {
    if (this.#held === null) return chunk;
    this.#held.push(chunk);
    this.#heldBytes += chunk.byteLength;
    const held = Buffer.concat(this.#held, this.#heldBytes);
    const lineEnd = held.indexOf(LINE_FEED);
    if (lineEnd >= 0) {
      this.#held = null;
      return SEATBELT_NOISE_LINE.test(held.subarray(0, lineEnd).toString("utf8"))
        ? held.subarray(lineEnd + 1)
        : held;
    }
    if (this.#heldBytes < NOISE_HOLD_BYTES) return EMPTY;
    this.#held = null;
    return held;
  }

  end(): Buffer {
    if (this.#held === null) return EMPTY;
    const held = Buffer.concat(this.#held, this.#heldBytes);
    this.#held = null;
    return SEATBELT_NOISE_LINE.test(held.toString("utf8")) ? EMPTY : held;
  }
}
