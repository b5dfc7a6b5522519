/**
 * The first steps of the boot sequence: the search path, the development seams of a packaged build, the runtime
 * override, the baked metadata and the acceptance run. Nothing here writes a file.
 */
import { readdirSync } from "node:fs";
import { withCommonBinPaths } from "../../../domain/assistants/assistantPaths.js";
import {
  type AcceptanceDataPaths,
  acceptanceDataPaths,
  acceptanceLaunch,
} from "../acceptance/acceptanceLaunch.js";
import { AcceptanceSession } from "../acceptance/acceptanceSession.js";
import { stripE2eEnvSeams } from "../acceptance/e2eSeams.js";
import { resolveDevelopmentRuntimeOverride } from "../serviceChild/runtimeOverride.js";
import { type BakedDesktopMetadata, bakedDesktopMetadata } from "./bakedDesktopMetadata.js";
import type { DesktopBoot, MainLogger } from "./bootRecord.js";

export const ACCEPTANCE_REFUSED_TITLE = "Cannot start acceptance session";
export const ACCEPTANCE_REFUSED_FALLBACK = "Invalid acceptance launch arguments";
export const ACCEPTANCE_RESTORATION_WARNING =
  "[acceptance] Updater restoration failed; restart the app to restore updating";
/** Refused acceptance flags end the process with this code. */
export const ACCEPTANCE_REFUSED_EXIT_CODE = 2;

export interface PreparedEnvironment {
  readonly runtimeOverride: string | null;
  readonly baked: BakedDesktopMetadata;
}

/** A directory's entry names; none when it cannot be read (the Node version managers' folders are optional). */
function listNames(directory: string): string[] {
  try {
    return readdirSync(directory);
  } catch {
    return [];
  }
}

/** `PATH` with the common tool directories, seams stripped from a packaged build, override, metadata. */
export function prepareBootEnvironment(boot: DesktopBoot, log: MainLogger): PreparedEnvironment {
  const { env, platform } = boot;
  env.PATH = withCommonBinPaths(env.PATH ?? "", boot.homeDir, boot.os, { env, listDirectory: listNames });
  const isPackaged = platform.app.isPackaged;
  if (isPackaged) {
    const stripped = stripE2eEnvSeams(env, boot.os);
    if (stripped.length > 0)
      log.warn(`ignored E2E seam env vars in a packaged build: ${stripped.join(", ")}`);
  }
  const runtimeOverride = resolveDevelopmentRuntimeOverride({ isPackaged, env });
  return { runtimeOverride, baked: bakedDesktopMetadata(platform.app.appPath) };
}

export type AcceptanceStart =
  | { readonly ok: true; readonly session: AcceptanceSession; readonly paths: AcceptanceDataPaths | null }
  | { readonly ok: false };

/**
 * The acceptance run. Refused flags are warned, shown in an error box and end the process with code 2, before the data root
 * is chosen, so a mistyped run never touches the user's own data.
 */
export function startAcceptance(boot: DesktopBoot, log: MainLogger): AcceptanceStart {
  let launch: ReturnType<typeof acceptanceLaunch>;
  try {
    launch = acceptanceLaunch(boot.argv, boot.now());
  } catch (error) {
    const text = error instanceof Error && error.message !== "" ? error.message : ACCEPTANCE_REFUSED_FALLBACK;
    log.warn(`[acceptance] ${text}`);
    boot.platform.dialogs.showErrorBox(ACCEPTANCE_REFUSED_TITLE, text);
    boot.exit(ACCEPTANCE_REFUSED_EXIT_CODE);
    return { ok: false };
  }
  const session = new AcceptanceSession({
    launch,
    now: boot.now,
    setTimer: boot.setTimer,
    clearTimer: boot.clearTimer,
    onRestorationFailure: () => log.warn(ACCEPTANCE_RESTORATION_WARNING),
  });
  return { ok: true, session, paths: acceptanceDataPaths(launch, boot.homeDir) };
}
