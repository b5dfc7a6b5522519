// The network hook pauses every request of a gated browser and answers it from the app, so each request makes a
// round trip over the DevTools pipe before it is sent. This loads one loopback page with 200 sub-resources (small
// images with distinct URLs, the cache disabled) in a Chromium whose hook is installed and entered with an
// extract-and-enforce policy of the page's own host, against a second Chromium with the same flags and no hook,
// in the same run.
// Run with: npx vitest bench --run bench/browserEgressHook.bench.ts
// The line "hooked / unhooked" after the table is the figure to compare (median page load of each side).
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, bench, describe } from "vitest";
import { type CdpHostSession, CdpPipeRelay } from "../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { BrowserEgressGate } from "../src/adapters/extraction/egress/browserEgressGate.js";
import { BROWSER_EGRESS_HOOK } from "../src/adapters/extraction/egress/browserEgressHook.js";
import { BrowserEgressRecording } from "../src/adapters/extraction/egress/browserEgressRecording.js";
import { packageEgressPolicy } from "../src/domain/egress/browserEgress.js";
import { type ChromiumProcess, spawnChromium } from "../test/support/chromium.js";
import { median } from "./support/median.js";

const SUB_RESOURCES = 200;
const HOST = "www.provider.test";
// A 1x1 transparent GIF.
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

const page = `<!doctype html><title>bench</title>${Array.from(
  { length: SUB_RESOURCES },
  (_, index) => `<img src="/r/${index}.gif">`,
).join("")}`;

let served = 0;
const server = createServer((request, response) => {
  served += 1;
  if ((request.url ?? "").startsWith("/r/")) {
    response.writeHead(200, { "Content-Type": "image/gif", "Cache-Control": "no-store" });
    response.end(PIXEL);
    return;
  }
  response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" });
  response.end(page);
});
server.listen(0, "127.0.0.1");
await once(server, "listening");
const port = (server.address() as AddressInfo).port;

interface Side {
  readonly chromium: ChromiumProcess;
  readonly relay: CdpPipeRelay;
  readonly load: () => Promise<void>;
  readonly durations: number[];
}

async function startSide(hooked: boolean): Promise<Side> {
  const chromium = await spawnChromium({ args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${port}`] });
  const relay = await CdpPipeRelay.listen(chromium.pipe);
  if (hooked) {
    const gate = new BrowserEgressGate();
    await BROWSER_EGRESS_HOOK.install(relay, gate);
    gate.enter({
      policy: packageEgressPolicy({ domain: HOST, phase: "extract", mode: "enforce" }, []),
      recording: new BrowserEgressRecording(),
    });
  }
  const { targetId } = await relay.send("Target.createTarget", { url: "about:blank" });
  let loaded: () => void = () => undefined;
  const session: CdpHostSession = await relay.attachHostSession((message) => {
    if (message.method === "Page.loadEventFired") loaded();
  }, targetId as string);
  await session.send("Page.enable");
  await session.send("Network.enable");
  await session.send("Network.setCacheDisabled", { cacheDisabled: true });
  let visit = 0;
  const load = async () => {
    visit += 1;
    const done = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    await session.send("Page.navigate", { url: `http://${HOST}/page?visit=${visit}` });
    await done;
  };
  return { chromium, relay, load, durations: [] };
}

const hooked = await startSide(true);
const unhooked = await startSide(false);

function timed(side: Side): () => Promise<void> {
  return async () => {
    const started = performance.now();
    await side.load();
    side.durations.push(performance.now() - started);
  };
}

afterAll(async () => {
  const withHook = median(hooked.durations);
  const without = median(unhooked.durations);
  console.log(
    `\npage with ${SUB_RESOURCES} sub-resources: unhooked ${without.toFixed(1)} ms, hooked ${withHook.toFixed(1)} ms ` +
      `per load, hooked / unhooked = ${(withHook / without).toFixed(2)}x (${served} requests served)\n`,
  );
  for (const side of [hooked, unhooked]) {
    await side.relay.close();
    await side.chromium.close();
  }
  server.closeAllConnections();
  server.close();
});

describe(`load a loopback page with ${SUB_RESOURCES} sub-resources`, () => {
  bench("without the hook (baseline)", timed(unhooked), { time: 3000, warmupTime: 500 });
  bench("with the hook installed and entered", timed(hooked), { time: 3000, warmupTime: 500 });
});
