// The relay frames everything Chromium writes on its DevTools pipe, screenshots of many megabytes included, and
// a read is at most 64 KiB. This feeds the framer the same 50 MiB as frames of 1 KiB up to 50 MiB, cut into 64 KiB
// chunks, and prints the time per byte at each frame size against 1 KiB frames measured in the same run. Joining
// the buffer on every chunk would make the large sizes grow with the frame; kept chunks keep them flat.
// Run with: npx vitest bench --run bench/cdpPipeFraming.bench.ts
// The lines "ns per byte ... / 1 KiB" after the table are the figures to compare (median of the timed passes).
import { afterAll, bench, describe } from "vitest";
import { CdpPipeFramer } from "../src/adapters/extraction/devtools/cdpPipeFraming.js";
import { median } from "./support/median.js";

const KIB = 1024;
const MIB = 1024 * KIB;
const CHUNK = 64 * KIB;
const TOTAL = 50 * MIB;
const SIZES = [KIB, 64 * KIB, MIB, 10 * MIB, 50 * MIB] as const;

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

const durations = new Map<number, number[]>();
let sink = 0;

afterAll(() => {
  const perByte = (size: number) => (median(durations.get(size) ?? []) * 1e6) / TOTAL;
  const baseline = perByte(KIB);
  const lines = SIZES.map((size) => {
    const label = size >= MIB ? `${size / MIB} MiB` : `${size / KIB} KiB`;
    return `  frames of ${label}: ${perByte(size).toFixed(3)} ns per byte, ${(perByte(size) / baseline).toFixed(2)}x / 1 KiB`;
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
  }
});
