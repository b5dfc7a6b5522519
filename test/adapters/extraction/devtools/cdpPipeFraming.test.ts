/*
 * Checks that the framer turns reads of any size from a byte pipe into whole UTF-8 texts, each
 * ended by a NUL. The framer calls back from within `push`, so the tests compare the collected
 * texts without waiting.
 */
import { describe, expect, it } from "vitest";
import { CdpPipeFramer } from "../../../../src/adapters/extraction/devtools/cdpPipeFraming.js";

function framesOf(chunks: readonly Buffer[]): string[] {
  const frames: string[] = [];
  const framer = new CdpPipeFramer((text) => frames.push(text));
  for (const chunk of chunks) framer.push(chunk);
  return frames;
}

describe("pipe framing", () => {
  const FRAMES = ['{"id":1,"result":{"value":"café € 😀"}}', '{"method":"Ünïcode.event","params":{}}'];
  // The characters take two to four bytes (é two, € three, 😀 four), so some cuts fall inside one,
  // where decoding each chunk alone would garble it.
  const bytes = Buffer.from(FRAMES.map((frame) => `${frame}\0`).join(""), "utf8");

  it("reassembles frames cut at every byte position, inside multi-byte characters included", () => {
    // The cuts at 0 and at `bytes.length` leave one chunk empty, so an empty read is covered too.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      expect(framesOf([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(FRAMES);
    }
  });

  it("reassembles a frame fed one byte at a time", () => {
    const singleBytes = [...bytes].map((byte) => Buffer.from([byte]));
    expect(framesOf(singleBytes)).toEqual(FRAMES);
  });

  it("hands over several frames of one chunk in order and keeps an unfinished tail for the next read", () => {
    const frames: string[] = [];
    const framer = new CdpPipeFramer((text) => frames.push(text));
    framer.push(Buffer.from("a\0\0b\0c"));
    // Two NULs in a row make an empty frame, and `c` waits for its NUL until the next chunk turns
    // it into `cd`.
    expect(frames).toEqual(["a", "", "b"]);
    framer.push(Buffer.from("d\0"));
    expect(frames).toEqual(["a", "", "b", "cd"]);
  });
});
