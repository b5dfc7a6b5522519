// Every call the shell makes to the account service goes through `ServiceClient.request`: deadline policy, the
// generation's JSON-RPC client, the frame writer, the line reader, decoding and a timing record. This sends
// 1,000 sequential "echo" requests through it to the NDJSON echo stub, beside the same frames written and read
// by hand (one write per frame, a plain line splitter, a map of waiting ids) on a second child of the same stub,
// in the same run; then 100 concurrent requests the same way; then it switches a client between two built
// service hosts on two temp workspaces (a temp data root) and prints the "service switch" timings.
// Run with: npx vitest bench --run bench/serviceClient.bench.ts
// The lines after the table are the figures: "client / bare" of the sequential medians should stay at or below
// 1.3; drainMs should stay at or below 3,000 and stopMs at or below 7,000.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { createServiceRpcPolicy } from "../src/desktop/serviceProtocol/serviceMethods.js";
import type { ServiceWorkspace } from "../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { ServiceClient } from "../src/desktop/shell/serviceChild/serviceClient.js";
import { withOperation } from "../src/shared/operationContext.js";
import { compileForChild, PROJECT_ROOT } from "../test/support/childModules.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

// The shell runs with the operation context switched on; switch it on before either side is measured.
withOperation({ op: "bench.start" }, () => undefined);

const STUB = fileURLToPath(new URL("../test/fixtures/serviceClient/echoService.mjs", import.meta.url));
const SEQUENTIAL = 1_000;
const CONCURRENT = 100;
const PARAMS = { sourceId: "src_0123456789", revision: 3, note: "x".repeat(200) };

const spawned: ChildProcess[] = [];
function spawnStub(workspacePath = "/tmp/tovik-bench-workspace"): ChildProcess {
  const child = spawn(process.execPath, [STUB], {
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
    env: { ...process.env, TOVIK_LOCAL_WORKSPACE: workspacePath },
  });
  spawned.push(child);
  return child;
}

const HOST = "src/desktop/service/serviceHost.ts";
// The database worker's entry is loaded by address, so it is compiled beside the host.
const modules = await compileForChild([HOST, "src/adapters/storage/sqliteWorker.ts"]);

/** The built host as the launcher starts it: its own process group, the workspace in its environment. */
function spawnHost(dataRoot: string, workspace: ServiceWorkspace): ChildProcess {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("TOVIK_")) env[name] = value;
  const child = spawn(process.execPath, [modules.path(HOST)], {
    cwd: PROJECT_ROOT,
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
    env: {
      ...env,
      TOVIK_QUADREL_ROOT: dataRoot,
      TOVIK_LOCAL_WORKSPACE: workspace.workspacePath,
      TOVIK_LOCAL_ACCOUNT_ID: workspace.accountId,
      TOVIK_LOCAL_WORKSPACE_ID: workspace.workspaceId,
    },
  });
  spawned.push(child);
  return child;
}

const switchLines: string[] = [];
function clientOn(
  workspace: ServiceWorkspace,
  spawnService: (target: ServiceWorkspace) => ChildProcess = (target) => spawnStub(target.workspacePath),
): ServiceClient {
  return new ServiceClient({
    workspace,
    spawnService: (_override, target) => spawnService(target),
    attachServiceStderr: () => () => undefined,
    rpcPolicy: createServiceRpcPolicy(),
    recordPerformance: { record: () => undefined },
    logInfo: (message) => {
      if (message.startsWith("service switch:")) switchLines.push(message);
    },
  });
}

/** The same wire by hand: one write per frame, replies found by id. */
function bareClient(child: ChildProcess) {
  const waiting = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  let tail = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (tail + chunk).split("\n");
    tail = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "") continue;
      const frame = JSON.parse(line) as { id?: number; result?: unknown };
      if (frame.id === undefined) continue;
      waiting.get(frame.id)?.(frame.result);
      waiting.delete(frame.id);
    }
  });
  return (method: string, params: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      const id = nextId;
      nextId += 1;
      waiting.set(id, resolve);
      child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });
}

const client = clientOn({
  accountId: "a",
  workspaceId: "default",
  workspacePath: "/tmp/tovik-bench-workspace",
});
const bare = bareClient(spawnStub());
// Both children are up and answering before anything is timed.
await client.request("echo", PARAMS);
await bare("echo", PARAMS);

const runs = new TimedRuns();
const sequential = (request: (method: string, params: unknown) => Promise<unknown>) => async () => {
  for (let index = 0; index < SEQUENTIAL; index += 1) await request("echo", PARAMS);
};
const concurrent = (request: (method: string, params: unknown) => Promise<unknown>) => async () => {
  await Promise.all(Array.from({ length: CONCURRENT }, () => request("echo", PARAMS)));
};

afterAll(async () => {
  const temp = makeTempDir("tovik-service-client-bench-");
  const on = (accountId: string): ServiceWorkspace => ({
    accountId,
    workspaceId: "default",
    workspacePath: join(temp.dir, "workspaces", accountId),
  });
  const switching = clientOn(on("acct-a"), (target) => spawnHost(temp.dir, target));
  // The first host is up and answering before the switch is timed.
  await switching.request("getRuntimeInfo");
  await switching.switchWorkspace(on("acct-b"), async () => undefined);
  await switching.request("getRuntimeInfo");
  await switching.stop();
  await client.stop();
  for (const child of spawned)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  modules.remove();
  temp.remove();

  const figure = (side: string) => runs.median(side);
  const lines = [
    `  ${SEQUENTIAL} sequential: client ${figure("client sequential").toFixed(1)} ms, bare ${figure("bare sequential").toFixed(1)} ms, client / bare ${(figure("client sequential") / figure("bare sequential")).toFixed(2)}`,
    `  ${CONCURRENT} concurrent: client ${figure("client concurrent").toFixed(1)} ms, bare ${figure("bare concurrent").toFixed(1)} ms, client / bare ${(figure("client concurrent") / figure("bare concurrent")).toFixed(2)}`,
    `  switch between two built hosts: ${switchLines.at(-1) ?? "(no switch line)"}`,
  ];
  console.log(`\nService client against the bare wire (medians):\n${lines.join("\n")}\n`);
});

describe(`${SEQUENTIAL} sequential echo requests`, () => {
  bench("bare writer and line reader (baseline)", () => runs.timed("bare sequential", sequential(bare)), {
    iterations: 10,
    warmupIterations: 2,
  });
  bench("ServiceClient.request", () => runs.timed("client sequential", sequential(client.request)), {
    iterations: 10,
    warmupIterations: 2,
  });
});

describe(`${CONCURRENT} concurrent echo requests`, () => {
  bench("bare writer and line reader (baseline)", () => runs.timed("bare concurrent", concurrent(bare)), {
    iterations: 30,
    warmupIterations: 3,
  });
  bench("ServiceClient.request", () => runs.timed("client concurrent", concurrent(client.request)), {
    iterations: 30,
    warmupIterations: 3,
  });
});
