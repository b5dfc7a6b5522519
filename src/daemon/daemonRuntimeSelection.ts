import { readSelectedDesktopAgent } from "../contracts/assistantProviders.js";
import {
  DEFAULT_SERVICE_RUNTIME_ID,
  isServiceRuntimeId,
  type ServiceRuntimeId,
} from "../desktop/serviceProtocol/serviceLaunchFlags.js";

// The extraction daemon's selected agent runtime. It starts on `TOVIK_LOCAL_RUNTIME` (the default provider's
// runtime for anything else) and takes the saved model-provider preference once, after the workspace store is
// initialised; a later change of the preference reaches the daemon when it is started again.

export const DAEMON_RUNTIME_ENV = "TOVIK_LOCAL_RUNTIME";

type Environment = Readonly<Record<string, string | undefined>>;

/** The daemon's runtime before the preference is read. */
export function daemonLaunchRuntimeId(env: Environment): ServiceRuntimeId {
  const value = env[DAEMON_RUNTIME_ENV];
  return isServiceRuntimeId(value) ? value : DEFAULT_SERVICE_RUNTIME_ID;
}

export class DaemonRuntimeSelection {
  #runtimeId: string;

  constructor(env: Environment) {
    this.#runtimeId = daemonLaunchRuntimeId(env);
  }

  /** The runtime id every later operation builds its runtime stack from. */
  get runtimeId(): string {
    return this.#runtimeId;
  }

  /**
   * Replaces the launch runtime with the saved preference's; a store that cannot be read rejects and leaves the
   * selection as it was, for the daemon to decide.
   */
  async adoptSavedPreference(settings: Parameters<typeof readSelectedDesktopAgent>[0]): Promise<string> {
    this.#runtimeId = (await readSelectedDesktopAgent(settings)).runtimeId;
    return this.#runtimeId;
  }
}
