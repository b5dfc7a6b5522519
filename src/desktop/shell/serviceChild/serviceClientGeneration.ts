import type { ChildProcess } from "node:child_process";
import { JSONRPCClient } from "json-rpc-2.0";
import type { TovikError } from "../../../contracts/tovikError.js";
import { clearUnrefTimer, unrefTimer } from "../../../shared/awakeDeadline.js";
import { BoundedLineSplitter } from "../../../shared/boundedLineSplitter.js";
import type { ServiceRpcMethodPolicy } from "../../serviceProtocol/serviceMethods.js";
import { SERVICE_RPC_MAX_LINE_BYTES } from "../../serviceProtocol/serviceRpcProtocol.js";

export const DRAIN_TIMEOUT_MS = 3_000;
export const DRAIN_POLL_MS = 10;
export const STOP_SIGTERM_GRACE_MS = 5_000;
export const STOP_SIGKILL_GRACE_MS = 2_000;
/** The longest `stop` can take: the drain, then both graces of the stop ladder. */
export const SERVICE_STOP_WORST_CASE_MS = DRAIN_TIMEOUT_MS + STOP_SIGTERM_GRACE_MS + STOP_SIGKILL_GRACE_MS;
/** A child that writes without line feeds would otherwise grow the shell's memory without end. */
export const MAX_SERVICE_LINE_BYTES = SERVICE_RPC_MAX_LINE_BYTES;

export type ServiceStopSignal = "SIGTERM" | "SIGKILL";

/** Sends one signal of the stop ladder; true when it was sent. */
export type KillService = (child: ChildProcess, signal: ServiceStopSignal) => boolean;

/**
 * The ladder's signals. The child leads its own process group (the launcher spawns it detached outside
 * Windows), so SIGKILL goes to the group and also ends what the child started: provider browsers, the browser
 * tool server and package processes would otherwise keep their profile locks. It is sent only while the child
 * has not exited, when the group id is still the child's own live pid and cannot name another process.
 */
export function killServiceProcess(
  child: ChildProcess,
  signal: ServiceStopSignal,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const running = child.exitCode === null && child.signalCode === null;
  if (signal === "SIGKILL" && platform !== "win32" && running && child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return true;
    } catch {
      // Not a group leader (a child spawned without its own group): the pid alone.
    }
  }
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/** A request written to the child and not answered yet. */
export interface PendingServiceRequest {
  readonly method: string;
  readonly policy: ServiceRpcMethodPolicy;
  /** Fails the request with the generation's end, the classified failure itself. */
  readonly end: (error: TovikError) => void;
}

export type ServiceStopOutcome = "exited" | "released" | "stuck";

/** One account service child with its own JSON-RPC client; an id means something only within its generation. */
export class ServiceGeneration {
  readonly child: ChildProcess;
  readonly rpc: JSONRPCClient<void>;
  readonly sequence: number;
  readonly startedAt: number;
  /** A line past the bound fails the transport: the shell cannot tell what the child meant by it. */
  readonly buffer = new BoundedLineSplitter({ maxLineBytes: MAX_SERVICE_LINE_BYTES, overflow: "fail" });
  readonly pending = new Map<number, PendingServiceRequest>();
  inFlight = 0;
  peakInFlight = 0;
  notifyPaused = false;
  transportFailed = false;
  exited = false;
  ready = false;
  /** The one stop of this generation; set once and kept, so a stuck child stays "being stopped". */
  stopping: Promise<ServiceStopOutcome> | null = null;
  #nextId = 1;
  readonly #exitWaiters = new Set<() => void>();

  constructor(init: {
    readonly child: ChildProcess;
    readonly sequence: number;
    readonly startedAt: number;
    readonly send: (frame: unknown) => void;
  }) {
    this.child = init.child;
    this.sequence = init.sequence;
    this.startedAt = init.startedAt;
    this.rpc = new JSONRPCClient<void>((payload) => init.send(payload));
  }

  nextRequestId(): number {
    const id = this.#nextId;
    this.#nextId += 1;
    return id;
  }

  occupySlot(): void {
    this.inFlight += 1;
    if (this.inFlight > this.peakInFlight) this.peakInFlight = this.inFlight;
  }

  releaseSlot(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (this.inFlight === 0) this.peakInFlight = 0;
  }

  markExited(): void {
    this.exited = true;
    for (const waiter of this.#exitWaiters) waiter();
    this.#exitWaiters.clear();
  }

  /** True once the child has exited, false when `ms` pass first. */
  waitForExit(ms: number): Promise<boolean> {
    if (this.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        clearUnrefTimer(timer);
        resolve(true);
      };
      const timer = unrefTimer(() => {
        this.#exitWaiters.delete(done);
        resolve(false);
      }, ms);
      this.#exitWaiters.add(done);
    });
  }
}

export interface StopLadder {
  readonly sigtermGraceMs: number;
  readonly sigkillGraceMs: number;
  readonly killService: KillService;
  /** The ordinary kill ends the process outright (Windows). */
  readonly sigtermTerminatesProcess: boolean;
}

/**
 * SIGTERM, a grace, SIGKILL, a shorter grace. "released": a signal was delivered but the exit never came, so
 * the child may be gone without the shell seeing it; "stuck": nothing could be delivered.
 */
export async function runStopLadder(
  generation: ServiceGeneration,
  ladder: StopLadder,
): Promise<ServiceStopOutcome> {
  if (generation.exited) return "exited";
  const terminated = ladder.killService(generation.child, "SIGTERM") && ladder.sigtermTerminatesProcess;
  if (await generation.waitForExit(ladder.sigtermGraceMs)) return "exited";
  const killed = !generation.exited && ladder.killService(generation.child, "SIGKILL");
  if (await generation.waitForExit(ladder.sigkillGraceMs)) return "exited";
  return terminated || killed ? "released" : "stuck";
}
