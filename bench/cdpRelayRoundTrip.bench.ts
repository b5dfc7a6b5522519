// Every DevTools command of a package, the agent or the app's own presentation passes the relay: a WebSocket
// frame in, parsing, the policy and usage record, the pipe to Chromium and back, routing to the client. This
// measures `Runtime.evaluate("1")` on one page of a real Chromium through the relay from WebSocket clients,
// against a direct pipe client on the same browser and page: a host session of the relay, which writes straight
// to the pipe with nothing but framing and id matching in between.
//   - latency: 10000 sequential round trips each way, p50 and p99;
//   - throughput: 4 and 8 relay clients, each with one command in flight, against the direct client with the
//     same number of commands in flight;
//   - large results: a 100 KB and a 1 MiB string, sequentially from one client and with 8 clients in flight,
//     relay and direct taken in turn (the machine's load changes faster than a whole series runs);
//   - flood: one client sends 300 commands of 4 MiB without waiting for replies; the peak RSS growth of this
//     process (relay and the client's own send buffer of at most 8 MiB) while the relay works through them.
// Run with: npx vitest bench --run bench/cdpRelayRoundTrip.bench.ts
// The lines "relay / direct" after the table are the figures to compare.
import { afterAll, beforeAll, bench, describe } from "vitest";
import { WebSocket } from "ws";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../src/adapters/extraction/devtools/cdpClientTerms.js";
import { type CdpHostSession, CdpPipeRelay } from "../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { CdpUsageRecording } from "../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { type ChromiumProcess, spawnChromium } from "../test/support/chromium.js";

const ROUND_TRIPS = 10_000;
const THROUGHPUT_COMMANDS = 4_000;
const EVALUATE = { expression: "1" };
const MiB = 1024 * 1024;
const LARGE_RESULTS = [
  { label: "100 KB", bytes: 100_000, roundTrips: 2_000, throughputCommands: 2_000 },
  { label: "1 MiB", bytes: MiB, roundTrips: 300, throughputCommands: 400 },
] as const;
const FLOOD_COMMANDS = 300;
const FLOOD_COMMAND_BYTES = 4 * MiB;

/** A WebSocket client of the relay attached to the page with a flat session of its own. */
class RelayClient {
  #nextId = 1;
  readonly #waiting = new Map<number, () => void>();
  sessionId = "";

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: { sessionId?: string } };
      if (typeof message.id !== "number") return;
      const done = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.result?.sessionId) this.sessionId = message.result.sessionId;
      done?.();
    });
  }

  static async open(endpoint: string, targetId: string): Promise<RelayClient> {
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const client = new RelayClient(socket);
    await client.call("Target.attachToTarget", { targetId, flatten: true }, false);
    return client;
  }

  call(method: string, params: object, onPage = true): Promise<void> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.socket.send(
        JSON.stringify({ id, method, params, ...(onPage ? { sessionId: this.sessionId } : {}) }),
      );
    });
  }

  /** Sends without waiting for the reply, only for its own send buffer to fall under 8 MiB. */
  async post(method: string, params: object): Promise<{ readonly reply: Promise<void> }> {
    while (this.socket.bufferedAmount > 8 * MiB) await new Promise((resolve) => setTimeout(resolve, 2));
    return { reply: this.call(method, params) };
  }

  close(): void {
    this.socket.close();
  }
}

let chromium: ChromiumProcess;
let relay: CdpPipeRelay;
let direct: CdpHostSession;
let endpoint: string;
let targetId: string;
const report: string[] = [];

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function latencies(roundTrip: () => Promise<unknown>, count = ROUND_TRIPS): Promise<number[]> {
  for (let warm = 0; warm < Math.min(500, count / 4); warm += 1) await roundTrip();
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await roundTrip();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Sequential round trips of both kinds taken in turn, so a load change on the machine falls on both alike; gives
 * each kind's times, sorted.
 */
async function alternatingLatencies(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
  count: number,
): Promise<[number[], number[]]> {
  for (let warm = 0; warm < count / 4; warm += 1) {
    await first();
    await second();
  }
  const times: [number[], number[]] = [[], []];
  for (let index = 0; index < count; index += 1) {
    for (const [kind, roundTrip] of [first, second].entries()) {
      const started = performance.now();
      await roundTrip();
      times[kind]!.push(performance.now() - started);
    }
  }
  return [times[0].sort((a, b) => a - b), times[1].sort((a, b) => a - b)];
}

/** Both kinds' throughput, measured in turn over a few rounds and added up. */
async function alternatingThroughput(
  first: ReadonlyArray<() => Promise<unknown>>,
  second: ReadonlyArray<() => Promise<unknown>>,
  commands: number,
  rounds = 4,
): Promise<[number, number]> {
  const seconds = [0, 0];
  for (let round = 0; round < rounds; round += 1) {
    for (const [kind, lanes] of [first, second].entries()) {
      const perSecond = await throughput(lanes, commands / rounds);
      seconds[kind]! += commands / rounds / perSecond;
    }
  }
  return [commands / seconds[0]!, commands / seconds[1]!];
}

/** Commands per second with `lanes` commands in flight, each lane sending its next as soon as one returns. */
async function throughput(
  lanes: ReadonlyArray<() => Promise<unknown>>,
  commands = THROUGHPUT_COMMANDS,
): Promise<number> {
  const perLane = Math.ceil(commands / lanes.length);
  const started = performance.now();
  await Promise.all(
    lanes.map(async (roundTrip) => {
      for (let index = 0; index < perLane; index += 1) await roundTrip();
    }),
  );
  return (perLane * lanes.length * 1000) / (performance.now() - started);
}

beforeAll(async () => {
  chromium = await spawnChromium();
  relay = await CdpPipeRelay.listen(chromium.pipe);
  targetId = (await relay.send("Target.createTarget", { url: "about:blank" })).targetId as string;
  direct = await relay.attachHostSession(() => undefined, targetId);
  endpoint = relay.endpoint({
    policy: UNRESTRICTED_CDP_POLICY,
    usage: new CdpUsageRecording().client("host"),
    egress: UNFILTERED_CDP_EGRESS,
  });
}, 30_000);

afterAll(async () => {
  console.log(`\n${report.join("\n")}\n`);
  await relay?.close();
  await chromium?.close();
});

const once = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };

