import { homedir as osHomedir } from "node:os";
import type { AssistantAccountDependencies } from "../../ports/desktop/assistantServices.js";
import { defaultAsyncAssistantProbes, detectAssistantAsync } from "./assistantDetection.js";
import { resolveCodexExecutableAsync, runAssistantProbe } from "./assistantExecutables.js";
import { CodexAppServerClient, initializeCodexClient } from "./codexAppServerClient.js";

// The production dependencies of reading and changing an assistant's account: the tools run through the one
// spawner, Claude is found by the process's cached discovery, Codex by a fresh one on every call (a sign-in may
// follow an install), and each Codex conversation is a new app-server child.

type Environment = Readonly<Record<string, string | undefined>>;

export function defaultAssistantAccountDependencies(input: {
  readonly openExternal: (address: string) => Promise<void>;
  readonly env?: Environment;
  readonly homedir?: string;
  readonly platform?: NodeJS.Platform;
}): AssistantAccountDependencies {
  const env = input.env ?? process.env;
  const homedir = input.homedir ?? osHomedir();
  const settings = { env, homedir, ...(input.platform === undefined ? {} : { platform: input.platform }) };
  const probes = () => defaultAsyncAssistantProbes(settings);
  return {
    runCommand: (executable, args, timeoutMs) =>
      runAssistantProbe(executable, args, { env, ...(timeoutMs === undefined ? {} : { timeoutMs }) }),
    resolveClaude: async () => {
      const probe = probes();
      const choice = await probe.resolveClaude((bin) => probe.run(bin, ["--version"]));
      return choice.bin || "claude";
    },
    resolveCodex: async () =>
      (
        await resolveCodexExecutableAsync({
          ...settings,
          probe: (program, args) => runAssistantProbe(program, args, { env }),
        })
      )?.executable ?? null,
    createCodexClient: (executable) =>
      new CodexAppServerClient(executable, { reasoningEffort: "low" }, { env }),
    initializeCodexClient: (client, timeoutMs) => initializeCodexClient(client, timeoutMs),
    openExternal: input.openExternal,
    detect: (provider) => detectAssistantAsync(provider, probes(), input.platform ?? process.platform),
  };
}
