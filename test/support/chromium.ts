/**
 * A real Chromium for tests, driven over its DevTools pipe.
 *
 *   let browser: TestChromium;
 *   beforeAll(async () => { browser = await startChromium(); });            // ~1 s: share one per file
 *   afterAll(() => browser.close());
 *
 *   const { product } = await browser.send("Browser.getVersion");
 *   const page = await browser.openPage("data:text/html,<p>hi</p>");       // attached, flat session
 *   await page.send("Runtime.evaluate", { expression: "1 + 1" });          // same as browser.send(m, p, page.sessionId)
 *   const loaded = page.waitFor("Page.loadEventFired");                   // events of that session only
 *   const stop = browser.on((event) => console.log(event.method, event.sessionId));
 *   await page.close();
 *
 *   const site = await startChromium({ args: ["--host-resolver-rules=MAP *.example.test 127.0.0.1:8443"] });
 *
 * The executable is `TOVIK_TEST_CHROMIUM` when set, else `chromium` on PATH, else "/usr/bin/chromium" (Debian's
 * wrapper script, which execs the real binary; descriptors 3 and 4 survive the exec). Chromium reads NUL-ended
 * JSON messages on fd 3 and writes them on fd 4. It runs `--headless=new` whenever no display is set (a headful
 * Chromium without one exits at once), `--no-sandbox` only as root, with a fresh `--user-data-dir` that `close()`
 * removes, and with the quiet flags below: the test machines have no network, and without them Chromium keeps
 * retrying refused connections. These flags are for tests only.
 *
 * `send` rejects with the browser's error message when a command fails, and every pending command fails once the
 * browser has gone. `close()` ends the process (SIGKILL after a short grace), waits for its helper processes, and
 * removes the profile directory. Chromium runs in a process group of its own, which its helpers share, so they can
 * be found even after the browser itself was killed and they were handed to init.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants as fsConstants, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { guardChildStdioFaults } from "../../src/shared/childStdioGuard.js";

export const TEST_CHROMIUM_ENV = "TOVIK_TEST_CHROMIUM";

const QUIET_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export type CdpListener = (event: CdpEvent) => void;

export interface TestPage {
  readonly targetId: string;
  readonly sessionId: string;
  // biome-ignore lint/suspicious/noExplicitAny: DevTools results are loosely typed; tests pick what they read.
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** The next event of this page's session with this method (and matching `accept`, when given). */
  waitFor(method: string, accept?: (params: Record<string, unknown>) => boolean): Promise<CdpEvent>;
  /** Closes the page's target. */
  close(): Promise<void>;
}

export interface TestChromium {
  readonly pid: number;
  readonly userDataDir: string;
  /** One DevTools command; with `sessionId` it goes to that attached target. */
  // biome-ignore lint/suspicious/noExplicitAny: as above.
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  /** Every event the browser sends; returns a function that removes the listener. */
  on(listener: CdpListener): () => void;
  /** The next event with this method on this session (undefined: the browser session itself). */
  waitFor(
    method: string,
    options?: { sessionId?: string; accept?: (params: Record<string, unknown>) => boolean },
  ): Promise<CdpEvent>;
  /** Creates a page target at `url` (default "about:blank") and attaches to it with a flat session. */
  openPage(url?: string): Promise<TestPage>;
  close(): Promise<void>;
}

export interface StartChromiumOptions {
  /** Extra command-line arguments, after the helper's own. */
  args?: readonly string[];
  /** An existing profile folder to run on instead of a fresh one; `close()` leaves it in place. */
  userDataDir?: string;
}

/** The executable the tests use: the environment override, else `chromium` on PATH, else Debian's path. */
export function testChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[TEST_CHROMIUM_ENV];
  if (override) return override;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {}
  }
  return "/usr/bin/chromium";
}

export interface ChromiumProcess {
  readonly pid: number;
  readonly userDataDir: string;
  /** `input` is what Chromium reads on fd 3, `output` what it writes on fd 4. */
  readonly pipe: { readonly input: Writable; readonly output: Readable };
  /** Completes when the process has exited. */
  readonly exited: Promise<void>;
  /** The last few KB Chromium wrote on stderr. */
  stderr(): string;
  /** Ends the process (SIGKILL after a short grace), waits for its helpers and removes the profile directory. */
  close(): Promise<void>;
}

