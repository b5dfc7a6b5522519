// The relay frames everything Chromium writes on its DevTools pipe, screenshots of many megabytes included, and
// a read is at most 64 KiB. This feeds the framer the same 50 MiB as frames of 1 KiB up to 50 MiB, cut into 64 KiB
// chunks, and prints the time per byte at each frame size against 1 KiB frames measured in the same run. Joining
// the buffer on every chunk would make the large sizes grow with the frame; kept chunks keep them flat. A frame
// longer than a read must be joined once and decoded into one string, which costs several times the bytes of a
// 1 KiB frame decoded in place: each size's floor is that work alone (the frame's pieces joined once, then
// decoded, with no search), measured beside it.
// Limit: framer / floor at or below 1.4 at every size (the search for the NUL ends is the difference); the "/ 1 KiB" figure is bounded by the floor's own.
// Run with: npx vitest bench --run bench/cdpPipeFraming.bench.ts
import { afterAll, bench, describe } from "vitest";
import { CdpPipeFramer } from "../src/adapters/extraction/devtools/cdpPipeFraming.js";
import { median } from "./support/median.js";

const KIB = 1024;
const MIB = 1024 * KIB;
const CHUNK = 64 * KIB;
const TOTAL = 50 * MIB;
const SIZES = [KIB, 64 * KIB, MIB, 10 * MIB, 50 * MIB] as const;
/** Framer / floor at each size. */
const LIMIT = 1.4;

/** `TOTAL` bytes of NUL-ended frames of `size` bytes each (the NUL included), as 64 KiB reads. */
function chunksOf(size: number): Buffer[] {
  const frame = Buffer.alloc(size, "a");
  frame.write('{"data":"', 0);
  frame.write('"}', size - 3);
  frame[size - 1] = 0;
  const stream = Buffer.alloc(TOTAL);
  for (let offset = 0; offset + size <= TOTAL; offset += size) frame.copy(stream, offset);
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < TOTAL; offset += CHUNK) chunks.push(stream.subarray(offset, offset + CHUNK));
  return chunks;
}

/** The least work for frames of `size`: each frame's pieces of the reads joined once and decoded, no search. */
function floorOf(chunks: readonly Buffer[], size: number): void {
  for (let start = 0; start + size <= TOTAL; start += size) {
    const end = start + size - 1;
    const pieces: Buffer[] = [];
    for (let index = Math.floor(start / CHUNK); index * CHUNK < end; index += 1) {
      const chunk = chunks[index] as Buffer;
      const offset = index * CHUNK;
      pieces.push(chunk.subarray(Math.max(0, start - offset), Math.min(CHUNK, end - offset)));
    }
    sink += (pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces)).toString("utf8").length;
  }
}

const durations = new Map<number, number[]>();
const floors = new Map<number, number[]>();
let sink = 0;

afterAll(() => {
  const perByte = (size: number, runs = durations) => (median(runs.get(size) ?? []) * 1e6) / TOTAL;
  const baseline = perByte(KIB);
  const lines = SIZES.map((size) => {
    const label = size >= MIB ? `${size / MIB} MiB` : `${size / KIB} KiB`;
    const floor = perByte(size, floors);
    return (
      `  frames of ${label}: ${perByte(size).toFixed(3)} ns per byte, ${(perByte(size) / baseline).toFixed(2)}x / 1 KiB ` +
      `(floor ${(floor / baseline).toFixed(2)}x), framer / floor ${(perByte(size) / floor).toFixed(2)} ` +
      `(limit ${LIMIT.toFixed(2)})`
    );
  });
  console.log(`\n50 MiB in 64 KiB reads (checksum ${sink % 10}):\n${lines.join("\n")}\n`);
});

describe("frame 50 MiB of pipe output read in 64 KiB chunks", () => {
  for (const size of SIZES) {
    const chunks = chunksOf(size);
    durations.set(size, []);
    const label = size >= MIB ? `${size / MIB} MiB frames` : `${size / KIB} KiB frames`;
    bench(
      size === KIB ? `${label} (baseline)` : label,
      () => {
        const framer = new CdpPipeFramer((text) => {
          sink += text.length;
        });
        const started = performance.now();
        for (const chunk of chunks) framer.push(chunk);
        durations.get(size)?.push(performance.now() - started);
      },
      { time: 1500, iterations: 3, warmupIterations: 1 },
    );
    floors.set(size, []);
    bench(
      `${label}: join and decode each frame once (floor)`,
      () => {
        const started = performance.now();
        floorOf(chunks, size);
        floors.get(size)?.push(performance.now() - started);
      },
      { time: 1500, iterations: 3, warmupIterations: 1 },
    );
  }
});
