import type { AssistantProvider } from "../../../contracts/assistantProviders.js";
import { serverError, type TovikError } from "../../../contracts/tovikError.js";
import type { ClientSetupOperations } from "../../../ports/desktop/assistantServices.js";
import type { Logger } from "../../../ports/observation.js";
import { announceStandIn } from "./standInNotice.js";

// Until the assistants component is part of this build, the shell composes these. None pretends a set-up
// succeeded: what would reach the user as done fails `runtime_unavailable` with the code's own public message,
// and nothing here reads or edits an assistant's key file. The assistants and MCP connections
// component replaces every one of them. Each takes the dependency record its replacement takes, so the
// composition does not change when it is replaced.

function unavailable(detail: string): TovikError {
  return serverError("runtime_unavailable", { detail });
}

/**
 * The set-up operations past the assistant's installation and login (its account, the clients' configuration
 * and desktop apps), each failing `runtime_unavailable` rather than answering a made-up state.
 */
export function standInClientSetupOperations(
  log: Logger,
): Omit<ClientSetupOperations, "ensureAssistant" | "beginAssistantLogin"> {
  announceStandIn(log, "Assistant account and client set-up", "those set-up requests fail as unavailable");
  const refuse = (operation: string) => (provider: AssistantProvider) =>
    Promise.reject(unavailable(`${operation} provider=${provider}`));
  return {
    readAssistantAccount: refuse("readAssistantAccount"),
    changeAssistantAccount: refuse("changeAssistantAccount"),
    configureClientMcp: refuse("configureClientMcp"),
    checkAssistantVaultReadiness: refuse("checkAssistantVaultReadiness"),
    inspectClientDesktopApp: refuse("inspectClientDesktopApp"),
    closeClientDesktopApp: refuse("closeClientDesktopApp"),
  };
}
