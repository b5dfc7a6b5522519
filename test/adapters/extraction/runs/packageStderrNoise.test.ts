/*
 * Checks which stderr bytes survive the noise filter: a first line that is exactly the known
 * message disappears, and other output comes through unchanged. Each case feeds its chunks to one
 * fresh filter and compares the joined result.
 */
import { describe, expect, it } from "vitest";
import { SeatbeltStderrNoiseFilter } from "../../../../src/adapters/extraction/runs/packageStderrNoise.js";

const NOISE =
  "[81234/12.000345:ERROR:electron/shell/common/mac/codesign_util.cc:108] task_name_for_pid: (os/kern) failure (5)";

function filtered(chunks: readonly string[]): string {
  const filter = new SeatbeltStderrNoiseFilter();
  const passed = chunks.map((chunk) => filter.push(Buffer.from(chunk)).toString());
  // end() comes last because a first line without a line feed may still be held back. In the
  // 512-byte case, 300 + 212 bytes use up that wait, so the noise after them is kept.
  return passed.join("") + filter.end().toString();
}

describe("the macOS sandbox stderr noise filter", () => {
  it.each([
    [
      "drops the noise line split over chunks",
      [NOISE.slice(0, 20), `${NOISE.slice(20)}\nerr`, "or\n"],
      "error\n",
    ],
    ["drops a whole stderr that is only the noise line without a line feed", [NOISE], ""],
    ["keeps a noise line that is not the first line", ["first\n", `${NOISE}\n`], `first\n${NOISE}\n`],
    ["keeps a first line that only resembles the noise line", [`${NOISE} (again)\n`], `${NOISE} (again)\n`],
    [
      "passes 512 bytes without a line feed once they have gathered",
      ["y".repeat(300), "y".repeat(212), NOISE],
      `${"y".repeat(512)}${NOISE}`,
    ],
  ])("%s", (_case, chunks, kept) => {
    expect(filtered(chunks)).toBe(kept);
  });
});
