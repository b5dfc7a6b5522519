// Every byte a gated browser sends or receives goes through its loopback egress proxy, so a tunnel must cost
// little more than the TCP connection beneath it. This moves 100 MiB through one CONNECT tunnel, and 1 MiB
// through each of 100 tunnels opened at once, from a loopback server that streams the bytes it is asked for,
// against the same transfers over direct TCP connections to that server in the same run. The gate holds an
// extract and enforce tenancy that admits the tunnel's host, as in a package run.
// Run with: npx vitest bench --run bench/browserEgressProxy.bench.ts
// The two lines "proxy / direct" after the table are the figures to compare (median of the timed passes).
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { afterAll, bench, describe } from "vitest";
import { BrowserEgressGate } from "../src/adapters/extraction/egress/browserEgressGate.js";
import {
  LOOPBACK_ADDRESS,
  loopbackEgressProxy,
} from "../src/adapters/extraction/egress/browserEgressProxy.js";
import { BrowserEgressRecording } from "../src/adapters/extraction/egress/browserEgressRecording.js";
import { packageEgressPolicy } from "../src/domain/egress/browserEgress.js";
import { median } from "./support/median.js";

const MIB = 1024 * 1024;
const ONE_TUNNEL_BYTES = 100 * MIB;
const TUNNELS = 100;
const EACH_TUNNEL_BYTES = MIB;
const HOST = "www.example.test";
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

// Reads a decimal byte count ended by a line feed, streams that many bytes and ends.
const source = createServer((socket) => {
  socket.on("error", () => undefined);
  let asked = "";
  const onData = (chunk: Buffer) => {
    asked += chunk.toString("latin1");
    const end = asked.indexOf("\n");
    if (end === -1) return;
    socket.off("data", onData);
    stream(socket, Number(asked.slice(0, end)));
  };
  socket.on("data", onData);
});

function stream(socket: Socket, total: number): void {
  let left = total;
  const more = () => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!socket.write(piece)) {
        socket.once("drain", more);
        return;
      }
    }
    socket.end();
  };
  more();
}

source.listen(0, LOOPBACK_ADDRESS);
await once(source, "listening");
const sourcePort = (source.address() as AddressInfo).port;

const gate = new BrowserEgressGate();
gate.enter({
  policy: packageEgressPolicy({ domain: HOST, phase: "extract", mode: "enforce" }, []),
  recording: new BrowserEgressRecording(),
});
const proxy = await loopbackEgressProxy(async () => ({ address: LOOPBACK_ADDRESS, port: sourcePort })).listen(
  gate,
);
if (proxy === null) throw new Error("the loopback kit gave no proxy");

const OPENED = "HTTP/1.1 200 Connection Established\r\n\r\n".length;

/** Asks for `bytes` and resolves once they have all arrived and the connection ended. */
function transfer(port: number, bytes: number, throughProxy: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: LOOPBACK_ADDRESS, port });
    const expected = bytes + (throughProxy ? OPENED : 0);
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.on("error", reject);
    socket.on("end", () => {
      if (received === expected) resolve();
      else reject(new Error(`received ${received} of ${expected} bytes`));
    });
    const ask = `${bytes}\n`;
    socket.write(throughProxy ? `CONNECT ${HOST}:443 HTTP/1.1\r\nHost: ${HOST}:443\r\n\r\n${ask}` : ask);
  });
}

type Case = "one direct" | "one proxy" | "many direct" | "many proxy";
const durations: Record<Case, number[]> = {
  "one direct": [],
  "one proxy": [],
  "many direct": [],
  "many proxy": [],
};

function timed(side: Case, work: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const started = performance.now();
    await work();
    durations[side].push(performance.now() - started);
  };
}

const many = (throughProxy: boolean) => () =>
  Promise.all(
    Array.from({ length: TUNNELS }, () =>
      transfer(throughProxy ? proxy.port : sourcePort, EACH_TUNNEL_BYTES, throughProxy),
    ),
  );

afterAll(async () => {
  const line = (label: string, direct: number, proxied: number) =>
    `${label}: direct ${direct.toFixed(1)} ms, proxy ${proxied.toFixed(1)} ms, proxy / direct = ${(proxied / direct).toFixed(2)}x`;
  console.log(
    `\n${line("100 MiB through one tunnel", median(durations["one direct"]), median(durations["one proxy"]))}\n` +
      `${line(`${TUNNELS} tunnels of 1 MiB at once`, median(durations["many direct"]), median(durations["many proxy"]))}\n`,
  );
  await proxy.close();
  await new Promise((resolve) => source.close(resolve));
});

const options = { time: 2000, warmupTime: 300 };

describe("100 MiB through one connection", () => {
  bench(
    "direct TCP (baseline)",
    timed("one direct", () => transfer(sourcePort, ONE_TUNNEL_BYTES, false)),
    options,
  );
  bench(
    "CONNECT tunnel",
    timed("one proxy", () => transfer(proxy.port, ONE_TUNNEL_BYTES, true)),
    options,
  );
});

describe(`${TUNNELS} connections of 1 MiB at once`, () => {
  bench("direct TCP (baseline)", timed("many direct", many(false)), options);
  bench("CONNECT tunnels", timed("many proxy", many(true)), options);
});
