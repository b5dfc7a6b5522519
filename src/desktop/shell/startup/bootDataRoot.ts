/**
 * The endpoint profile, the data root handed to children, the platform's user-data directory, the
 * configuration snapshot, the window presentation and the hosted UI target. The snapshot is taken only after every
 * change of the environment, so it holds the final one.
 */
import { mkdirSync } from "node:fs";
import { resolveEndpointModeWithBaked } from "../../../contracts/endpointMode.js";
import {
  type EndpointMode,
  type EndpointProfile,
  endpointProfile,
} from "../../../contracts/endpointProfiles.js";
import {
  type HostedUiTarget,
  hostedUiEnabled,
  parseBakedHostedUiConfig,
  resolveHostedUiTarget,
} from "../../../domain/hostedUi/hostedUiTarget.js";
import { QUADREL_ROOT_ENV, quadrelRoot, quadrelRootForDesktop } from "../../../workspaceRoot.js";
import type { AcceptanceDataPaths } from "../acceptance/acceptanceLaunch.js";
import { E2E_SEAM_ENV_PREFIX } from "../acceptance/e2eSeams.js";
import type { AppConfig } from "../appConfig.js";
import { userDataDirForDesktop } from "../identity/appIdentity.js";
import type { BakedDesktopMetadata } from "./bakedDesktopMetadata.js";
import type { DesktopBoot, MainLogger, WindowPresentationRecord } from "./bootRecord.js";

export const E2E_CLOUD_API_BASE_URL_ENV = `${E2E_SEAM_ENV_PREFIX}CLOUD_API_BASE_URL`;

export interface BootProfile {
  readonly mode: EndpointMode;
  readonly profile: EndpointProfile;
  readonly deepLinkScheme: string;
}

/** The mode from the command line, the environment or the baked manifest, and that mode's profile. */
export function resolveBootProfile(
  boot: DesktopBoot,
  baked: BakedDesktopMetadata,
  log: MainLogger,
): BootProfile {
  const bakedMode = typeof baked.tovikEndpoint === "string" ? baked.tovikEndpoint : undefined;
  const mode = resolveEndpointModeWithBaked(bakedMode, boot.argv, boot.env);
  let profile = endpointProfile(mode, boot.env, { warn: (message) => log.warn(message) });
  // A test points the cloud API elsewhere; packaged builds deleted the variable before this step.
  const cloudOverride = (boot.env[E2E_CLOUD_API_BASE_URL_ENV] ?? "").trim().replace(/[/\s]+$/, "");
  if (cloudOverride !== "") profile = { ...profile, cloudApiBaseUrl: cloudOverride };
  return { mode, profile, deepLinkScheme: boot.neighbours.deepLinkSchemeForMode(mode) };
}

export interface BootDataRoot {
  /** The root this build and run own; the cutover refuses any other. */
  readonly canonicalDataRoot: string;
  /** `quadrelRoot` from here on: the variable's value, which a caller outside a run may have set. */
  readonly dataRoot: string;
  readonly userDataDir: string;
}

/** `TOVIK_QUADREL_ROOT` for the children, and the user-data directory of this build. */
export function chooseDataRoot(
  boot: DesktopBoot,
  mode: EndpointMode,
  acceptance: AcceptanceDataPaths | null,
): BootDataRoot {
  const { env, platform } = boot;
  const isPackaged = platform.app.isPackaged;
  const canonicalDataRoot = acceptance?.dataRoot ?? quadrelRootForDesktop(mode, isPackaged, boot.homeDir);
  if (acceptance !== null || (env[QUADREL_ROOT_ENV]?.trim() ?? "") === "") {
    env[QUADREL_ROOT_ENV] = canonicalDataRoot;
  }
  const dataRoot = quadrelRoot(boot.homeDir, env);
  const current = platform.app.getPath("userData");
  const userDataDir = acceptance?.userDataRoot ?? userDataDirForDesktop(current, mode, isPackaged);
  if (userDataDir !== current) {
    mkdirSync(userDataDir, { recursive: true });
    platform.app.setPath("userData", userDataDir);
    platform.app.setPath("sessionData", userDataDir);
  }
  return { canonicalDataRoot, dataRoot, userDataDir };
}

export interface BootConfiguration {
  readonly config: AppConfig;
  readonly presentation: WindowPresentationRecord;
  readonly hostedUiTarget: HostedUiTarget | null;
}

/** The snapshot, the presentation and the hosted UI target. A hosted UI target that cannot be used fails start-up. */
export function takeConfiguration(
  boot: DesktopBoot,
  profile: EndpointProfile,
  baked: BakedDesktopMetadata,
): BootConfiguration {
  const { platform, env } = boot;
  const config = boot.initAppConfig(env);
  const presentation = boot.neighbours.windowPresentation({
    mode: config.e2e.windowPresentation,
    focusApp: () => platform.app.focus(),
    showDock: () => platform.app.dock.show(),
    hideDock: () => platform.app.dock.hide(),
  });
  presentation.onLaunch();
  const packaged = platform.app.isPackaged;
  const rendererOverride = packaged || profile.mode === "prod" ? undefined : config.rendererUrl;
  const hostedUiTarget = resolveHostedUiTarget(profile, {
    enabled: hostedUiEnabled({ packaged, baked: parseBakedHostedUiConfig(baked), env }),
    ...(rendererOverride === undefined ? {} : { rendererOverride }),
    env,
  });
  return { config, presentation, hostedUiTarget };
}
