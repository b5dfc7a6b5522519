import type { ChildProcess } from "node:child_process";
import type { CodexAppServerConversation } from "../../ports/desktop/assistantServices.js";
import { guardChildStdioFaults } from "../../shared/childStdioGuard.js";
import { spawnCommand } from "../process/spawnCommand.js";

// A conversation with the Codex CLI's app-server over its standard streams:
//
//   request() ──{"id","method","params"}\n──▶ stdin    child    stdout ──lines of JSON──▶ receive buffer
//                                                               stderr ──chunks──────────▶ "stderr" subscribers
//
// A line with an `id` settles the pending request of that id (unknown ids are dropped: they timed out); a line
// without one whose `method` is text goes to that method's subscribers, the server's "error" as "server/error".
// The child's end fails every pending request and reaches the "process/exited" subscribers.

export const CODEX_REQUEST_TIMEOUT_MS = 30_000;
/** How long a child told to stop may take before it is killed. */
export const CODEX_STOP_GRACE_MS = 1_000;

export interface CodexAppServerClientOptions {
  readonly reasoningEffort: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

export interface CodexAppServerClientDeps {
  readonly env?: Environment;
  readonly spawn?: (executable: string, args: readonly string[]) => ChildProcess;
}

/** The child's arguments: the stdio listener and the reasoning effort as a JSON string. */
export function appServerArgs(options: CodexAppServerClientOptions): string[] {
  return [
    "app-server",
    "--listen",
    "stdio://",
    "-c",
    `model_reasoning_effort=${JSON.stringify(options.reasoningEffort)}`,
  ];
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (failure: Error) => void;
  readonly timer: NodeJS.Timeout;
}

export class CodexAppServerClient implements CodexAppServerConversation {
  readonly options: CodexAppServerClientOptions;
  readonly executable: string;
  exited = false;
  #child: ChildProcess | null = null;
  #exit: Promise<void> | null = null;
  #nextId = 1;
  #buffer = "";
  readonly #pending = new Map<number, Pending>();
  readonly #subscribers = new Map<string, Set<(params: unknown) => void>>();
  readonly #deps: CodexAppServerClientDeps;

  constructor(executable: string, options: CodexAppServerClientOptions, deps: CodexAppServerClientDeps = {}) {
    this.executable = executable;
    this.options = options;
    this.#deps = deps;
  }

  start(): void {
    if (this.#child !== null) return;
    const args = appServerArgs(this.options);
    let child: ChildProcess;
    try {
      child =
        this.#deps.spawn?.(this.executable, args) ??
        spawnCommand(this.executable, args, {
          stdio: ["pipe", "pipe", "pipe"],
          ...(this.#deps.env === undefined ? {} : { env: this.#deps.env }),
        });
    } catch {
      // An executable that vanished after discovery ends the conversation as an exit would.
      this.#exited(null);
      return;
    }
    guardChildStdioFaults(child);
    this.#child = child;
    let resolveExit: () => void = () => undefined;
    this.#exit = new Promise((resolve) => {
      resolveExit = resolve;
    });
    const ended = (code: number | null) => {
      this.#exited(code);
      resolveExit();
    };
    child.once("error", () => {
      if (child.pid === undefined) ended(null);
    });
    child.once("close", (code, signal) => ended(signal === null ? code : null));
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => this.#receive(chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => this.#deliver("stderr", chunk));
  }

  request(method: string, params?: unknown, timeoutMs: number = CODEX_REQUEST_TIMEOUT_MS): Promise<unknown> {
    const child = this.#child;
    if (child === null) return Promise.reject(new Error("Codex app-server client has not been started."));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`Timed out waiting for ${method}.`));
      }, timeoutMs);
      timer.unref();
      this.#pending.set(id, { method, resolve, reject, timer });
      const line = JSON.stringify(params === undefined ? { id, method } : { id, method, params });
      // After an exit the pipe is closed: the write fails quietly and the request ends by its time-out.
      child.stdin?.write(`${line}\n`, () => undefined);
    });
  }

  onNotification(method: string, handler: (params: unknown) => void): () => void {
    let handlers = this.#subscribers.get(method);
    if (handlers === undefined) {
      handlers = new Set();
      this.#subscribers.set(method, handlers);
    }
    const subscription = (params: unknown) => handler(params);
    handlers.add(subscription);
    return () => {
      this.#subscribers.get(method)?.delete(subscription);
    };
  }

  async stop(): Promise<void> {
    const child = this.#child;
    const exit = this.#exit;
    this.#child = null;
    if (child === null || exit === null || this.exited) return;
    child.stdin?.end();
    child.kill("SIGTERM");
    const kill = setTimeout(() => {
      if (!this.exited) child.kill("SIGKILL");
    }, CODEX_STOP_GRACE_MS);
    try {
      await exit;
    } finally {
      clearTimeout(kill);
    }
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end = this.#buffer.indexOf("\n");
    while (end !== -1) {
      const line = this.#buffer.slice(0, end).trim();
      this.#buffer = this.#buffer.slice(end + 1);
      if (line !== "") this.#handleLine(line);
      end = this.#buffer.indexOf("\n");
    }
  }

  #handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // The server writes only JSON lines; anything else is noise that must not stop the conversation.
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (Object.hasOwn(record, "id")) {
      const pending = typeof record.id === "number" ? this.#pending.get(record.id) : undefined;
      if (pending === undefined) return;
      this.#pending.delete(record.id as number);
      clearTimeout(pending.timer);
      if (record.error !== undefined) pending.reject(new Error(serverErrorMessage(record.error)));
      else pending.resolve(record.result);
      return;
    }
    if (typeof record.method === "string")
      this.#deliver(record.method === "error" ? "server/error" : record.method, record.params);
  }

  #deliver(method: string, params: unknown): void {
    for (const handler of [...(this.#subscribers.get(method) ?? [])]) {
      try {
        handler(params);
      } catch {
        // One subscriber's fault neither reaches the child's stream handler nor keeps the others from hearing.
      }
    }
  }

  #exited(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    const failure = `Codex app-server exited with code ${code === null ? "null" : String(code)}.`;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(failure));
    }
    this.#deliver("process/exited", code);
  }
}

function serverErrorMessage(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === "string" && message !== "") return message;
  }
  return "Codex app-server request failed.";
}

export const CLIENT_INFO = Object.freeze({ name: "tovik-local-poc", title: "Tovik POC", version: "0.0.0" });

/** Starts the client and performs its "initialize" handshake; the result is not examined. */
export async function initializeCodexClient(
  client: CodexAppServerConversation,
  timeoutMs: number = CODEX_REQUEST_TIMEOUT_MS,
): Promise<void> {
  client.start();
  await client.request(
    "initialize",
    { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: true, requestAttestation: false } },
    timeoutMs,
  );
}
