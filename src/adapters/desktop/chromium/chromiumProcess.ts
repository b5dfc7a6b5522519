import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { isExecutableFile } from "../../extraction/browser/systemBrowser.js";
import type { CdpPipe } from "./cdpConnection.js";

// The variable the configuration snapshot reads the executable from (named in the failure when it is unusable).
const SHELL_CHROMIUM_ENV = "TOVIK_SHELL_CHROMIUM";

// The shell's own browser: its app windows are Chromium app windows driven over the DevTools pipe. Only the pipe
// is ever offered (a debugging port could be driven by any local process), and the pipe's end is the browser's
// death as the shell sees it.

export class ShellBrowserUnavailableError extends Error {
  override readonly name = "ShellBrowserUnavailableError";
}

/** The configured executable when it may be run, else `chromium` on PATH; fails naming both places. */
export async function resolveShellChromium(
  configured: string | undefined,
  searchPath: string | undefined,
  canExecute: (path: string) => Promise<boolean> = isExecutableFile,
): Promise<string> {
  if (configured !== undefined && configured.trim() !== "") {
    if (await canExecute(configured)) return configured;
    throw new ShellBrowserUnavailableError(
      `The browser named by ${SHELL_CHROMIUM_ENV} (${configured}) is not an executable file.`,
    );
  }
  for (const directory of (searchPath ?? "").split(delimiter)) {
    if (directory === "") continue;
    const candidate = join(directory, "chromium");
    if (await canExecute(candidate)) return candidate;
  }
  throw new ShellBrowserUnavailableError(
    `No browser for the app's windows: set ${SHELL_CHROMIUM_ENV} to a Chromium executable or put 'chromium' on PATH.`,
  );
}

export interface ChromiumLaunch {
  readonly userDataDir: string;
  /** The page the first window shows while the shell sets the bridge up. */
  readonly bootUrl: string;
  readonly headless: boolean;
  readonly runsAsRoot: boolean;
  /** Arguments after the shell's own (test certificates, host rules). */
  readonly extraArgs?: readonly string[];
}

/** The browser's command line. */
export function chromiumLaunchArguments(launch: ChromiumLaunch): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${launch.userDataDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(launch.headless ? ["--headless=new"] : []),
    // The sandbox cannot start as root; --test-type keeps the browser from warning about it in the window.
    ...(launch.runsAsRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(launch.extraArgs ?? []),
    `--app=${launch.bootUrl}`,
  ];
}

/** The loading page: a bare document in the theme's surface colour. */
export function bootPageUrl(backgroundColor: string, title: string): string {
  const safeColor = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : "#ffffff";
  const escapedTitle = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapedTitle}</title></head><body style="margin:0;background:${safeColor}"></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export interface ChromiumProcessOptions extends Omit<ChromiumLaunch, "headless" | "runsAsRoot"> {
  readonly executable: string;
  /** Where the browser's stderr goes (never parsed). */
  readonly stderrPath: string;
  readonly env?: NodeJS.ProcessEnv;
}

export class ChromiumProcess {
  readonly pid: number;
  readonly pipe: CdpPipe;
  readonly args: readonly string[];
  /** Settles once the browser process has exited. */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;

  private constructor(child: ChildProcess, args: readonly string[], exited: Promise<void>) {
    this.#child = child;
    this.pid = child.pid ?? 0;
    this.args = args;
    this.exited = exited;
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    input.on("error", () => undefined);
    output.on("error", () => undefined);
    this.pipe = { input, output };
  }

  static start(options: ChromiumProcessOptions): ChromiumProcess {
    const env = options.env ?? process.env;
    const args = chromiumLaunchArguments({
      userDataDir: options.userDataDir,
      bootUrl: options.bootUrl,
      headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
      runsAsRoot: process.getuid?.() === 0,
      ...(options.extraArgs !== undefined ? { extraArgs: options.extraArgs } : {}),
    });
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    const stderr = openSync(options.stderrPath, "a", 0o600);
    let child: ChildProcess;
    try {
      // A process group of its own, so its helpers can be ended with it.
      child = spawn(options.executable, args, {
        stdio: ["ignore", "ignore", stderr, "pipe", "pipe"],
        detached: true,
        env,
      });
    } finally {
      closeSync(stderr);
    }
    guardChildStdioFaults(child);
    if (child.stdio[3] === null || child.stdio[4] === null || child.stdio[3] === undefined)
      throw new ShellBrowserUnavailableError(`The app's browser (${options.executable}) did not start.`);
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    return new ChromiumProcess(child, args, exited);
  }

  get running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /**
   * Ends the browser: SIGTERM, then SIGKILL to its whole group after the grace; once it has exited, whatever of
   * its group is left (a helper the browser did not take down with it) is killed.
   */
  async stop(graceMs = 3_000): Promise<void> {
    if (this.running) {
      this.#child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), graceMs);
      });
      const ended = await Promise.race([this.exited.then(() => true), graceOver]);
      clearTimeout(timer);
      if (!ended) this.kill();
    }
    await this.exited;
    this.#killGroup();
  }

  // The group keeps the browser's pid as its id while any member lives, so the id names no other process.
  #killGroup(): void {
    try {
      process.kill(-this.pid, "SIGKILL");
    } catch {
      // No member is left.
    }
  }

  /** Kills the browser and its helpers at once. */
  kill(): void {
    try {
      process.kill(-this.pid, "SIGKILL");
    } catch {
      this.#child.kill("SIGKILL");
    }
  }
}
