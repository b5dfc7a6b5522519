import type { AssistantStatus } from "../../src/domain/assistants/assistantVendors.js";
import type { AssistantAccountDependencies } from "../../src/ports/desktop/assistantServices.js";

// Account dependencies for tests that need an account read but not the tools: Claude answers its auth status
// with the given JSON, the detection with the given status, and nothing else is reachable.
//
//   const deps = scriptedAccountDeps({ claudeStatus: { loggedIn: false }, detected: { installed: true, ... } });

export function scriptedAccountDeps(input: {
  readonly claudeStatus?: unknown;
  readonly detected?: AssistantStatus;
}): AssistantAccountDependencies {
  const unreachable = () => Promise.reject(new Error("not reachable in this test"));
  return {
    runCommand: async () => ({ status: 0, stdout: JSON.stringify(input.claudeStatus ?? null), stderr: "" }),
    resolveClaude: async () => "claude",
    resolveCodex: async () => null,
    createCodexClient: () => {
      throw new Error("not reachable in this test");
    },
    initializeCodexClient: unreachable,
    openExternal: unreachable,
    detect: async () => input.detected ?? { installed: false, loggedIn: false },
  };
}
