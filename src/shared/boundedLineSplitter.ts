import { Buffer } from "node:buffer";

/**
 * What becomes of a line longer than the bound: the reading fails ("fail"), the line is dropped up to its line
 * feed ("skip"), or it is handed on in pieces of at most the bound, cut between UTF-8 characters ("split").
 */
export type LineOverflow = "fail" | "skip" | "split";

export interface BoundedLineSplitterOptions {
  /** The longest line kept, in bytes, without its line feed. */
  readonly maxLineBytes: number;
  readonly overflow: LineOverflow;
}

/** Called with each line, without its line feed; the bytes may be a view of the chunk, valid only in the call. */
export type OnLine = (line: Buffer) => void;

const LINE_FEED = 0x0a;
/** A UTF-8 sequence is at most four bytes, so a cut backs off at most three continuation bytes. */
const MAX_CONTINUATION_BYTES = 3;

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * Cuts a byte stream into lines at "\n" and never holds more than the bound of an unfinished line, however a
 * peer writes: one without line feeds would otherwise grow this process's memory without end. Lines are split
 * on the byte "\n", which never occurs inside a UTF-8 sequence, so each line decodes whole however the chunks
 * fell, and a dropped line is skipped without being decoded.
 */
export class BoundedLineSplitter {
  readonly #maxLineBytes: number;
  readonly #overflow: LineOverflow;
  #held: Buffer[] = [];
  #heldBytes = 0;
  /** Inside a line that outgrew the bound under "skip": its bytes are dropped up to its line feed. */
  #dropping = false;
  #failed = false;

  constructor(options: BoundedLineSplitterOptions) {
    this.#maxLineBytes = options.maxLineBytes;
    this.#overflow = options.overflow;
  }

  /**
   * Hands each complete line of the chunk to `onLine`, in order, and holds the unfinished rest. `onOverflow` is
   * called once for each line that outgrew the bound under "skip". False once a line outgrew it under "fail":
   * the lines before it were handed on, and nothing is read after it.
   */
  push(chunk: Buffer, onLine: OnLine, onOverflow?: () => void): boolean {
    if (this.#failed) return false;
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(LINE_FEED, start);
      if (end === -1) break;
      this.#finishLine(chunk.subarray(start, end), onLine, onOverflow);
      if (this.#failed) return false;
      start = end + 1;
    }
    if (start < chunk.length) this.#hold(chunk.subarray(start), onLine, onOverflow);
    return !this.#failed;
  }

  /** At the stream's end: hands on the unfinished rest as a last line, unless it was dropped or failed. */
  end(onLine: OnLine): void {
    const rest = this.#failed || this.#dropping || this.#heldBytes === 0 ? null : this.#takeHeld();
    this.#reset();
    if (rest !== null) onLine(rest);
  }

  #finishLine(piece: Buffer, onLine: OnLine, onOverflow: (() => void) | undefined): void {
    if (this.#dropping) {
      this.#reset();
      return;
    }
    if (this.#heldBytes + piece.byteLength <= this.#maxLineBytes) {
      const line = this.#heldBytes === 0 ? piece : Buffer.concat([...this.#held, piece]);
      this.#reset();
      onLine(line);
      return;
    }
    switch (this.#overflow) {
      case "fail":
        this.#reset();
        this.#failed = true;
        return;
      case "skip":
        this.#reset();
        onOverflow?.();
        return;
      case "split": {
        const rest = this.#splitOff(Buffer.concat([...this.#held, piece]), onLine);
        this.#reset();
        if (rest.byteLength > 0) onLine(rest);
        return;
      }
    }
  }

  #hold(rest: Buffer, onLine: OnLine, onOverflow: (() => void) | undefined): void {
    if (this.#dropping) return;
    if (this.#heldBytes + rest.byteLength <= this.#maxLineBytes) {
      // A copy, so a short tail does not keep the whole chunk alive.
      this.#held.push(Buffer.from(rest));
      this.#heldBytes += rest.byteLength;
      return;
    }
    switch (this.#overflow) {
      case "fail":
        this.#reset();
        this.#failed = true;
        return;
      case "skip":
        this.#reset();
        this.#dropping = true;
        onOverflow?.();
        return;
      case "split": {
        const left = this.#splitOff(Buffer.concat([...this.#held, rest]), onLine);
        this.#reset();
        if (left.byteLength > 0) {
          this.#held.push(Buffer.from(left));
          this.#heldBytes = left.byteLength;
        }
        return;
      }
    }
  }

  /** Hands on pieces of `bytes` of at most the bound while more than the bound is left; returns what is left. */
  #splitOff(bytes: Buffer, onLine: OnLine): Buffer {
    let left = bytes;
    while (left.byteLength > this.#maxLineBytes) {
      let cut = this.#maxLineBytes;
      for (let back = 0; back < MAX_CONTINUATION_BYTES && cut > 1 && isContinuation(left[cut]); back += 1)
        cut -= 1;
      // More continuation bytes than a character has: no character to keep whole, so the bound is the cut.
      if (isContinuation(left[cut])) cut = this.#maxLineBytes;
      onLine(left.subarray(0, cut));
      left = left.subarray(cut);
    }
    return left;
  }

  #takeHeld(): Buffer {
    return this.#held.length === 1 ? (this.#held[0] as Buffer) : Buffer.concat(this.#held);
  }

  #reset(): void {
    this.#held = [];
    this.#heldBytes = 0;
    this.#dropping = false;
  }
}
