import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { windowsPowerShellPath } from "../../../shared/windowsPowerShell.js";

// One hidden Windows PowerShell process per app process runs our C# process control:
//
//   app ── request line: Base64(JSON {id, key, expression, source?}) ──▶ stdin  ┐ start-up script: compile a
//   app ◀── reply line: JSON {id, ok, out: Base64(text)} ─────────────── stdout ┘ source once per key, evaluate
//
// The script writes {"ready":true} before anything else and then works through the lines one at a time, in
// order. Replies find their request by id; anything that leaves the protocol (a time-out, an unreadable line,
// an exit) fails the whole host and every request pending on it, and the next request starts a new process.

/** The handshake's time limit after the PowerShell process was started. */
export const HOST_READY_TIMEOUT_MS = 180_000;
/** The least budget of a request that carries its source, which PowerShell compiles first. */
export const HOST_COMPILE_TIMEOUT_MS = 180_000;
/** A command's limit when its caller names none. */
export const WINDOWS_PROCESS_COMMAND_TIMEOUT_MS = 20_000;
/** The warm-up's limit: it starts the host and compiles the process-control source. */
export const WINDOWS_PROCESS_HOST_WARM_TIMEOUT_MS = 120_000;

export const HOST_MESSAGES = {
  notReady: "Windows process host did not become ready.",
  exitedBeforeReady: "Windows process host exited before it was ready.",
  exited: "Windows process host exited.",
  unreadable: "Windows process host sent an unreadable reply.",
  stopped: "Windows process host was stopped.",
  unavailable: "Windows process host is unavailable.",
} as const;

export type WindowsProcessHostFailure =
  | "not_ready"
  | "exited_before_ready"
  | "exited"
  | "unreadable_reply"
  | "stopped"
  | "unavailable"
  | "timed_out"
  | "launch_failed"
  | "child_error"
  | "command_failed";

/** A failure of the host or of one command; `command_failed` is the only one that leaves the host up. */
export class WindowsProcessHostError extends Error {
  readonly reason: WindowsProcessHostFailure;

