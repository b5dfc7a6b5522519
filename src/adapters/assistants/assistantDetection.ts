import { existsSync, readFileSync } from "node:fs";
import { homedir as osHomedir } from "node:os";
import path from "node:path";
import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import { codexHomeDirectory } from "../../domain/assistants/assistantPaths.js";
import {
  type AssistantStatus,
  type CodexResolution,
  claudeAssistantStatus,
  codexAssistantStatus,
  interpretCodexAuthJson,
  interpretLoggedIn,
  VENDOR,
} from "../../domain/assistants/assistantVendors.js";
import {
  ASSISTANT_SYNC_PROBE_TIMEOUT_MS,
  type AssistantProbeResult,
  type ClaudeBinChoice,
  resolveCodexExecutable,
  resolveCodexExecutableAsync,
  resolveWorkingClaudeBinAsyncForEnv,
  resolveWorkingClaudeBinForEnv,
  runAssistantProbe,
  runAssistantProbeSync,
} from "./assistantExecutables.js";

// Whether each assistant's tool is installed, current and signed in, asked of the tool itself. Finding the tool
// may probe several candidates, so the asynchronous detection keeps one discovery per provider for the life of
// the process (shared by concurrent callers); the sign-in probes run afresh every time.

type Environment = Readonly<Record<string, string | undefined>>;

export type { AssistantProbeResult, AssistantStatus };

/** The probes of the synchronous detection; each blocks its caller while the tool runs. */
export interface AssistantProbes {
  run(executable: string, args: readonly string[]): AssistantProbeResult;
  resolveCodex(): CodexResolution | null;
  /** Never null: the bare "claude" with its failed probe when nothing answered. */
  resolveClaude(probe: (bin: string) => AssistantProbeResult): ClaudeBinChoice;
  readCodexAuth(): string | null;
}

export interface AsyncAssistantProbes {
  run(executable: string, args: readonly string[]): Promise<AssistantProbeResult>;
  resolveCodex(): Promise<CodexResolution | null>;
  /** Never null: the bare "claude" with its failed probe when nothing answered. */
  resolveClaude(probe: (bin: string) => Promise<AssistantProbeResult>): Promise<ClaudeBinChoice>;
  readCodexAuth(): string | null | Promise<string | null>;
}

export interface AssistantProbeSettings {
  readonly env?: Environment;
  readonly homedir?: string;
  readonly platform?: NodeJS.Platform;
  /** The synchronous probes' bound. */
  readonly syncTimeoutMs?: number;
}

/** The Codex credentials file: `TOVIK_LOCAL_CODEX_AUTH_PATH`, else "auth.json" in the Codex home. */
export function codexAuthPath(env: Environment, homedir: string): string {
  const configured = env.TOVIK_LOCAL_CODEX_AUTH_PATH?.trim();
  return configured ? configured : path.join(codexHomeDirectory(env, homedir), "auth.json");
}

export function readCodexAuthFile(
  env: Environment = process.env,
  homedir: string = osHomedir(),
): string | null {
  try {
    return readFileSync(codexAuthPath(env, homedir), "utf8");
  } catch {
    return null;
  }
}

let codexSlot: Promise<CodexResolution | null> | null = null;
let claudeSlot: Promise<ClaudeBinChoice> | null = null;

/** Fills a slot on first use; a discovery that fails empties it before its caller hears of it. */
function cached<T>(
  read: () => Promise<T> | null,
  write: (slot: Promise<T> | null) => void,
  discover: () => Promise<T>,
): Promise<T> {
  const existing = read();
  if (existing !== null) return existing;
  const slot = discover().catch((failure: unknown) => {
    if (read() === slot) write(null);
    throw failure;
  });
  write(slot);
  return slot;
}

/** The Codex discovery of this process, made once and shared. */
export function cachedCodexDiscovery(
  discover: () => Promise<CodexResolution | null>,
): Promise<CodexResolution | null> {
  return cached(
    () => codexSlot,
    (slot) => {
      codexSlot = slot;
    },
    discover,
  );
}

export function cachedClaudeDiscovery(discover: () => Promise<ClaudeBinChoice>): Promise<ClaudeBinChoice> {
  return cached(
    () => claudeSlot,
    (slot) => {
      claudeSlot = slot;
    },
    discover,
  );
}

/** Forgets both discoveries, so a tool installed meanwhile is found. */
export function clearAssistantDiscoveryCache(): void {
  codexSlot = null;
  claudeSlot = null;
}

