import {
  clearAssistantDiscoveryCache,
  defaultAsyncAssistantProbes,
  detectAssistantAsync,
} from "../../../adapters/assistants/assistantDetection.js";
import { ensureAssistantReady } from "../../../adapters/assistants/assistantInstallation.js";
import { beginAssistantLogin } from "../../../adapters/assistants/assistantLogin.js";
import type { ClientSetupOperations } from "../../../ports/desktop/assistantServices.js";
import type { Logger } from "../../../ports/observation.js";
import { standInClientSetupOperations } from "../standIns/assistantServices.js";
import type { ShellBootContext } from "../startup/bootRecord.js";

/**
 * The window channels' assistant set-up: the assistant's installation (detected, installed where it is
 * missing, detected again with the discovery cache cleared) and its login run here; the account and client
 * operations come from their stand-ins until their parts are built.
 */
export function buildClientSetupOperations(context: ShellBootContext, log: Logger): ClientSetupOperations {
  const { boot } = context;
  const probes = () =>
    defaultAsyncAssistantProbes({ env: boot.env, homedir: boot.homeDir, platform: boot.os });
  return {
    ...standInClientSetupOperations(log),
    ensureAssistant: (provider) =>
      ensureAssistantReady({
        provider,
        platform: boot.os,
        detect: (which) => detectAssistantAsync(which, probes(), boot.os),
        beforeRedetect: () => clearAssistantDiscoveryCache(),
      }),
    beginAssistantLogin: (provider) =>
      beginAssistantLogin(provider, {
        probes: probes(),
        platform: boot.os,
        env: boot.env,
        setTimer: boot.setTimer,
        clearTimer: boot.clearTimer,
      }),
  };
}
