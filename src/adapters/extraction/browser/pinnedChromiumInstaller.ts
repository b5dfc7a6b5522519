/**
 * Installs the Chromium build that the app's browser-automation library pins, without downloading or launching
 * anything in this process: each operation is one short child, the app's own executable run as a plain script
 * runtime, that calls into the library's package on disk.
 *
 *   describe()              child: registry lookup        -> stdout {"key","executable"}
 *   install(dir, signal)    child: library's command line -> build laid out under dir
 *   validate(exe, signal)   child: headless launch + close -> status 0, else 1
 */
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import { BrowserSetupError } from "../../../ports/extraction/browsers.js";
import { PLAIN_RUNTIME_VARIABLE } from "../../../shared/plainScriptRuntime.js";

export interface BrowserInstallDescriptor {
  /** The name of the build's cache directory. */
  key: string;
  /** The executable's path relative to the build's directory. */
  executable: string;
}

/** Describes, installs and proves the managed browser build; the supply decides where and under which lock. */
export interface BrowserInstaller {
  describe(): Promise<BrowserInstallDescriptor>;
  install(directory: string, signal?: AbortSignal): Promise<void>;
  validate(executable: string, signal?: AbortSignal): Promise<void>;
}

export const INVALID_BROWSER_DESCRIPTOR = "Invalid browser installation descriptor";
export const INSTALLER_OUTPUT_LIMIT = 65536;
export const INSTALLER_STOP_GRACE_MS = 2000;
export const INSTALLER_TIMEOUT_MS = 600000;
export const DOWNLOAD_CONNECTION_TIMEOUT_MS = 30000;
export const VALIDATION_LAUNCH_TIMEOUT_MS = 30000;

/** Set by a user to send the library's downloads elsewhere; they never reach an install. */
export const DOWNLOAD_REDIRECTION_VARIABLES = [
  "PLAYWRIGHT_HOST_PLATFORM_OVERRIDE",
  "PLAYWRIGHT_DOWNLOAD_HOST",
  "PLAYWRIGHT_CHROMIUM_DOWNLOAD_HOST",
] as const;
export const SKIP_BROWSER_CLEAN_UP_VARIABLE = "PLAYWRIGHT_SKIP_BROWSER_GC";
export const DOWNLOAD_CONNECTION_TIMEOUT_VARIABLE = "PLAYWRIGHT_DOWNLOAD_CONNECTION_TIMEOUT";
export const BROWSER_DIRECTORY_VARIABLE = "PLAYWRIGHT_BROWSERS_PATH";

const DESCRIBE_PROGRAM = `
const path = require("node:path");
const library = process.argv[1];
const { registry } = require(path.join(library, "lib", "coreBundle.js"));
const version = require(path.join(library, "package.json")).version;
const entry = registry.registry.findExecutable("chromium");
const executable = entry && entry.executablePath();
if (!executable || !entry.downloadURLs || entry.downloadURLs.length === 0) throw new Error("Unsupported browser platform");
process.stdout.write(JSON.stringify({
  key: "chromium-" + version + "-" + process.platform + "-" + process.arch + "-" + path.basename(entry.directory),
  executable: path.relative(registry.registryDirectory, executable),
}));
`;

// Its first line keeps SIGUSR1 from opening Node's inspector in this child, as in every process of the app.
const VALIDATE_PROGRAM = `
process.on("SIGUSR1", () => undefined);
const [library, executablePath] = process.argv.slice(1);
require(library)
  .chromium.launch({ executablePath, headless: true, timeout: ${VALIDATION_LAUNCH_TIMEOUT_MS} })
  .then((browser) => browser.close())
  .then(() => process.exit(0), () => process.exit(1));
`;

export interface PinnedChromiumInstallerSettings {
  /** The library's package directory: its package description and command-line entry script. */
  libraryPath: string;
  /** The executable to run as a plain script runtime; defaults to the app's own. */
  runtimeExecutable?: string;
  /** The limit of one child process. */
  timeoutMs?: number;
  /** The environment the children start from; defaults to this process's. */
  environment?: NodeJS.ProcessEnv;
}