/** The synchronous probes; only the assistant objects use them. Nothing here is cached. */
export function defaultAssistantProbes(settings: AssistantProbeSettings = {}): AssistantProbes {
  const env = settings.env ?? process.env;
  const homedir = settings.homedir ?? osHomedir();
  const platform = settings.platform ?? process.platform;
  const timeoutMs = settings.syncTimeoutMs ?? ASSISTANT_SYNC_PROBE_TIMEOUT_MS;
  const run = (executable: string, args: readonly string[]) =>
    runAssistantProbeSync(executable, args, { env, timeoutMs });
  const discovery = { env, homedir, platform };
  return {
    run,
    resolveCodex: () => resolveCodexExecutable({ ...discovery, probe: run }),
    resolveClaude: (probe) => resolveWorkingClaudeBinForEnv(probe, discovery),
    readCodexAuth: () => readCodexAuthFile(env, homedir),
  };
}

export function defaultAsyncAssistantProbes(settings: AssistantProbeSettings = {}): AsyncAssistantProbes {
  const env = settings.env ?? process.env;
  const homedir = settings.homedir ?? osHomedir();
  const discovery = {
    env,
    homedir,
    ...(settings.platform === undefined ? {} : { platform: settings.platform }),
  };
  const run = (executable: string, args: readonly string[]) => runAssistantProbe(executable, args, { env });
  return {
    run,
    resolveCodex: () => cachedCodexDiscovery(() => resolveCodexExecutableAsync({ ...discovery, probe: run })),
    resolveClaude: (probe) =>
      cachedClaudeDiscovery(() => resolveWorkingClaudeBinAsyncForEnv(probe, discovery)),
    readCodexAuth: () => readCodexAuthFile(env, homedir),
  };
}

export function detectAssistant(
  provider: AssistantProvider,
  probes: AssistantProbes = defaultAssistantProbes(),
  platform: NodeJS.Platform = process.platform,
): AssistantStatus {
  if (provider === "codex") {
    const resolution = probes.resolveCodex();
    if (resolution === null) return codexAssistantStatus({ resolution, loggedIn: false }, platform);
    const status = probes.run(resolution.executable, VENDOR.codex.statusArgs);
    const loggedIn = interpretLoggedIn("codex", status) || interpretCodexAuthJson(probes.readCodexAuth());
    return codexAssistantStatus({ resolution, loggedIn }, platform);
  }
  const choice = probes.resolveClaude((bin) => probes.run(bin, VENDOR.claude.versionArgs));
  const bin = choice.bin || VENDOR.claude.executable;
  const statusProbe = choice.version.status === 0 ? probes.run(bin, VENDOR.claude.statusArgs) : null;
  return claudeAssistantStatus({ provider: "claude", versionProbe: choice.version, statusProbe });
}

export async function detectAssistantAsync(
  provider: AssistantProvider,
  probes: AsyncAssistantProbes = defaultAsyncAssistantProbes(),
  platform: NodeJS.Platform = process.platform,
): Promise<AssistantStatus> {
  if (provider === "codex") {
    const resolution = await probes.resolveCodex();
    if (resolution === null) return codexAssistantStatus({ resolution, loggedIn: false }, platform);
    const status = await probes.run(resolution.executable, VENDOR.codex.statusArgs);
    // The credentials file is read only when the tool itself did not confirm the sign-in.
    const loggedIn =
      interpretLoggedIn("codex", status) || interpretCodexAuthJson(await probes.readCodexAuth());
    return codexAssistantStatus({ resolution, loggedIn }, platform);
  }
  const choice = await probes.resolveClaude((bin) => probes.run(bin, VENDOR.claude.versionArgs));
  const bin = choice.bin || VENDOR.claude.executable;
  const versionProbe = choice.version;
  // A tool that does not answer its version is not asked about its sign-in.
  const statusProbe = versionProbe.status === 0 ? await probes.run(bin, VENDOR.claude.statusArgs) : null;
  return claudeAssistantStatus({ provider: "claude", versionProbe, statusProbe });
}

export const CHATGPT_APP_PATH = "/Applications/ChatGPT.app";

/** Whether the ChatGPT desktop app is installed; only macOS has one that ships Codex. */
export function chatGptAppInstalled(
  appPath: string = CHATGPT_APP_PATH,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): boolean {
  return platform === "darwin" && exists(appPath);
}
