import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { testChromiumExecutable } from "../../../support/chromium.js";

const MiB = 1024 * 1024;
const FLOOD_COMMANDS = 300;
const COMMAND_SIZE = 4 * MiB;
/**
 * The relay process may grow by this much over its idle size while a client floods it. The flow bound lets one
 * client have 32 MiB in flight; the rest is the frames one socket read completes, the text copies of the
 * command being parsed and written, and garbage the collector has not taken yet (about 110 MiB in all here).
 * Without the bound the same flood took the relay past 2 GiB and made Chromium exit.
 */
const RELAY_GROWTH_BOUND = 256 * MiB;

// biome-ignore lint/suspicious/noExplicitAny: the host's lines are loosely typed; tests pick what they read.
type Line = Record<string, any>;

/** The relay on its own Chromium in a child process (test/support/cdpRelayHost.mjs). */
class RelayHost {
  readonly #lines: Line[] = [];
  readonly #waiting: Array<(line: Line) => void> = [];
  /** Lines the host wrote on its own (the browser exiting). */
  readonly unprompted: Line[] = [];

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on("line", (text) => {
      const line = JSON.parse(text) as Line;
      if (line.browserExited !== undefined) {
        this.unprompted.push(line);
        return;
      }
      const next = this.#waiting.shift();
      if (next) next(line);
      else this.#lines.push(line);
    });
  }

  next(): Promise<Line> {
    const line = this.#lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  ask(command: string): Promise<Line> {
    this.child.stdin!.write(`${command}\n`);
    return this.next();
  }
}

let modules: ChildModules;
let host: RelayHost;
let endpoint: string;
let chromiumPid: number;

beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/extraction/devtools/cdpPipeRelay.ts",
    "src/adapters/extraction/devtools/cdpClientTerms.ts",
    "src/adapters/extraction/devtools/cdpUsageRecording.ts",
  ]);
  const child = spawn(
    process.execPath,
    [`${PROJECT_ROOT}test/support/cdpRelayHost.mjs`, modules.directory, testChromiumExecutable()],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  host = new RelayHost(child);
  ({ endpoint, chromiumPid } = await host.next());
}, 60_000);

afterAll(async () => {
  if (host !== undefined && host.child.exitCode === null) {
    const exited = new Promise((resolve) => host.child.once("exit", resolve));
    host.child.stdin!.write("quit\n");
    await exited;
  }
  try {
    if (chromiumPid !== undefined) process.kill(-chromiumPid, "SIGKILL");
  } catch {}
  modules?.remove();
});

/** A relay client that keeps no more than 8 MiB in its own send buffer, but never waits for a reply. */
class FloodClient {
  readonly answers = new Map<number, Line>();
  #nextId = 1;
  readonly #waiting = new Map<number, (message: Line) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Line;
      if (typeof message.id !== "number") return;
      this.answers.set(message.id, message);
      this.#waiting.get(message.id)?.(message);
      this.#waiting.delete(message.id);
    });
  }

  static async open(): Promise<FloodClient> {
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return new FloodClient(socket);
  }

  async send(method: string, params: object, sessionId?: string): Promise<number> {
    while (this.socket.bufferedAmount > 8 * MiB) await new Promise((resolve) => setTimeout(resolve, 2));
    const id = this.#nextId++;
    this.socket.send(
      JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }),
    );
    return id;
  }

  async call(method: string, params: object, sessionId?: string): Promise<Line> {
    const id = await this.send(method, params, sessionId);
    return new Promise((resolve) => this.#waiting.set(id, resolve));
  }

  async allAnswered(ids: readonly number[], timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (ids.some((id) => !this.answers.has(id)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe("a client flooding the relay with multi-megabyte commands", () => {
  it(`keeps the browser up and the relay under ${RELAY_GROWTH_BOUND / MiB} MiB of growth, and answers every command`, async () => {
    const bystander = await FloodClient.open();
    const flooder = await FloodClient.open();
    const { targetId } = (await flooder.call("Target.createTarget", { url: "about:blank" })).result;
    const { sessionId } = (await flooder.call("Target.attachToTarget", { targetId, flatten: true })).result;
    const { rss: idle } = await host.ask("reset");

    const literal = `"${"a".repeat(COMMAND_SIZE)}"`;
    const ids: number[] = [];
    for (let index = 0; index < FLOOD_COMMANDS; index += 1) {
      ids.push(await flooder.send("Runtime.evaluate", { expression: `${literal}.length` }, sessionId));
    }
    await flooder.allAnswered(ids, 150_000);
    const { peakRss } = await host.ask("peak");

    expect(host.unprompted).toEqual([]);
    expect(ids.filter((id) => !flooder.answers.has(id))).toEqual([]);
    for (const id of ids) expect(flooder.answers.get(id)?.result?.result?.value).toBe(COMMAND_SIZE);
    expect(peakRss - idle).toBeLessThan(RELAY_GROWTH_BOUND);
    // The browser and another client of the relay carry on.
    expect((await host.ask("version")).product).toMatch(/Chrome/);
    expect((await bystander.call("Browser.getVersion", {})).result.product).toMatch(/Chrome/);
    flooder.socket.close();
    bystander.socket.close();
  }, 200_000);
});
