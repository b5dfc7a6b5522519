/*
 * Feeds byte chunks to a BoundedLineSplitter and checks which lines come out under its three
 * overflow rules: fail, skip and split. The split helper flattens a whole run into one list,
 * marking overflows with "!" and the unfinished rest with "end:", so that the order of events can
 * be compared as well. The bound counts bytes, not characters, which is why several cases use
 * multi-byte text or cut a character between chunks.
 */
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { BoundedLineSplitter, type LineOverflow } from "../../src/shared/boundedLineSplitter.js";

/** What a splitter of `maxLineBytes` makes of the chunks: lines, "!" for each reported overflow, then the end. */
function split(
  overflow: LineOverflow,
  maxLineBytes: number,
  chunks: readonly (string | Buffer)[],
): { lines: string[]; fits: boolean[] } {
  const splitter = new BoundedLineSplitter({ maxLineBytes, overflow });
  const lines: string[] = [];
  const fits: boolean[] = [];
  const onLine = (line: Buffer) => lines.push(line.toString("utf8"));
  for (const chunk of chunks) {
    // The value returned by push is kept for each chunk; under the fail rule it turns false once a
    // line is too long.
    fits.push(splitter.push(Buffer.from(chunk), onLine, () => lines.push("!")));
  }
  splitter.end((line) => lines.push(`end:${line.toString("utf8")}`));
  return { lines, fits };
}

describe("the bounded line splitter under every overflow rule", () => {
  it.each<[string, readonly string[], string[]]>([
    ["lines in one chunk, the rest at the end", ["ab\ncd\nef"], ["ab", "cd", "end:ef"]],
    ["a line over three chunks", ["a", "b", "c\n"], ["abc"]],
    ["empty lines", ["\n\n"], ["", ""]],
    ["a line of exactly the bound", ["abcd\n"], ["abcd"]],
    ["a rest of exactly the bound", ["abcd"], ["end:abcd"]],
  ])("keeps %s", (_case, chunks, lines) => {
    // Lines within the bound must come out the same whichever rule is set. The rule is passed as
    // the message so that a failure names it.
    for (const overflow of ["fail", "skip", "split"] as const) {
      expect(split(overflow, 4, chunks).lines, overflow).toEqual(lines);
    }
  });

  it("keeps a multi-byte character split across chunks whole", () => {
    // The character is two bytes long, so the first chunk ends in the middle of it. Decoding chunk
    // by chunk would garble it.
    const bytes = Buffer.from("é\n");
    expect(split("skip", 4, [bytes.subarray(0, 1), bytes.subarray(1)]).lines).toEqual(["é"]);
  });
});

describe("a line past the bound", () => {
  // The bound is 4 bytes. Fail stops for good, so a later "cd" is lost and further pushes stay
  // false. Skip drops the long line, reports it once and goes on with "cd". Split cuts instead:
  // ten letters become 4, 4 and 2, and no overflow is reported.
  it.each<[LineOverflow, readonly string[], string[], boolean[]]>([
    ["fail", ["ab\nabcde\ncd\n"], ["ab"], [false]],
    ["fail", ["ab\nabc", "de", "cd\n"], ["ab"], [true, false, false]],
    ["skip", ["ab\nabcde\ncd\n"], ["ab", "!", "cd"], [true]],
    ["skip", ["abc", "de", "fgh", "\ncd\n"], ["!", "cd"], [true, true, true, true]],
    ["skip", ["abc", "defg"], ["!"], [true, true]],
    ["split", ["abcdefghij\ncd\n"], ["abcd", "efgh", "ij", "cd"], [true]],
    ["split", ["abc", "def", "ghi"], ["abcd", "efgh", "end:i"], [true, true, true]],
  ])("under %s, of %j, gives %j", (overflow, chunks, lines, fits) => {
    expect(split(overflow, 4, chunks)).toEqual({ lines, fits });
  });

  it("is split between UTF-8 characters, never inside one", () => {
    // "é" takes two bytes and "😀" four: a cut at four bytes would fall inside the second "é" or the emoji.
    expect(split("split", 4, ["aéé\n"]).lines).toEqual(["aé", "é"]);
    // "a" and the emoji together need 5 bytes, so the cut falls before the emoji. It then fills a
    // piece of 4 alone, and "b" starts the next.
    expect(split("split", 4, ["a😀b\n"]).lines).toEqual(["a", "😀", "b"]);
    expect(split("split", 4, ["😀😀😀"]).lines).toEqual(["😀", "😀", "end:😀"]);
  });

  it("is cut at the bound when the bytes hold no character start to cut before", () => {
    // 0x80 can only continue a UTF-8 character, never start one. Looking back for a start would
    // find none, so the 9 bytes are cut plainly into 4, 4 and 1.
    const continuation = Buffer.alloc(9, 0x80);
    const splitter = new BoundedLineSplitter({ maxLineBytes: 4, overflow: "split" });
    const lengths: number[] = [];
    splitter.push(continuation, (line) => lengths.push(line.byteLength));
    splitter.end((line) => lengths.push(line.byteLength));
    expect(lengths).toEqual([4, 4, 1]);
  });

  it("holds no more than the bound while it is dropped, however much arrives", () => {
    const splitter = new BoundedLineSplitter({ maxLineBytes: 1024, overflow: "skip" });
    const lines: string[] = [];
    let overflows = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    // Sends 4 MiB without a line break, so all the chunks belong to one overlong line.
    for (let index = 0; index < 64; index += 1) {
      splitter.push(
        chunk,
        (line) => lines.push(line.toString()),
        () => (overflows += 1),
      );
    }
    // The "x" still belongs to the dropped line and its line break ends it, so only the text after
    // that comes out.
    splitter.push(Buffer.from('x\n{"after":1}\n'), (line) => lines.push(line.toString()));
    expect({ lines, overflows }).toEqual({ lines: ['{"after":1}'], overflows: 1 });
  });
});