/**
 * Spawns Chromium with its DevTools pipe and no client of the helper's own, for code that owns the pipe itself:
 *
 *   const chromium = await spawnChromium();
 *   const relay = await CdpPipeRelay.listen(chromium.pipe);
 *   afterAll(() => chromium.close());
 */
export async function spawnChromium(options: StartChromiumOptions = {}): Promise<ChromiumProcess> {
  const ownDirectory = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "tovik-chromium-")));
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${userDataDir}`,
    ...QUIET_FLAGS,
    ...(!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY ? ["--headless=new"] : []),
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...(options.args ?? []),
    "about:blank",
  ];
  const child = spawn(testChromiumExecutable(), args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
  });
  guardChildStdioFaults(child);
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  input.on("error", () => {});
  output.on("error", () => {});
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return {
    pid: child.pid ?? 0,
    userDataDir,
    pipe: { input, output },
    exited,
    stderr: () => stderr,
    close: async () => {
      await stopChild(child, exited);
      // The helpers outlive a killed browser for a moment and still write into its profile.
      if (child.pid !== undefined) await endProcessGroup(child.pid);
      if (ownDirectory)
        await rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export async function startChromium(options: StartChromiumOptions = {}): Promise<TestChromium> {
  const chromium = await spawnChromium(options);
  const { userDataDir, close } = chromium;
  const client = new PipeClient(
    chromium.pipe.input,
    chromium.pipe.output,
    () => `Chromium exited. Its last output:\n${chromium.stderr()}`,
  );
  void chromium.exited.then(() => client.fail());

  try {
    await client.send("Browser.getVersion");
  } catch (error) {
    await close();
    throw error;
  }

  const browser: TestChromium = {
    pid: chromium.pid,
    userDataDir,
    send: (method, params, sessionId) => client.send(method, params, sessionId),
    on: (listener) => client.on(listener),
    waitFor: (method, { sessionId, accept } = {}) =>
      new Promise((resolve) => {
        const stop = client.on((event) => {
          if (event.method !== method || event.sessionId !== sessionId) return;
          if (accept && !accept(event.params)) return;
          stop();
          resolve(event);
        });
      }),
    async openPage(url = "about:blank") {
      const { targetId } = await client.send("Target.createTarget", { url });
      const { sessionId } = await client.send("Target.attachToTarget", { targetId, flatten: true });
      return {
        targetId,
        sessionId,
        send: (method, params) => client.send(method, params, sessionId),
        waitFor: (method, accept) => browser.waitFor(method, { sessionId, accept }),
        close: async () => {
          await client.send("Target.closeTarget", { targetId }).catch(() => {});
        },
      };
    },
    close,
  };
  return browser;
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), 3_000);
  });
  const ended = await Promise.race([exited.then(() => true), graceOver]);
  clearTimeout(timer);
  if (!ended) {
    child.kill("SIGKILL");
    await exited;
  }
}

/** Whether a process of the group is still running; zombies are left out, as init here may never reap them. */
function processGroupRuns(groupId: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses, so read after the last ")".
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state !== "Z" && state !== "X" && Number(group) === groupId) return true;
  }
  return false;
}

/** Waits for the helpers of a browser whose process has ended to exit, and kills them after a grace. */
async function endProcessGroup(groupId: number): Promise<void> {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 25));
  const graceEnds = Date.now() + 5_000;
  while (processGroupRuns(groupId) && Date.now() < graceEnds) await pause();
  if (!processGroupRuns(groupId)) return;
  try {
    process.kill(-groupId, "SIGKILL");
  } catch {
    return;
  }
  const killEnds = Date.now() + 10_000;
  while (processGroupRuns(groupId) && Date.now() < killEnds) await pause();
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

/** NUL-framed JSON over the two pipe descriptors, with ids matched to replies. */
class PipeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpListener>();
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly closedMessage: () => string,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.fail());
  }

  // biome-ignore lint/suspicious/noExplicitAny: see TestChromium.send.
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error(`${method}: ${this.closedMessage()}`));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  on(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fail(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(new Error(`${entry.method}: ${this.closedMessage()}`));
    }
  }

  private receive(chunk: Buffer): void {
    // Only the new chunk is searched for the NUL; a frame is joined once it is complete.
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const frame = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      start = end + 1;
      this.dispatch(frame);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(frame: string): void {
    const message = JSON.parse(frame) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string; code?: number };
    };
    if (typeof message.id === "number") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? "failed"}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId !== undefined) event.sessionId = message.sessionId;
    for (const listener of [...this.listeners]) listener(event);
  }
}
