// The service reads its runtime on every operation, mostly only for the runtime's id; a read must build the
// Codex runtime without discovering the executable. This times 100 `createModelRuntimeStack` reads of
// "codex-app-server"'s `runtime.id` against one synchronous Codex discovery on the same fake Codex CLI (a Node
// script behind a "#!/bin/sh" wrapper, first on PATH). Expectation: the 100 reads cost at most 0.2 of the one
// discovery.
// It also times 1,000 "account/read" requests through `CodexAppServerClient` against the same lines written as
// raw NDJSON to a second child of the same fake app-server and read back by hand, each request waiting for its
// answer. Expectation: the ratio of the totals stays at or below 1.3.
// Run with: npx vitest bench --run bench/modelRuntimeStack.bench.ts
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import {
  resolveCodexExecutable,
  runAssistantProbeSync,
} from "../src/adapters/assistants/assistantExecutables.js";
import {
  appServerArgs,
  CodexAppServerClient,
  initializeCodexClient,
} from "../src/adapters/assistants/codexAppServerClient.js";
import { spawnCommand } from "../src/adapters/process/spawnCommand.js";
import { createModelRuntimeStack } from "../src/modelRuntimeStack.js";
import {
  createFakeAgentCliBin,
  fakeAgentCliEnv,
  writeFakeAgentCliState,
} from "../test/support/fakeAgentCliBin.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { median } from "./support/median.js";
import { timeIntoAsync } from "./support/timedRuns.js";

const READS = 100;
const REQUESTS = 1_000;
const ROUNDS = 10;
const temp = makeTempDir("tovik-runtime-stack-bench-");
const cli = createFakeAgentCliBin(temp.dir);
writeFakeAgentCliState(cli.statePath, {
  logPath: path.join(temp.dir, "unused.jsonl"),
  codex: { signedIn: true },
});
const env = fakeAgentCliEnv(cli);
const codex = path.join(cli.binDir, "codex");
const previousPath = process.env.PATH;
process.env.PATH = env.PATH;
const durations = {
  reads: [] as number[],
  discovery: [] as number[],
  client: [] as number[],
  raw: [] as number[],
};

/** A raw conversation: lines written to the child and answers matched by reading lines back. */
function rawConversation() {
  const child = spawnCommand(codex, appServerArgs({ reasoningEffort: "low" }), {
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let buffer = "";
  let waiting: (() => void) | null = null;
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.includes("\n") && waiting !== null) {
      const wake = waiting;
      waiting = null;
      wake();
    }
  });
  let id = 0;
  return {
    child,
    async ask(): Promise<void> {
      id += 1;
      child.stdin?.write(
        `${JSON.stringify({ id, method: "account/read", params: { refreshToken: false } })}\n`,
      );
      while (!buffer.includes("\n")) await new Promise<void>((resolve) => (waiting = resolve));
      const end = buffer.indexOf("\n");
      JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    },
  };
}

const client = new CodexAppServerClient(codex, { reasoningEffort: "low" }, { env });
const raw = rawConversation();

describe("model runtime stack", () => {
  bench(
    "100 codex-app-server runtime id reads, then one synchronous Codex discovery",
    async () => {
      await timeIntoAsync(durations.reads, () => {
        for (let read = 0; read < READS; read++)
          createModelRuntimeStack({ runtimeId: "codex-app-server" }).runtime.id;
      });
      await timeIntoAsync(durations.discovery, () =>
        resolveCodexExecutable({
          env,
          homedir: temp.dir,
          probe: (program, args) => runAssistantProbeSync(program, args, { env }),
        }),
      );
    },
    { iterations: 8, warmupIterations: 1, time: 0 },
  );

  // The two alternate in rounds, so a change in the machine's load falls on both alike.
  bench(
    "1,000 account/read requests through the client, then as raw NDJSON lines",
    async () => {
      await timeIntoAsync(durations.client, async () => {
        for (let request = 0; request < REQUESTS / ROUNDS; request++)
          await client.request("account/read", { refreshToken: false });
      });
      await timeIntoAsync(durations.raw, async () => {
        for (let request = 0; request < REQUESTS / ROUNDS; request++) await raw.ask();
      });
    },
    {
      iterations: ROUNDS,
      warmupIterations: 1,
      time: 0,
      setup: async () => {
        if (client.exited || durations.client.length > 0) return;
        await initializeCodexClient(client, 30_000).catch(() => undefined);
      },
    },
  );
});

afterAll(async () => {
  const sum = (list: number[]) => list.reduce((total, value) => total + value, 0);
  const reads = median(durations.reads);
  const discovery = median(durations.discovery);
  const viaClient = sum(durations.client.slice(-ROUNDS));
  const viaRaw = sum(durations.raw.slice(-ROUNDS));
  console.log(
    `\nmodel runtime stack, median of ${durations.reads.length} runs:\n` +
      `  ${READS} runtime id reads ${reads.toFixed(3)} ms, one synchronous Codex discovery ${discovery.toFixed(2)} ms\n` +
      `  reads / discovery ${(reads / discovery).toFixed(4)} (expected at or below 0.2)\n` +
      `Codex app-server, ${REQUESTS} account/read requests (last ${ROUNDS} rounds):\n` +
      `  through CodexAppServerClient ${viaClient.toFixed(1)} ms, raw NDJSON ${viaRaw.toFixed(1)} ms\n` +
      `  client / raw ${(viaClient / viaRaw).toFixed(3)} (expected at or below 1.3)\n`,
  );
  await client.stop();
  raw.child.kill("SIGKILL");
  process.env.PATH = previousPath;
  temp.remove();
});