describe('Runtime.evaluate("1") on a real Chromium page', () => {
  bench(
    `${ROUND_TRIPS} round trips: relay WebSocket client against the direct pipe client`,
    async () => {
      const client = await RelayClient.open(endpoint, targetId);
      const pipe = await latencies(() => direct.send("Runtime.evaluate", EVALUATE));
      const ws = await latencies(() => client.call("Runtime.evaluate", EVALUATE));
      client.close();
      const ms = (value: number) => `${(value * 1000).toFixed(0)} µs`;
      for (const [label, fraction] of [
        ["p50", 0.5],
        ["p99", 0.99],
      ] as const) {
        const a = percentile(ws, fraction);
        const b = percentile(pipe, fraction);
        report.push(`${label}: relay ${ms(a)}, direct ${ms(b)}, relay / direct = ${(a / b).toFixed(2)}x`);
      }
    },
    once,
  );

  for (const count of [4, 8]) {
    bench(
      `throughput of ${count} relay clients against the direct client with ${count} commands in flight`,
      async () => {
        const clients = await Promise.all(
          Array.from({ length: count }, () => RelayClient.open(endpoint, targetId)),
        );
        const viaPipe = await throughput(
          Array.from({ length: count }, () => () => direct.send("Runtime.evaluate", EVALUATE)),
        );
        const viaRelay = await throughput(
          clients.map((client) => () => client.call("Runtime.evaluate", EVALUATE)),
        );
        for (const client of clients) client.close();
        report.push(
          `${count} clients: relay ${viaRelay.toFixed(0)}/s, direct ${viaPipe.toFixed(0)}/s, ` +
            `relay / direct = ${(viaRelay / viaPipe).toFixed(2)}x`,
        );
      },
      once,
    );
  }

  for (const size of LARGE_RESULTS) {
    const params = { expression: `'x'.repeat(${size.bytes})` };
    bench(
      `${size.label} results: one relay client and 8 clients against the direct client`,
      async () => {
        const clients = await Promise.all(
          Array.from({ length: 8 }, () => RelayClient.open(endpoint, targetId)),
        );
        const [first] = clients as [RelayClient];
        const [pipe, ws] = await alternatingLatencies(
          () => direct.send("Runtime.evaluate", params),
          () => first.call("Runtime.evaluate", params),
          size.roundTrips,
        );
        const p50 = percentile(ws, 0.5) / percentile(pipe, 0.5);
        const [viaPipe, viaRelay] = await alternatingThroughput(
          Array.from({ length: 8 }, () => () => direct.send("Runtime.evaluate", params)),
          clients.map((client) => () => client.call("Runtime.evaluate", params)),
          size.throughputCommands,
        );
        for (const client of clients) client.close();
        report.push(
          `${size.label} results: p50 relay ${(percentile(ws, 0.5) * 1000).toFixed(0)} µs, direct ` +
            `${(percentile(pipe, 0.5) * 1000).toFixed(0)} µs, relay / direct = ${p50.toFixed(2)}x; 8 clients ` +
            `relay ${viaRelay.toFixed(0)}/s, direct ${viaPipe.toFixed(0)}/s, direct / relay = ` +
            `${(viaPipe / viaRelay).toFixed(2)}x`,
        );
      },
      once,
    );
  }

  bench(
    `flood: ${FLOOD_COMMANDS} commands of ${FLOOD_COMMAND_BYTES / MiB} MiB from one client without waiting`,
    async () => {
      const client = await RelayClient.open(endpoint, targetId);
      const literal = `"${"a".repeat(FLOOD_COMMAND_BYTES)}"`;
      const before = process.memoryUsage.rss();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 10);
      const started = performance.now();
      const replies: Promise<void>[] = [];
      for (let index = 0; index < FLOOD_COMMANDS; index += 1) {
        replies.push((await client.post("Runtime.evaluate", { expression: `${literal}.length` })).reply);
      }
      await Promise.all(replies);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      client.close();
      report.push(
        `flood of ${FLOOD_COMMANDS} x ${FLOOD_COMMAND_BYTES / MiB} MiB: all answered in ` +
          `${((performance.now() - started) / 1000).toFixed(1)} s, peak RSS ${(peak / MiB).toFixed(0)} MiB ` +
          `(+${((peak - before) / MiB).toFixed(0)} MiB over ${(before / MiB).toFixed(0)} MiB before)`,
      );
    },
    once,
  );
});