  constructor(reason: WindowsProcessHostFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** The start-up script PowerShell runs; a file of its own so it stays readable PowerShell. */
export function windowsProcessHostScript(): string {
  return readFileSync(new URL("./windowsProcessHost.ps1", import.meta.url), "utf8");
}

/** The command line of the host: PowerShell with the start-up script as Base64 of UTF-16LE text. */
export function windowsProcessHostCommand(
  script: string,
  systemRoot: string | undefined = process.env.SystemRoot,
): { command: string; args: string[] } {
  return {
    command: windowsPowerShellPath(systemRoot),
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ],
  };
}

export type LaunchWindowsProcessHost = () => ChildProcessWithoutNullStreams;

export type SpawnHostProcess = (
  command: string,
  args: readonly string[],
  options: { windowsHide: true; stdio: ["pipe", "pipe", "pipe"] },
) => ChildProcessWithoutNullStreams;

/** Starts Windows PowerShell on the start-up script, hidden, with three pipes. */
export function launchWindowsPowerShellHost(
  spawnProcess: SpawnHostProcess = (command, args, options) => spawn(command, [...args], options),
): ChildProcessWithoutNullStreams {
  const { command, args } = windowsProcessHostCommand(windowsProcessHostScript());
  return spawnProcess(command, args, { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
}

export interface WindowsProcessHostDependencies {
  readonly launch?: LaunchWindowsProcessHost;
  readonly readyTimeoutMs?: number;
  readonly compileTimeoutMs?: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

interface Pending {
  readonly resolve: (text: string) => void;
  readonly reject: (failure: Error) => void;
  readonly timer: unknown;
}

interface Start {
  readonly child: ChildProcessWithoutNullStreams;
  readonly ready: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (failure: Error) => void;
  readonly timer: unknown;
}

// The app sends a handful of fixed sources, each thousands of characters; hashing one again for every command
// would cost more than the rest of a request's work on this side.
const sourceKeys = new Map<string, string>();
const SOURCE_KEYS_KEPT = 16;

/** The key of a C# source: its SHA-256 in lower-case hex. */
export function windowsSourceKey(source: string): string {
  let key = sourceKeys.get(source);
  if (key === undefined) {
    key = createHash("sha256").update(source, "utf8").digest("hex");
    if (sourceKeys.size >= SOURCE_KEYS_KEPT) sourceKeys.clear();
    sourceKeys.set(source, key);
  }
  return key;
}

/**
 * The app process's PowerShell host: starts it on first use, sends each C# source once per process, gives each
 * request its budget and fails everything pending when the process leaves the protocol.
 */
export class WindowsProcessHost {
  readonly #launch: LaunchWindowsProcessHost;
  readonly #readyTimeoutMs: number;
  readonly #compileTimeoutMs: number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #child: ChildProcessWithoutNullStreams | null = null;
  #start: Start | null = null;
  #ready = false;
  readonly #pending = new Map<number, Pending>();
  readonly #sentKeys = new Set<string>();
  #tail = "";
  #nextId = 1;

  constructor(deps: WindowsProcessHostDependencies = {}) {
    this.#launch = deps.launch ?? (() => launchWindowsPowerShellHost());
    this.#readyTimeoutMs = deps.readyTimeoutMs ?? HOST_READY_TIMEOUT_MS;
    this.#compileTimeoutMs = deps.compileTimeoutMs ?? HOST_COMPILE_TIMEOUT_MS;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** Starts the host when none runs and waits for its handshake. */
  async warm(): Promise<void> {
    if (this.#child !== null && this.#ready) return;
    const start = this.#start ?? this.#begin();
    await start.ready;
  }

  /** Evaluates `expression` once `source` is compiled in the host; the reply's text, or its error message. */
  async run(expression: string, source: string, timeoutMs: number): Promise<string> {
    if (this.#child === null || !this.#ready) await this.warm();
    const child = this.#child;
    if (child === null || !this.#ready)
      throw new WindowsProcessHostError("unavailable", HOST_MESSAGES.unavailable);
    const key = windowsSourceKey(source);
    const firstUse = !this.#sentKeys.has(key);
    const budget = firstUse ? Math.max(timeoutMs, this.#compileTimeoutMs) : timeoutMs;
    const id = this.#nextId;
    this.#nextId += 1;
    const request: { id: number; key: string; expression: string; source?: string } = { id, key, expression };
    if (firstUse) request.source = Buffer.from(source, "utf8").toString("base64");
    return new Promise<string>((resolve, reject) => {
      const timer = this.#setTimer(() => {
        this.#fail(
          new WindowsProcessHostError("timed_out", `Windows process command timed out after ${budget}ms.`),
        );
      }, budget);
      this.#pending.set(id, { resolve, reject, timer });
      // Sent from now on: requests that follow before the compile ends carry no source and run after it.
      this.#sentKeys.add(key);
      child.stdin.write(`${Buffer.from(JSON.stringify(request), "utf8").toString("base64")}\n`);
    });
  }

  /** Stops the host; every pending request fails. With no host running nothing happens. */
  dispose(): void {
    this.#fail(new WindowsProcessHostError("stopped", HOST_MESSAGES.stopped));
  }

  #begin(): Start {
    let resolveReady: () => void = () => undefined;
    let rejectReady: (failure: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // A failed start with nobody waiting must not surface as an unhandled rejection.
    ready.catch(() => undefined);
    // A launch that throws fails this start with its error, leaving no state behind.
    const child = this.#launch();
    guardChildStdioFaults(child, () => undefined);
    // Neither the child nor its pipes may keep the app alive.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr])
      (stream as unknown as { unref?: () => void }).unref?.();
    child.stderr.resume();
    child.stdout.setEncoding("utf8");
    const timer = this.#setTimer(() => {
      if (this.#child === child && !this.#ready)
        this.#fail(new WindowsProcessHostError("not_ready", HOST_MESSAGES.notReady));
    }, this.#readyTimeoutMs);
    this.#child = child;
    this.#ready = false;
    const start = { child, ready, resolve: resolveReady, reject: rejectReady, timer };
    this.#start = start;
    child.stdout.on("data", (chunk: string) => {
      if (this.#child === child) this.#read(chunk);
    });
    child.on("error", (error) => {
      if (this.#child === child) this.#fail(error);
    });
    child.on("exit", () => {
      if (this.#child !== child) return;
      this.#fail(
        this.#ready
          ? new WindowsProcessHostError("exited", HOST_MESSAGES.exited)
          : new WindowsProcessHostError("exited_before_ready", HOST_MESSAGES.exitedBeforeReady),
      );
    });
    return start;
  }

  #read(chunk: string): void {
    this.#tail += chunk;
    for (let end = this.#tail.indexOf("\n"); end >= 0; end = this.#tail.indexOf("\n")) {
      const line = this.#tail.slice(0, end).trim();
      this.#tail = this.#tail.slice(end + 1);
      if (line === "") continue;
      let reply: unknown;
      try {
        reply = JSON.parse(line);
      } catch {
        this.#fail(new WindowsProcessHostError("unreadable_reply", HOST_MESSAGES.unreadable));
        return;
      }
      this.#answer(reply);
      if (this.#child === null) return;
    }
  }

  #answer(reply: unknown): void {
    if (typeof reply !== "object" || reply === null) return;
    const record = reply as { ready?: unknown; id?: unknown; ok?: unknown; out?: unknown };
    if (record.ready === true && !this.#ready) {
      this.#ready = true;
      const start = this.#start;
      this.#start = null;
      if (start !== null) {
        this.#clearTimer(start.timer);
        start.resolve();
      }
      return;
    }
    if (typeof record.id !== "number") return;
    const pending = this.#pending.get(record.id);
    if (pending === undefined) return;
    this.#pending.delete(record.id);
    this.#clearTimer(pending.timer);
    const text = typeof record.out === "string" ? Buffer.from(record.out, "base64").toString("utf8") : "";
    if (record.ok === true) pending.resolve(text);
    else pending.reject(new WindowsProcessHostError("command_failed", text));
  }

  /** Fails the whole host: forgets its child and keys, fails every waiter with `failure` and kills the child. */
  #fail(failure: Error): void {
    const child = this.#child;
    const start = this.#start;
    this.#child = null;
    this.#start = null;
    this.#ready = false;
    this.#tail = "";
    this.#sentKeys.clear();
    if (start !== null) {
      this.#clearTimer(start.timer);
      start.reject(failure);
    }
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) {
      this.#clearTimer(request.timer);
      request.reject(failure);
    }
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill();
  }
}
