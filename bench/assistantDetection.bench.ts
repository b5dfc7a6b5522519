// Detection runs on every settings view and set-up step. With the discovery cache warm, detecting Codex should
// cost little more than the one sign-in probe it must run afresh. This measures `detectAssistantAsync("codex")`
// against running its "login status" probe alone through `runAssistantProbe`, on the same fake Codex CLI (a
// Node script behind a "#!/bin/sh" wrapper) signed out, so detection also reads the credentials file.
// Expectation: the ratio of the medians stays at or below 1.2.
// Run with: npx vitest bench --run bench/assistantDetection.bench.ts
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import {
  clearAssistantDiscoveryCache,
  defaultAsyncAssistantProbes,
  detectAssistantAsync,
} from "../src/adapters/assistants/assistantDetection.js";
import { runAssistantProbe } from "../src/adapters/assistants/assistantExecutables.js";
import {
  createFakeAgentCliBin,
  fakeAgentCliEnv,
  writeFakeAgentCliState,
} from "../test/support/fakeAgentCliBin.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { median } from "./support/median.js";
import { timeIntoAsync } from "./support/timedRuns.js";

const ITERATIONS = 60;
const temp = makeTempDir("tovik-detection-bench-");
const cli = createFakeAgentCliBin(temp.dir);
writeFakeAgentCliState(cli.statePath, {
  logPath: path.join(temp.dir, "unused.jsonl"),
  codex: { signedIn: false },
});
const authPath = path.join(temp.dir, "auth.json");
writeFileSync(authPath, JSON.stringify({ tokens: { id_token: "", access_token: "" } }));
const env = { ...fakeAgentCliEnv(cli), TOVIK_LOCAL_CODEX_AUTH_PATH: authPath };
const codex = path.join(cli.binDir, "codex");
const probes = defaultAsyncAssistantProbes({ env, homedir: temp.dir });
const durations = { detection: [] as number[], probe: [] as number[] };

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("assistant detection", () => {
  bench(
    "detectAssistantAsync(codex) with a warm cache, then its login status probe alone",
    async () => {
      await timeIntoAsync(durations.detection, () => detectAssistantAsync("codex", probes));
      await timeIntoAsync(durations.probe, () => runAssistantProbe(codex, ["login", "status"], { env }));
    },
    {
      iterations: ITERATIONS,
      warmupIterations: 3,
      time: 0,
      setup: async () => {
        clearAssistantDiscoveryCache();
        await detectAssistantAsync("codex", probes);
      },
    },
  );
});

afterAll(() => {
  const detection = median(durations.detection);
  const probe = median(durations.probe);
  console.log(
    `\nassistant detection, median of ${durations.detection.length} / ${durations.probe.length} runs:\n` +
      `  detectAssistantAsync(codex) ${detection.toFixed(2)} ms, login status probe ${probe.toFixed(2)} ms\n` +
      `  detection / probe ${(detection / probe).toFixed(3)} (expected at or below 1.2)\n`,
  );
  clearAssistantDiscoveryCache();
  temp.remove();
});
