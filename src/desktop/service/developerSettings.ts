// The developer model override: an optional "developer-settings.json" in the data root that names an agent
// runtime model to ask for instead of the default one. The app only reads it, once per process start; a file
// it cannot use never fails a start and names no override.

import { isAgentRuntimeModelId } from "../../contracts/agent/agentRuntime.js";
import type { Logger } from "../../ports/observation.js";
import { defineSettingsFile } from "../../shared/settingsFile.js";

export const DEVELOPER_SETTINGS_FILE = "developer-settings.json";

export interface ModelOverrideRead {
  readonly modelOverride: string | null;
  /** "default": no file, or no override in it; "file": a valid override; "invalid": a file that cannot be used. */
  readonly source: "default" | "file" | "invalid";
}

interface DeveloperSettings {
  readonly modelOverride: string | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const developerSettings = defineSettingsFile<DeveloperSettings>({
  fileName: DEVELOPER_SETTINGS_FILE,
  // Only an empty object or one holding exactly a valid id: anything else reads as a corrupt file.
  fromJson: (value) => {
    if (!isPlainObject(value)) return null;
    const members = Object.keys(value);
    if (members.length === 0) return { modelOverride: null };
    if (members.length !== 1 || members[0] !== "modelOverride") return null;
    return isAgentRuntimeModelId(value.modelOverride) ? { modelOverride: value.modelOverride } : null;
  },
  whenAbsent: () => ({ modelOverride: null }),
});

/** The override the file names; `path` replaces the data root's "developer-settings.json". */
export function readModelOverride(path?: string): ModelOverrideRead {
  const read = developerSettings.read(path);
  if (read.kind === "missing") return { modelOverride: null, source: "default" };
  if (read.kind === "corrupt") return { modelOverride: null, source: "invalid" };
  const { modelOverride } = read.value;
  return modelOverride === null
    ? { modelOverride: null, source: "default" }
    : { modelOverride, source: "file" };
}

/** Reads the override once, logs what it found (nothing for no file), and gives the id or null. Never throws. */
export function loadModelOverride(log: Logger, path?: string): string | null {
  try {
    const read = readModelOverride(path);
    if (read.source === "invalid") {
      log.warn(`${path ?? developerSettings.path()} is unreadable or invalid; no model override`);
    } else if (read.modelOverride !== null) {
      log.info(
        `model override active: ${read.modelOverride} (${DEVELOPER_SETTINGS_FILE}; honoured on DEV only)`,
      );
    }
    return read.modelOverride;
  } catch {
    // Not even the data root could be named: start without an override rather than not at all.
    log.warn(`${DEVELOPER_SETTINGS_FILE} is unreadable or invalid; no model override`);
    return null;
  }
}
