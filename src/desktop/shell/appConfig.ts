import { E2E_SEAM_ENV_PREFIX } from "./acceptance/e2eSeams.js";

type Environment = Readonly<Record<string, string | undefined>>;

/** The shell's configuration snapshot: what it read of its environment once, in its boot sequence. */
export interface AppConfig {
  /** The script runtime that runs the account service child in a development checkout. */
  readonly localNodeBinary: string;
  readonly e2e: {
    /** Replaces the AI runtime by a fake one; a development seam. */
    readonly fakeGeneration: boolean;
  };
}

export const LOCAL_NODE_BINARY_ENV = "TOVIK_LOCAL_NODE_BINARY";
export const E2E_FAKE_GENERATION_ENV = `${E2E_SEAM_ENV_PREFIX}FAKE_GENERATION`;
export const APP_CONFIG_READ_EARLY =
  "appConfig() was read before initAppConfig(). The snapshot must be taken in main's boot sequence, after the TOVIK_QUADREL_ROOT assignment and the E2E seam strip — reading earlier would capture the pre-mutation environment.";

const nonBlank = (value: string | undefined): boolean => (value?.trim() ?? "") !== "";

export function readAppConfig(env: Environment): AppConfig {
  const binary = env[LOCAL_NODE_BINARY_ENV];
  return Object.freeze({
    localNodeBinary: binary !== undefined && binary !== "" ? binary : "node",
    e2e: Object.freeze({ fakeGeneration: nonBlank(env[E2E_FAKE_GENERATION_ENV]) }),
  });
}

let snapshot: AppConfig | null = null;

/** Takes the snapshot; later calls keep the first. */
export function initAppConfig(env: Environment = process.env): AppConfig {
  snapshot ??= readAppConfig(env);
  return snapshot;
}

export function appConfig(): AppConfig {
  if (snapshot === null) throw new Error(APP_CONFIG_READ_EARLY);
  return snapshot;
}
