// An acceptance driver reads the shell's state through the inspection socket. This sends 1,000 sequential
// `getDesktopAcceptanceState` requests over the socket of a run with 20 tracked windows, beside a bare JSON-line
// echo on the same kind of same-user socket, in the same run; the client is the same line client on both sides
// and parses every answer. The echo is sent the inspection's answer line, so that both sides hand the client the
// same bytes to read; an echo of the short request line is timed too, to show what the answer's size alone costs.
// Run with: npx vitest bench --run bench/acceptanceInspection.bench.ts
// The lines after the table are the figures: "inspection / echo" of the medians should stay at or below 1.3.
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import {
  type AcceptanceDataPaths,
  acceptanceDataPaths,
  acceptanceLaunch,
} from "../src/desktop/shell/acceptance/acceptanceLaunch.js";
import { AcceptanceSession, acceptanceState } from "../src/desktop/shell/acceptance/acceptanceSession.js";
import { createDesktopInspectionRegistry } from "../src/desktop/shell/acceptance/desktopInspection.js";
import { openDesktopInspectionSocket } from "../src/desktop/shell/acceptance/desktopInspectionSocket.js";
import {
  prepareSameUserIpcEndpoint,
  removeSameUserIpcEndpoint,
  sameUserIpcEndpoint,
  secureSameUserIpcEndpoint,
} from "../src/shared/sameUserIpcEndpoint.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const CALLS = 1_000;
const WINDOWS = 20;
const LIMIT = 1.3;
const REQUEST = `${JSON.stringify({ op: "getDesktopAcceptanceState" })}\n`;

const home = makeTempDir("tovik-inspection-bench-");
const now = Date.now();
const launch = acceptanceLaunch(
  ["--tovik-acceptance-run=bench", `--tovik-acceptance-deadline=${new Date(now + 3_600_000).toISOString()}`],
  now,
);
const paths = acceptanceDataPaths(launch, home.dir) as AcceptanceDataPaths;
const session = new AcceptanceSession({ launch });
session.deferUpdater(() => undefined);
for (let windowId = 1; windowId <= WINDOWS; windowId += 1) {
  const url = `https://ui.quadrel.example/sources/${windowId}?tab=overview`;
  const navigation = session.beginDocument(windowId, url);
  session.commitDocument(windowId, {
    navigation,
    url,
    buildId: `${"0123456789abcdef".repeat(2)}01234567:${windowId}:1`,
    backendOrigin: "https://api.quadrel.example",
    manifestVersion: "1.20.3",
  });
}
const registry = createDesktopInspectionRegistry();
registry.registerDesktopInspection({
  getDesktopAcceptanceState: () => acceptanceState(session, paths),
  getHostedUiSourceSelection: () => null,
  releaseDesktopAcceptanceHold: (runId) => session.release(runId),
});
const inspection = await openDesktopInspectionSocket({ paths, inspection: registry });
if (inspection === null) throw new Error("the inspection socket did not open");

// The baseline: the same kind of socket, answering every line with itself.
const echoEndpoint = sameUserIpcEndpoint(home.dir, "echo");
await prepareSameUserIpcEndpoint(echoEndpoint);
const echoConnections = new Set<Socket>();
const echo = createServer((socket) => {
  echoConnections.add(socket);
  socket.setEncoding("utf8");
  let pending = "";
  socket.on("data", (chunk: string) => {
    pending += chunk;
    const end = pending.lastIndexOf("\n");
    if (end < 0) return;
    socket.write(pending.slice(0, end + 1));
    pending = pending.slice(end + 1);
  });
});
await new Promise<void>((resolve) => echo.listen(echoEndpoint.address, resolve));
await secureSameUserIpcEndpoint(echoEndpoint);

/** One line out, one parsed line back, as a driver does. */
async function lineClient(
  address: string,
  line: string = REQUEST,
): Promise<{ call: () => Promise<unknown>; close: () => void }> {
  const socket = connect(address);
  socket.setEncoding("utf8");
  await new Promise((resolve) => socket.once("connect", resolve));
  const waiting: ((value: unknown) => void)[] = [];
  let pending = "";
  socket.on("data", (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      waiting.shift()?.(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  return {
    call: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        socket.write(line);
      }),
    close: () => socket.destroy(),
  };
}

const inspectionClient = await lineClient(inspection.address);
const first = (await inspectionClient.call()) as { ok: boolean; value?: { documents?: unknown[] } };
if (first.value?.documents?.length !== WINDOWS) throw new Error("the inspection did not answer the state");
const answerLine = `${JSON.stringify(first)}\n`;
const echoClient = await lineClient(echoEndpoint.address, answerLine);
const shortEchoClient = await lineClient(echoEndpoint.address);
await echoClient.call();
await shortEchoClient.call();

const runs = new TimedRuns();
const sequential = (call: () => Promise<unknown>) => async () => {
  for (let index = 0; index < CALLS; index += 1) await call();
};

afterAll(async () => {
  inspectionClient.close();
  echoClient.close();
  shortEchoClient.close();
  await inspection.close();
  for (const socket of echoConnections) socket.destroy();
  await new Promise((resolve) => echo.close(resolve));
  await removeSameUserIpcEndpoint(echoEndpoint);
  home.remove();

  const inspected = runs.median("inspection");
  const echoed = runs.median("echo");
  const shortEchoed = runs.median("short echo");
  const ratio = inspected / echoed;
  console.log(
    `\nInspection socket against a bare JSON-line echo (medians of ${CALLS} sequential calls, ${WINDOWS} windows, ${answerLine.length} bytes an answer):\n` +
      `  inspection ${inspected.toFixed(1)} ms, echo of the answer ${echoed.toFixed(1)} ms, inspection / echo ${ratio.toFixed(2)} (limit ${LIMIT})${ratio > LIMIT ? " OVER ITS LIMIT" : ""}\n` +
      `  echo of the ${REQUEST.length}-byte request line ${shortEchoed.toFixed(1)} ms (the answer's size alone: ${(echoed / shortEchoed).toFixed(2)}x)\n` +
      `  socket: ${join("<home>", inspection.address.slice(home.dir.length))}\n`,
  );
});

describe(`${CALLS} sequential getDesktopAcceptanceState calls`, () => {
  bench(
    "bare JSON-line echo of the request line",
    () => runs.timed("short echo", sequential(shortEchoClient.call)),
    {
      iterations: 10,
      warmupIterations: 2,
    },
  );
  bench(
    "bare JSON-line echo of the answer (baseline)",
    () => runs.timed("echo", sequential(echoClient.call)),
    {
      iterations: 10,
      warmupIterations: 2,
    },
  );
  bench("inspection socket", () => runs.timed("inspection", sequential(inspectionClient.call)), {
    iterations: 10,
    warmupIterations: 2,
  });
});
