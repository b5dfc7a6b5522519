// Reading a streamed model answer must cost little more than taking its frames apart, and a long data line no
// more than many short ones. The first group reads a loopback stream of 100,000 content deltas and a call whose
// arguments come in 10,000 deltas (about 7 MiB) with `readAgentRuntimeStream`, beside the floor of the same work
// done plainly: the response's text split at the blank lines and every data block given to `JSON.parse` (and,
// for scale, a reader that only counts the bytes). The second reads one 4 MiB data line and the same bytes as
// 100,000 short data lines, both handed over in 1 KiB pieces. The closing lines print each ratio from the
// median calls with its limit: read / split and parse at or below 1.3, one line / short lines at or below 1.5.
// Run: npx vitest bench --run bench/agentRuntimeStream.bench.ts
import { Buffer } from "node:buffer";
import { afterAll, bench, describe } from "vitest";
import { readAgentRuntimeStream } from "../src/adapters/cloud/agentRuntimeStream.js";
import { startLoopbackCloud } from "../test/support/loopbackCloud.js";

const frame = (block: unknown) => `data: ${typeof block === "string" ? block : JSON.stringify(block)}\n\n`;
const ID = "c";
const closing = [
  frame({ id: ID, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }),
  frame({ id: ID, choices: [], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
  frame("[DONE]"),
].join("");

function deltaStream(): Buffer {
  const parts: string[] = [];
  for (let index = 0; index < 100_000; index += 1) {
    parts.push(frame({ id: ID, choices: [{ index: 0, delta: { content: "ab" } }] }));
  }
  for (let index = 0; index < 10_000; index += 1) {
    const call = {
      index: 0,
      function: { arguments: "ab" },
      ...(index === 0 ? { id: "call_1", type: "function" } : {}),
    };
    parts.push(frame({ id: ID, choices: [{ index: 0, delta: { tool_calls: [call] } }] }));
  }
  parts.push(closing);
  return Buffer.from(parts.join(""), "utf8");
}

/** One chunk whose usage holds `total` bytes of text: on one data line, or spread over 100,000 short ones. */
function lineStream(total: number, shortLines: boolean): Buffer {
  const head = `{"id":"${ID}","choices":[],"usage":[`;
  let data: string;
  if (shortLines) {
    const count = 100_000;
    const item = `"${"x".repeat(Math.max(1, Math.floor(total / count) - 10))}"`;
    const lines = [head];
    for (let index = 0; index < count; index += 1) lines.push(index + 1 < count ? `${item},` : item);
    lines.push("]}");
    data = lines.map((line) => `data: ${line}\n`).join("");
  } else {
    data = `data: ${head}"${"x".repeat(total - head.length - 10)}"]}\n`;
  }
  return Buffer.from(`${data}\n${closing}`, "utf8");
}

function inPieces(bytes: Buffer, size: number): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(new Uint8Array(bytes.subarray(at, at + size)));
      at += size;
    },
  });
  return new Response(body, { headers: { "content-type": "text/event-stream" } });
}

async function countBytes(response: Response): Promise<number> {
  const reader = response.body?.getReader();
  let total = 0;
  for (;;) {
    const piece = await reader?.read();
    if (piece === undefined || piece.done) return total;
    total += piece.value.byteLength;
  }
}

/** The plain floor: the whole text, cut at the blank lines, each data block parsed. */
async function splitAndParse(response: Response): Promise<number> {
  let parsed = 0;
  for (const block of (await response.text()).split("\n\n")) {
    if (!block.startsWith("data: ") || block === "data: [DONE]") continue;
    if (JSON.parse(block.slice(6)) !== null) parsed += 1;
  }
  return parsed;
}

const noEnvelope = () => undefined;
const deltas = deltaStream();
const cloud = await startLoopbackCloud();
cloud.on("POST", "/stream", { headers: { "content-type": "text/event-stream" }, body: deltas });
const post = () => fetch(`${cloud.baseUrl}/stream`, { method: "POST", body: "{}" });

const durations = new Map<string, number[]>();
function timed(name: string, run: () => Promise<unknown>): () => Promise<void> {
  const entry: number[] = [];
  durations.set(name, entry);
  return async () => {
    const started = performance.now();
    await run();
    entry.push(performance.now() - started);
  };
}

function median(name: string): number {
  const sorted = [...(durations.get(name) ?? [])].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const COUNT_ONLY = "count the bytes only";
const SPLIT_PARSE = "split at blank lines and JSON.parse (baseline)";
/** Read / split and parse. */
const READ_LIMIT = 1.3;
/** One long line / short lines. */
const LINE_LIMIT = 1.5;
const READ_DELTAS = "readAgentRuntimeStream";
const LONG_LINE = "one 4 MiB data line";
const SHORT_LINES = "100,000 short data lines (baseline)";
const FOUR_MIB = 4 * 1024 * 1024;
const longLine = lineStream(FOUR_MIB, false);
const shortLines = lineStream(FOUR_MIB, true);

afterAll(async () => {
  await cloud.stop();
  console.log(
    `\nagent runtime stream, ${(deltas.length / 1024 / 1024).toFixed(1)} MiB of deltas over loopback: ` +
      `read / split and parse ${(median(READ_DELTAS) / median(SPLIT_PARSE)).toFixed(2)} ` +
      `(limit ${READ_LIMIT.toFixed(2)}; read / count ${(median(READ_DELTAS) / median(COUNT_ONLY)).toFixed(2)})\n` +
      `${(longLine.length / 1024 / 1024).toFixed(1)} MiB in 1 KiB pieces: one line / short lines ` +
      `${(median(LONG_LINE) / median(SHORT_LINES)).toFixed(2)} (limit ${LINE_LIMIT.toFixed(2)})\n`,
  );
});

describe("a stream of 110,000 deltas over loopback", () => {
  bench(
    COUNT_ONLY,
    timed(COUNT_ONLY, async () => countBytes(await post())),
  );
  bench(
    SPLIT_PARSE,
    timed(SPLIT_PARSE, async () => splitAndParse(await post())),
  );
  bench(
    READ_DELTAS,
    timed(READ_DELTAS, async () =>
      readAgentRuntimeStream(await post(), new AbortController().signal, noEnvelope),
    ),
  );
});

describe("4 MiB of data lines in 1 KiB pieces", () => {
  bench(
    SHORT_LINES,
    timed(SHORT_LINES, () =>
      readAgentRuntimeStream(inPieces(shortLines, 1024), new AbortController().signal, noEnvelope),
    ),
  );
  bench(
    LONG_LINE,
    timed(LONG_LINE, () =>
      readAgentRuntimeStream(inPieces(longLine, 1024), new AbortController().signal, noEnvelope),
    ),
  );
});
