// NUL-ended frames on the browser's DevTools pipe. A read may end anywhere, inside a frame or inside a
// multi-byte character, so bytes are only decoded once their frame is complete.

/** Ends every DevTools message on the pipe, in both directions. */
export const MESSAGE_DELIMITER = "\0";

const DELIMITER_BYTE = 0;

export class CdpPipeFramer {
  // The bytes after the last complete frame, kept as the chunks they came in: joining them on every read would
  // copy a multi-megabyte frame (a screenshot) once per chunk.
  #chunks: Buffer[] = [];
  readonly #onFrame: (text: string) => void;
  readonly #takeBytes: ((bytes: Buffer) => boolean) | undefined;

  /** `takeBytes`, when given, sees each frame's bytes first; a frame it takes is never decoded. */
  constructor(onFrame: (text: string) => void, takeBytes?: (bytes: Buffer) => boolean) {
    this.#onFrame = onFrame;
    this.#takeBytes = takeBytes;
  }

  /** Hands each frame the chunk completes to `onFrame`, in order; only the new chunk is searched. */
  push(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(DELIMITER_BYTE); end !== -1; end = chunk.indexOf(DELIMITER_BYTE, start)) {
      const tail = chunk.subarray(start, end);
      const bytes = this.#chunks.length === 0 ? tail : Buffer.concat([...this.#chunks, tail]);
      this.#chunks = [];
      start = end + 1;
      if (this.#takeBytes?.(bytes) !== true) this.#onFrame(bytes.toString("utf8"));
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }
}
