// The OS sandbox state of package runs, chosen per provider domain by the hand-written "connector-sandbox.json"
// in the data root. The file is read afresh for every run; a file that cannot be used never fails a run: the
// release state applies and the run's record says "invalid".

import {
  CONNECTOR_SANDBOX_RELEASE_STATE,
  CONNECTOR_SANDBOX_STATES,
  type ConnectorSandboxState,
  chooseOsSandbox,
  type OsSandboxChoice,
  type RunOrigin,
} from "../../../domain/packageRun/connectorSandbox.js";
import type { OsSandboxChooser } from "../../../ports/extraction/packageSessions.js";
import { definePackagePolicySettings } from "./packagePolicySettings.js";

export const CONNECTOR_SANDBOX_FILE = "connector-sandbox.json";

// No override variable: only the data root's own file chooses.
const connectorSandboxFile = definePackagePolicySettings<ConnectorSandboxState>({
  fileName: CONNECTOR_SANDBOX_FILE,
  modes: CONNECTOR_SANDBOX_STATES,
  defaultMode: CONNECTOR_SANDBOX_RELEASE_STATE,
  failClosedMode: CONNECTOR_SANDBOX_RELEASE_STATE,
  // A file that states no mode and no override for the domain leaves the release state in force.
  unstatedModeSource: "default",
});

export interface ConnectorSandboxSettings {
  /** The settings file's path; the data root's file when absent. */
  readonly path?: string;
  /** The state when the file gives none or cannot be used. */
  readonly releaseState: ConnectorSandboxState;
  /** A `process.platform` value. */
  readonly platform: string;
}

/** The OS sandbox choice of one run, from the settings file at the given path. */
export function resolveConnectorSandbox(
  run: { readonly domain: string; readonly origin: RunOrigin },
  settings: ConnectorSandboxSettings,
): OsSandboxChoice {
  const read = connectorSandboxFile(run.domain, settings.path);
  // Whatever the file did not decide falls to the caller's release state.
  const state = read.source === "file" || read.source === "override" ? read.mode : settings.releaseState;
  return chooseOsSandbox({ state, source: read.source, origin: run.origin, platform: settings.platform });
}

/** The OS sandbox chooser of package runs: the data root's settings file, this platform, the release state. */
export const resolveOsSandbox: OsSandboxChooser = (run) =>
  resolveConnectorSandbox(run, {
    releaseState: CONNECTOR_SANDBOX_RELEASE_STATE,
    platform: process.platform,
  });