export class PinnedChromiumInstaller implements BrowserInstaller {
  private readonly libraryPath: string;
  private readonly runtimeExecutable: string;
  private readonly timeoutMs: number;
  private readonly environment: NodeJS.ProcessEnv;

  constructor(settings: PinnedChromiumInstallerSettings) {
    this.libraryPath = settings.libraryPath;
    this.runtimeExecutable = settings.runtimeExecutable ?? process.execPath;
    this.timeoutMs = settings.timeoutMs ?? INSTALLER_TIMEOUT_MS;
    this.environment = settings.environment ?? process.env;
  }

  async describe(): Promise<BrowserInstallDescriptor> {
    const output = await this.run(["-e", DESCRIBE_PROGRAM, this.libraryPath]);
    const parsed: unknown = JSON.parse(output);
    const { key, executable } = (parsed ?? {}) as Partial<Record<string, unknown>>;
    if (typeof key !== "string" || typeof executable !== "string")
      throw new Error(INVALID_BROWSER_DESCRIPTOR);
    return { key, executable };
  }

  async install(directory: string, signal?: AbortSignal): Promise<void> {
    await this.run(
      [join(this.libraryPath, "cli.js"), "install", "chromium", "--no-shell"],
      signal,
      directory,
    );
  }

  async validate(executable: string, signal?: AbortSignal): Promise<void> {
    await access(executable, constants.X_OK);
    await this.run(["-e", VALIDATE_PROGRAM, this.libraryPath, executable], signal);
  }

  /** Runs one child to its end and answers the last `INSTALLER_OUTPUT_LIMIT` characters of its output. */
  async run(args: readonly string[], signal?: AbortSignal, directory?: string): Promise<string> {
    signal?.throwIfAborted();
    const windows = process.platform === "win32";
    const child = spawn(this.runtimeExecutable, args, {
      env: this.childEnvironment(directory),
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      // Its own process group, so a stop reaches whatever the library started beneath it.
      detached: !windows,
    });
    return new Promise<string>((resolvePromise, reject) => {
      let output = "";
      let stopped = false;
      let graceTimer: NodeJS.Timeout | undefined;
      const stop = () => {
        if (stopped || child.pid === undefined) return;
        stopped = true;
        const pid = child.pid;
        if (windows) {
          const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
            stdio: "ignore",
            windowsHide: true,
          });
          killer.on("error", () => child.kill());
          return;
        }
        signalGroup(pid, "SIGTERM");
        graceTimer = setTimeout(() => signalGroup(pid, "SIGKILL"), INSTALLER_STOP_GRACE_MS);
      };
      const timeout = setTimeout(stop, this.timeoutMs);
      const clear = () => {
        clearTimeout(timeout);
        clearTimeout(graceTimer);
        signal?.removeEventListener("abort", stop);
      };
      signal?.addEventListener("abort", stop, { once: true });

      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        output = (output + chunk).slice(-INSTALLER_OUTPUT_LIMIT);
      });
      child.stderr?.resume();
      child.once("error", (error) => {
        clear();
        reject(error);
      });
      child.once("close", (code, exitSignal) => {
        clear();
        if (signal?.aborted) reject(signal.reason);
        else if (stopped)
          reject(new BrowserSetupError(new Error(`Browser setup step ran past ${this.timeoutMs} ms`)));
        else if (code !== 0)
          reject(new BrowserSetupError(new Error(`Browser setup step ended with ${code ?? exitSignal}`)));
        else resolvePromise(output);
      });
    });
  }

  private childEnvironment(directory: string | undefined): NodeJS.ProcessEnv {
    const environment = { ...this.environment };
    for (const name of DOWNLOAD_REDIRECTION_VARIABLES) delete environment[name];
    environment[PLAIN_RUNTIME_VARIABLE] = "1";
    environment[SKIP_BROWSER_CLEAN_UP_VARIABLE] = "1";
    environment[DOWNLOAD_CONNECTION_TIMEOUT_VARIABLE] = String(DOWNLOAD_CONNECTION_TIMEOUT_MS);
    if (directory !== undefined) environment[BROWSER_DIRECTORY_VARIABLE] = directory;
    return environment;
  }
}

function signalGroup(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(-pid, name);
  } catch {
    // The group is gone already.
  }
}
