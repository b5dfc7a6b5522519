/*
 * Gives the desktop shell one connection to its account service child: it starts the child on
 * demand, writes method calls to its stdin as JSON lines, and settles them from stdout. The
 * current generation, the workspace and the stopped, restarting and replacing flags are shared,
 * and together decide whether a call is sent, parked or refused. A workspace switch parks ordinary
 * calls, drains and stops the old child, starts the new one and commits, or returns to the
 * previous workspace on failure. Either stop method is final: afterwards no child starts and new
 * calls are rejected.
 */
import type { ChildProcess } from "node:child_process";
import type { JSONRPCRequest, JSONRPCResponse } from "json-rpc-2.0";
import { PERF_EXIT_SIGNALS, PerfExitCodeSchema } from "../../../contracts/logging/machineSafe.js";
import { serverError, type TovikError } from "../../../contracts/tovikError.js";
import type { EventPayload, PerformanceRecorder } from "../../../ports/observation.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { currentTraceId, withOperation } from "../../../shared/operationContext.js";
import {
  isServiceRestartControlMethod,
  type ServiceRequest,
  type ServiceRpcMethodPolicy,
  type ServiceRpcPolicy,
  type ServiceSend,
  serviceMethodRequest,
  serviceRpcDeadlineError,
} from "../../serviceProtocol/serviceMethods.js";
import {
  classifyServiceLine,
  decodeServiceRpcError,
  INVALID_SERVICE_RESPONSE,
  ServiceRpcCallError,
} from "../../serviceProtocol/serviceRpcError.js";
import { frameServiceMessage, serviceRpcErrorResponse } from "../../serviceProtocol/serviceRpcProtocol.js";
import type { ServiceWorkspace } from "./serviceChildLauncher.js";
import {
  DRAIN_POLL_MS,
  DRAIN_TIMEOUT_MS,
  type KillService,
  killServiceProcess,
  runStopLadder,
  ServiceGeneration,
  STOP_SIGKILL_GRACE_MS,
  STOP_SIGTERM_GRACE_MS,
} from "./serviceClientGeneration.js";
import { controlledServiceRestart } from "./serviceRestart.js";

// The shell's one client of the account service child:
//
//   request ──▶ deadline policy ──▶ parked while a restart runs ──▶ issue on the current generation
//                                                                      │ JSON-RPC client (ids, matching)
//                                                                      ▼
//                                          frame writer ──"{json}\n"──▶ child stdin
//   caller ◀── decodeServiceRpcError ◀── JSON-RPC client ◀── line reader ◀──"{json}\n"── child stdout
//                                                                      └── push events ──▶ onEvent
//
// Each generation (one child) has its own JSON-RPC client, so a reply finds its request by id within that
// generation only. Every way a request can fail comes back through the one decoder: an error reply from the
// child or the client's own deadline and transport failures as replies, or the generation's end as the
// classified failure itself. `request` checks each answer against its method's row of the table.

export const SERVICE_STARTUP_ALLOWANCE_MS = 55_000;

/**
 * Given to calls refused or still parked once the client is stopped; calls already sent when the
 * child exits during a stop get the shutdown message below instead.
 */
const STOPPED_MESSAGE = "Tovik service has been stopped for this session.";
/**
 * For a generation that still occupies the slot but can take no calls, because its pipes failed or
 * it is being stopped.
 */
const NOT_RUNNING_MESSAGE = "Tovik service is not running.";
const SHUTDOWN_MESSAGE = "Tovik service stopped during application shutdown.";
const FAILED_TO_START_MESSAGE = "Tovik service failed to start.";
const TRANSPORT_LOST_MESSAGE =
  "The service connection was lost; that operation may have completed. Check its status before trying again.";
const ACCOUNT_DELETION_MESSAGE = "Account deletion cancelled this operation.";
const READY_EVENT = "serviceReady";
export const RESTART_IN_PROGRESS_MESSAGE = "A service restart is already in progress.";
export const REPLACEMENT_REFUSED_DETAIL = "The previous service has not exited; replacement is refused.";
/**
 * Logged when the line buffer rejects a chunk; the whole transport is then given up, because the
 * reader no longer knows where the next frame starts.
 */
export const OVERSIZED_LINE_MESSAGE = "Tovik service wrote an oversized line; the connection is dropped.";

export interface ServiceClientDeps {
  /** The workspace the first child runs on. */
  readonly workspace: ServiceWorkspace;
  /**
   * A synchronous throw reaches the caller as a decoded error and leaves no generation behind. A
   * program that fails to start reports through the child's "error" event instead. This client
   * passes null as the override.
   */
  readonly spawnService: (runtimeOverride: string | null, workspace: ServiceWorkspace) => ChildProcess;
  /** Relays the child's stderr; returns the detach operation. */
  readonly attachServiceStderr: (child: ChildProcess) => () => void;
  /** Readies the next launch off the restart path. */
  readonly prepareSpawn?: () => Promise<void>;
  readonly rpcPolicy: ServiceRpcPolicy;
  readonly startupAllowanceMs?: number;
  readonly sigtermTerminatesProcess?: boolean;
  /**
   * Required by `stopForAccountDeletion`, which throws without it; the ordinary stop does not use
   * it.
   */
  readonly terminateAccountTree?: (child: ChildProcess, workspacePath: string) => Promise<void>;
  readonly recordPerformance?: PerformanceRecorder;
  readonly onRpcDeadline?: () => void;
  readonly logError?: (message: string, error?: unknown) => void;
  readonly logWarn?: (message: string, error?: unknown) => void;
  readonly logInfo?: (message: string) => void;
  /**
   * Clock for request deadlines and recorded timings. The drain loop measures with
   * `performance.now()` instead, so a fake clock here does not shorten a drain.
   */
  readonly now?: () => number;
  /** The timers of request deadlines and parked requests. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /**
   * Starting values for the client's mutable properties of the same names, which may be reassigned
   * later.
   */
  readonly onUnexpectedRestart?: () => void;
  readonly onChildStarted?: () => void;
  /** Sends the stop ladder's signals; the default signals the child's process group for SIGKILL. */
  readonly killService?: KillService;
  /** The drain and stop graces, smaller in tests about their order. */
  readonly drainTimeoutMs?: number;
  readonly drainPollMs?: number;
  readonly sigtermGraceMs?: number;
  readonly sigkillGraceMs?: number;
}

/**
 * "not_sent" is a call that expired or was abandoned before reaching a child, "service_gone" one
 * refused for lack of a usable child, "deadline" one that was sent and then timed out. Other
 * failures after sending, a lost transport included, count as "error".
 */
type RpcOutcome = "ok" | "error" | "deadline" | "not_sent" | "service_gone";

/** A request on its way to a generation: what `request` decided once, when it was called. */
interface IssuedCall {
  readonly method: string;
  readonly params: unknown;
  readonly traceId: string | undefined;
  readonly policy: ServiceRpcMethodPolicy;
  readonly startedAt: number;
  /**
   * An absolute time on the client's clock, fixed at the call, so that time spent parked uses up
   * the same allowance as time spent waiting for the answer.
   */
  readonly deadline: number;
}

interface ParkedRequest extends IssuedCall {
  /**
   * Assigned after the object exists, because the timer's callback has to remove this very object
   * from its set.
   */
  timer: unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Keeps recorded durations valid: 12.6 becomes 13, while a negative span (the clock was set back)
 * or a non-finite one becomes 0.
 */
function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

const EXIT_SIGNALS: ReadonlySet<string> = new Set(PERF_EXIT_SIGNALS);

export class ServiceClient {
  readonly #deps: ServiceClientDeps;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #killService: KillService;
  /**
   * Null means no child holds the slot, and the next request may start one. A generation with
   * failed pipes stays here until its child is gone, which keeps a second child from starting
   * beside it.
   */
  #generation: ServiceGeneration | null = null;
  #sequence = 0;
  #workspace: ServiceWorkspace;
  /**
   * Goes from false to true once and is not reset, which is what makes a stop final.
   */
  #stopped = false;
  /**
   * Covers a whole workspace switch, including the commit and any restore, whereas `#replacing`
   * ends as soon as the replacement may start.
   */
  #restarting = false;
  /** From the start of a restart until the replacement exists: no child may start on the workspace being left. */
  #replacing = false;
  /**
   * Tells the first start from later ones, so that a start after a crash can be reported as
   * unexpected.
   */
  #startedOnce = false;
  #lastStopAbandonedChild = false;
  /**
   * Ordinary requests made during a switch. They are issued only when it has fully ended, so they
   * cannot reach a child whose workspace is not yet committed.
   */
  readonly #restartWaiters = new Set<ParkedRequest>();
  /** Restart-control requests waiting, within their deadlines, for the replacement child. */
  readonly #replacementWaiters = new Set<ParkedRequest>();

  onEvent: (event: string, data: unknown) => void = () => undefined;
  onUnexpectedRestart: (() => void) | undefined;
  onChildStarted: (() => void) | undefined;

  constructor(deps: ServiceClientDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.#killService = deps.killService ?? killServiceProcess;
    this.#workspace = deps.workspace;
    this.onUnexpectedRestart = deps.onUnexpectedRestart;
    this.onChildStarted = deps.onChildStarted;
  }

  get workspacePath(): string {
    return this.#workspace.workspacePath;
  }

  get workspaceIdentity(): ServiceWorkspace {
    return this.#workspace;
  }

  /**
   * Set when a stop ends without a confirmed exit. An installer gate given true either demands a
   * scan of the install directory or, where no scan is available, defers the install.
   */
  stopLeftChildRunning(): boolean {
    return this.#lastStopAbandonedChild;
  }

  inFlightRequestCount(): number {
    return this.#generation?.inFlight ?? 0;
  }

  /** A property, so that IPC handlers can be handed it as their `ServiceRequest`. */
  readonly request: ServiceRequest = serviceMethodRequest((method, params) => this.#call(method, params));

  /**
   * Fixes the policy, start time, deadline and trace id at once, since the call may be issued much
   * later from another context. Restart-control methods skip the first parking place: the switch
   * itself may depend on them, and holding them until its end could block it.
   */
  readonly #call: ServiceSend = (method, params) => {
    const policy = this.#deadlinePolicy(method);
    const startedAt = this.#now();
    const deadline = startedAt + policy.deadlineMs;
    const traceId = currentTraceId();
    if (!this.#stopped && this.#restarting && !isServiceRestartControlMethod(method)) {
      return this.#park(this.#restartWaiters, { method, params, traceId, policy, startedAt, deadline });
    }
    return this.#issue({ method, params, traceId, policy, startedAt, deadline });
  };

  /**
   * Best effort: with no usable child the notification is dropped, and unlike a request it does
   * not start one.
   */
  notify(method: string, params?: unknown): void {
    const generation = this.#generation;
    if (this.#stopped || generation === null || generation.transportFailed) return;
    generation.rpc.notify(method, params);
  }

  // ── requests ────────────────────────────────────────────────────────────────────────────────────────────

  #deadlinePolicy(method: string): ServiceRpcMethodPolicy {
    const policy = this.#deps.rpcPolicy.forMethod(method);
    const generation = this.#generation;
    // A restart-control call may have to wait for a child that is still starting, so it gets the
    // startup allowance on top until the generation is ready. With the default, a 10,000 ms policy
    // becomes 65,000 ms. The extended value also appears in the timeout message.
    if (!isServiceRestartControlMethod(method) || generation?.ready === true) return policy;
    return {
      ...policy,
      deadlineMs: policy.deadlineMs + (this.#deps.startupAllowanceMs ?? SERVICE_STARTUP_ALLOWANCE_MS),
    };
  }

  /**
   * Turns a synchronous throw into a rejection, so callers have one failure path and a refused
   * call cannot break the loop that issues parked ones.
   */
  #issue(call: IssuedCall): Promise<unknown> {
    try {
      return this.#issueNow(call);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #issueNow(call: IssuedCall): Promise<unknown> {
    const { method, policy, deadline } = call;
    if (this.#stopped) {
      const error = serverError("service_stopped", { publicMessage: STOPPED_MESSAGE });
      this.#recordRpc(call, "service_gone", null, null, error);
      throw error;
    }
    // Must come before the lazy start below: `start()` does nothing while a replacement is
    // pending, so the call would be refused instead of waiting for the new child.
    if (this.#generation === null && this.#replacing) {
      return this.#park(this.#replacementWaiters, call);
    }
    if (this.#generation === null) {
      try {
        this.start();
      } catch (failure) {
        const error = decodeServiceRpcError(failure);
        this.#recordRpc(call, "service_gone", null, null, error);
        throw error;
      }
    }
    const generation = this.#generation as ServiceGeneration | null;
    // Refused rather than parked or retried: the old child still holds the slot, and a new one may
    // start only after it has gone.
    if (generation === null || generation.transportFailed || generation.stopping !== null) {
      const error = serverError("service_unavailable", { publicMessage: NOT_RUNNING_MESSAGE });
      this.#recordRpc(call, "service_gone", null, null, error);
      throw error;
    }
    const sentAt = this.#now();
    // What is left after parking and any child start. A call made at 1,000 with a 30,000 ms policy
    // has its deadline at 31,000; if it is sent at 13,000, 18,000 ms remain.
    const remaining = deadline - sentAt;
    if (remaining <= 0) {
      const error = serviceRpcDeadlineError(method, policy, false);
      this.#recordRpc(call, "not_sent", null, generation, error);
      this.#deadlineExpired(method, policy, error, false);
      throw error;
    }
    return this.#send(generation, call, sentAt, remaining);
  }

  #send(
    generation: ServiceGeneration,
    call: IssuedCall,
    sentAt: number,
    remaining: number,
  ): Promise<unknown> {
    const { method, policy } = call;
    const id = generation.nextRequestId();
    let timedOut = false;
    // The deadline is delivered as an error reply made up for this id, so it settles through the
    // same path as a real one. `timedOut` is set first because the failure handler reads it to
    // tell a deadline from an error sent by the child.
    const timer = this.#setTimer(() => {
      timedOut = true;
      generation.pending.delete(id);
      generation.rpc.receive(serviceRpcErrorResponse(id, serviceRpcDeadlineError(method, policy, true)));
    }, remaining);
    // Both handlers at the end release this slot. The drain before a stop watches the count, so a
    // path that missed the release would hold each later drain on this generation to its full
    // timeout.
    generation.occupySlot();
    const frame: Record<string, unknown> = { jsonrpc: "2.0", id, method };
    if (call.params !== undefined) frame.params = call.params;
    if (call.traceId !== undefined) frame.traceId = call.traceId;
    // Lets the generation's end reject this call with the original error object, without first
    // passing through a JSON-RPC reply.
    let ended: (error: TovikError) => void = () => undefined;
    const end = new Promise<never>((_resolve, reject) => {
      ended = reject;
    });
    // Entered before the write, which removes it again when it fails at once.
    generation.pending.set(id, { method, policy, end: (error) => ended(error) });
    // Decodes, records and rethrows. Recording precedes the slot's release, so the recorded depth
    // still counts this request.
    const fail = (failure: unknown): never => {
      const error = decodeServiceRpcError(failure);
      this.#recordRpc(call, timedOut ? "deadline" : "error", sentAt, generation, error);
      generation.releaseSlot();
      if (timedOut) this.#deadlineExpired(method, policy, error, true);
      throw error;
    };
    const answered = generation.rpc.requestAdvanced(
      frame as unknown as JSONRPCRequest,
    ) as Promise<JSONRPCResponse>;
    // The first to settle wins: the reply (real or made up by the deadline or a lost transport) or
    // the generation's end. Error replies arrive as resolved responses, so they are turned into
    // failures here.
    return Promise.race([answered, end]).then(
      (response) => {
        this.#clearTimer(timer);
        if (response.error !== undefined && response.error !== null) {
          return fail(new ServiceRpcCallError(response.error));
        }
        this.#recordRpc(call, "ok", sentAt, generation);
        generation.releaseSlot();
        return response.result;
      },
      (failure: unknown) => {
        this.#clearTimer(timer);
        return fail(failure);
      },
    );
  }

  /**
   * Logs an expiry according to how far the call got: one that never left is a warning whatever
   * its policy says, since the child had no part in it.
   */
  #deadlineExpired(method: string, policy: ServiceRpcMethodPolicy, error: TovikError, sent: boolean): void {
    try {
      this.#deps.onRpcDeadline?.();
    } catch {
      // The hook only flushes performance records.
    }
    const message = `Tovik service RPC ${method} timed out after ${policy.deadlineMs}ms`;
    if (!sent) this.#deps.logWarn?.(`${message} before it was sent`, error);
    else if (policy.deadlineLogLevel === "warn") this.#deps.logWarn?.(message, error);
    else this.#deps.logError?.(message, error);
  }

  #recordRpc(
    call: IssuedCall,
    outcome: RpcOutcome,
    sentAt: number | null,
    generation: ServiceGeneration | null,
    error?: TovikError,
  ): void {
    const { method, policy, startedAt } = call;
    const recorder = this.#deps.recordPerformance;
    if (recorder === undefined) return;
    try {
      const settledAt = this.#now();
      // A call that was not sent has spent its whole life queued. Started at 1,000, sent at 1,040
      // and settled at 1,100, it records a wait of 40 and a duration of 100; had it not been sent,
      // both would be 100.
      const payload: Record<string, unknown> = {
        bucket: policy.bucket,
        classification: policy.classification,
        outcome,
        queueWaitMs: wholeMs((sentAt ?? settledAt) - startedAt),
        durationMs: wholeMs(settledAt - startedAt),
        pendingDepth: generation?.inFlight ?? 0,
        peakPendingDepth: generation?.peakInFlight ?? 0,
      };
      if (error !== undefined) payload.errorCode = error.code;
      // Under the caller's trace id, also when the request was issued after waiting out a restart.
      withOperation({ op: `rpc.${method}`, traceId: call.traceId }, () =>
        recorder.record({ code: "perf.rpc", payload }),
      );
    } catch {
      // Timing is advisory: a recorder fault never changes an answer.
    }
  }

  // ── parking ─────────────────────────────────────────────────────────────────────────────────────────────

  #park(waiters: Set<ParkedRequest>, call: IssuedCall): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const parked: ParkedRequest = { ...call, timer: undefined, resolve, reject };
      parked.timer = this.#setTimer(
        () => {
          // Issuing or abandoning empties the set first, so a timer that fires late finds nothing
          // to delete and cannot settle the request twice.
          if (!waiters.delete(parked)) return;
          this.#abandon(parked, serviceRpcDeadlineError(call.method, call.policy, false));
        },
        Math.max(0, call.deadline - this.#now()),
      );
      waiters.add(parked);
    });
  }

  #abandon(parked: ParkedRequest, error: TovikError): void {
    this.#clearTimer(parked.timer);
    this.#recordRpc(parked, "not_sent", null, null, error);
    // A parked call can end by its own deadline or because the client stops; only the deadline is
    // logged as a timeout.
    if (error.code === "timeout") this.#deadlineExpired(parked.method, parked.policy, error, false);
    parked.reject(error);
  }

  #abandonAllParked(error: TovikError): void {
    for (const waiters of [this.#replacementWaiters, this.#restartWaiters]) {
      // Copied and cleared before anything is rejected, so work triggered by a rejection does not
      // meet a half-emptied set.
      const taken = [...waiters];
      waiters.clear();
      for (const parked of taken) this.#abandon(parked, error);
    }
  }

  #issueParked(waiters: Set<ParkedRequest>): void {
    const taken = [...waiters];
    waiters.clear();
    for (const parked of taken) {
      // The parking timer has to go before the call is issued, because `#send` sets its own for
      // the time that remains. The original deadline and trace id travel along unchanged.
      this.#clearTimer(parked.timer);
      this.#issue(parked).then(parked.resolve, parked.reject);
    }
  }

  #completeRestart(): void {
    // Both flags are cleared before anything is issued. If the switch left no child, the first
    // parked call can then start one, where a set `#replacing` would park it again with nothing
    // left to release it. Restart-control calls go first.
    this.#replacing = false;
    this.#restarting = false;
    this.#issueParked(this.#replacementWaiters);
    this.#issueParked(this.#restartWaiters);
  }

  // ── generations ─────────────────────────────────────────────────────────────────────────────────────────

  start(): void {
    // Safe to call repeatedly: it does nothing when stopped, when a generation holds the slot, or
    // while the old workspace is being left. If the spawn throws, neither the sequence nor the
    // slot has changed.
    if (this.#stopped || this.#generation !== null || this.#replacing) return;
    const child = this.#deps.spawnService(null, this.#workspace);
    this.#sequence += 1;
    const generation: ServiceGeneration = new ServiceGeneration({
      child,
      sequence: this.#sequence,
      startedAt: this.#now(),
      send: (frame) => this.#writeFrame(generation, frame as Record<string, unknown>),
    });
    this.#generation = generation;
    this.#recordLifecycle(generation, "spawned");
    // True for a start after an earlier one outside a switch, such as the lazy start that follows
    // a crash. The first start and replacements within a switch do not count.
    const unexpected = this.#startedOnce && !this.#restarting;
    this.#startedOnce = true;

    // Several pipe events may report the same loss; `#failTransport` acts on the first and ignores
    // the rest.
    const lose = (): void => this.#failTransport(generation);
    child.stdout?.on("data", (chunk: Buffer) => this.#read(generation, chunk));
    child.stdout?.on("error", lose).on("end", lose).on("close", lose);
    child.stdin?.on("error", lose).on("close", lose);
    const detach = this.#deps.attachServiceStderr(child);
    let detached = false;
    // Waits for "close" rather than "exit", because a child's stderr can still hold output after
    // the process has exited.
    child.once("close", () => {
      if (detached) return;
      detached = true;
      detach();
    });
    // Stays attached with `on`, since a ChildProcess can emit "error" more than once and an
    // unhandled one would throw.
    child.on("error", (error: Error) => this.#childError(generation, error));
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) =>
      this.#childExited(generation, code, signal),
    );

    this.onChildStarted?.();
    if (unexpected) this.onUnexpectedRestart?.();
  }

  #writeFrame(generation: ServiceGeneration, frame: Record<string, unknown>): void {
    const stdin = generation.child.stdin;
    const id = frame.id;
    if (id === undefined) {
      // While the pipe is full, notifications are dropped instead of piling up in memory. The
      // write that returns false is still buffered by the stream; those after it are skipped until
      // "drain".
      if (generation.notifyPaused || stdin === null) return;
      try {
        if (!stdin.write(frameServiceMessage(frame))) {
          generation.notifyPaused = true;
          stdin.once("drain", () => {
            generation.notifyPaused = false;
          });
        }
      } catch {
        // A notification is fire and forget.
      }
      return;
    }
    try {
      if (stdin === null) throw new Error("the service child has no stdin");
      // Written whatever the pipe reports: a request is never dropped.
      stdin.write(frameServiceMessage(frame));
    } catch (error) {
      // The call did not leave, so a later transport loss must not report it as possibly
      // completed. The rethrow lets the JSON-RPC client fail the request.
      generation.pending.delete(id as number);
      throw error;
    }
  }

  #read(generation: ServiceGeneration, chunk: Buffer): void {
    // Late output from a replaced, disconnected or exited generation is ignored, so it cannot
    // raise events for the current one.
    if (generation !== this.#generation || generation.transportFailed || generation.exited) return;
    const fits = generation.buffer.push(chunk, (line) => {
      // Checked again for each line: one chunk can hold several, and handling an earlier one may
      // have ended this generation.
      if (generation === this.#generation && !generation.transportFailed)
        this.#handleLine(generation, line.toString("utf8"));
    });
    if (!fits) {
      this.#deps.logError?.(OVERSIZED_LINE_MESSAGE);
      this.#failTransport(generation);
    }
  }

  #handleLine(generation: ServiceGeneration, line: string): void {
    // Replies start with "{"; only other lines need the test for white space.
    if (line.charCodeAt(0) !== 0x7b && line.trim() === "") return;
    const frame = classifyServiceLine(line);
    switch (frame.kind) {
      case "invalid":
        // One unreadable line is logged and skipped; the connection and the waiting requests stay
        // as they are.
        this.#deps.logError?.(INVALID_SERVICE_RESPONSE, parseFailure(line));
        return;
      case "ready":
        this.#markReady(generation);
        return;
      case "event":
        if (frame.event === READY_EVENT) this.#markReady(generation);
        else this.#deliverEvent(frame.event, frame.params);
        return;
      case "unsolicited":
        this.#deps.logError?.(frame.description);
        return;
      case "response":
        // Removed before delivery, so that a transport loss or exit right afterwards does not try
        // to end an answered request.
        generation.pending.delete(frame.id as number);
        generation.rpc.receive(frame.response as JSONRPCResponse);
        return;
    }
  }

  // A throwing event handler must not take down the reader: later replies on the same line buffer would be lost.
  #deliverEvent(event: string, data: unknown): void {
    try {
      this.onEvent(event, data);
    } catch (error) {
      this.#deps.logError?.(`service event handler failed for ${event}`, error);
    }
  }

  #markReady(generation: ServiceGeneration): void {
    // Readiness can be announced by its own frame kind or by the named event; the second
    // announcement changes nothing. Once ready, restart-control calls lose their startup
    // allowance.
    if (generation.ready) return;
    generation.ready = true;
    this.#recordLifecycle(generation, "ready");
    this.#deps.logInfo?.(
      `service ready: generation=${generation.sequence} elapsedMs=${wholeMs(this.#now() - generation.startedAt)}`,
    );
  }

  #childError(generation: ServiceGeneration, error: Error): void {
    this.#deps.logError?.("Tovik service process error", error);
    if (generation.exited) return;
    // A child with a pid did start, so the error concerns a live process, which has to be stopped
    // through the transport path. Without a pid there is no process to stop, and the generation is
    // settled and cleared below.
    if (generation.transportFailed || generation.child.pid !== undefined) {
      this.#failTransport(generation);
      return;
    }
    this.#settleGeneration(
      generation,
      serverError("service_unavailable", {
        publicMessage: FAILED_TO_START_MESSAGE,
        detail: `service process error: ${error.message}`,
      }),
    );
    // Marks the end by hand, since an "exit" event need not follow a failed spawn; if one does
    // come, `#childExited` returns at once.
    generation.markExited();
    if (this.#generation === generation) this.#generation = null;
  }

  /**
   * Settles what was waiting, then frees the slot for the next start. Exit code 1 gives "exited
   * with code 1."; a child killed by a signal has a null code and reads "unknown".
   */
  #childExited(generation: ServiceGeneration, code: number | null, signal: NodeJS.Signals | null): void {
    if (generation.exited) return;
    generation.markExited();
    this.#recordLifecycle(generation, "exited", { code, signal });
    this.#settleGeneration(
      generation,
      this.#stopped
        ? serverError("service_stopped", { publicMessage: SHUTDOWN_MESSAGE })
        : serverError("service_unavailable", {
            publicMessage: `Tovik service exited with code ${code ?? "unknown"}.`,
          }),
    );
    if (this.#generation === generation) this.#generation = null;
  }

  /** The pipes failed: what was sent may or may not have happened, so each request ends by its classification. */
  #failTransport(generation: ServiceGeneration): void {
    // During a deliberate stop the pipes are expected to close, so that is no loss; the exit
    // settles the remaining requests.
    if (generation.exited || generation.stopping !== null || generation.transportFailed) return;
    // Set before the requests are failed, so a caller that retries at once is refused instead of
    // writing to the broken pipe.
    generation.transportFailed = true;
    this.#recordLifecycle(generation, "transport_lost");
    const lost = [...generation.pending];
    generation.pending.clear();
    for (const [id, { method, policy }] of lost) {
      const error =
        policy.classification === "mutation"
          ? serverError("result_unconfirmed", {
              publicMessage: TRANSPORT_LOST_MESSAGE,
              detail: `rpc ${method} lost its service transport after being sent.`,
            })
          : serverError("service_unavailable", { detail: `rpc ${method} lost its service transport.` });
      generation.rpc.receive(serviceRpcErrorResponse(id, error));
    }
    this.#stopGeneration(generation).catch((error: unknown) =>
      this.#deps.logError?.("Failed to stop disconnected service", error),
    );
  }

  /** Fails every request still waiting on the generation with the one error itself. */
  #settleGeneration(generation: ServiceGeneration, error: TovikError): void {
    const waiting = [...generation.pending.values()];
    generation.pending.clear();
    for (const request of waiting) request.end(error);
    // The JSON-RPC client's own waits end unread: each request above has settled already.
    generation.rpc.rejectAllPendingRequests(error.publicMessage);
  }

  #stopGeneration(generation: ServiceGeneration): Promise<void> {
    if (generation.exited) return Promise.resolve();
    // The stop ladder runs once per generation: a transport loss, a switch and a quit that overlap
    // all await the same promise.
    generation.stopping ??= runStopLadder(generation, {
      sigtermGraceMs: this.#deps.sigtermGraceMs ?? STOP_SIGTERM_GRACE_MS,
      sigkillGraceMs: this.#deps.sigkillGraceMs ?? STOP_SIGKILL_GRACE_MS,
      killService: this.#killService,
      sigtermTerminatesProcess: this.#deps.sigtermTerminatesProcess ?? false,
    }).then((outcome) => {
      if (outcome === "exited") return outcome;
      this.#lastStopAbandonedChild = true;
      // The slot stays occupied here, so `#requireServiceExit` refuses a replacement and requests
      // are refused too. In the remaining case below the slot is freed and a new child may start
      // without a confirmed exit.
      if (outcome === "stuck") {
        this.#deps.logError?.("Tovik service did not exit after SIGKILL; abandoning the wait.");
        return outcome;
      }
      this.#deps.logError?.(
        "Tovik service has not confirmed its exit after SIGKILL; replacing it without waiting.",
      );
      this.#settleGeneration(
        generation,
        serverError("service_unavailable", { detail: "The service was killed before it answered." }),
      );
      if (this.#generation === generation) this.#generation = null;
      return outcome;
    });
    return generation.stopping.then(() => undefined);
  }

  async #stopChildAndWaitForExit(): Promise<void> {
    const generation = this.#generation;
    if (generation !== null) await this.#stopGeneration(generation);
  }

  #requireServiceExit(): void {
    // An exit or an accepted kill has emptied the slot by now, so a generation still here is one
    // that outlasted the ladder. Throwing keeps two children from working at once.
    if (this.#generation !== null) {
      throw serverError("service_unavailable", { detail: REPLACEMENT_REFUSED_DETAIL });
    }
  }

  async #drainPendingRequests(): Promise<void> {
    const timeoutMs = this.#deps.drainTimeoutMs ?? DRAIN_TIMEOUT_MS;
    const pollMs = this.#deps.drainPollMs ?? DRAIN_POLL_MS;
    const until = performance.now() + timeoutMs;
    // Running out of time is no error: the stop goes ahead, and requests still open fail when the
    // generation ends. Ordinary calls cannot refill the count meanwhile, as they are parked or
    // refused.
    while ((this.#generation?.inFlight ?? 0) > 0 && performance.now() < until) {
      await new Promise((resolve) => unrefTimer(() => resolve(undefined), pollMs));
    }
  }

  #recordLifecycle(
    generation: ServiceGeneration,
    event: "spawned" | "ready" | "transport_lost" | "exited",
    exit?: { readonly code: number | null; readonly signal: NodeJS.Signals | null },
  ): void {
    const recorder = this.#deps.recordPerformance;
    if (recorder === undefined) return;
    try {
      const payload: EventPayload = {
        event,
        ...(exit === undefined
          ? {}
          : {
              exitCode: PerfExitCodeSchema.safeParse(exit.code).success ? exit.code : null,
              exitSignal:
                exit.signal === null ? null : EXIT_SIGNALS.has(exit.signal) ? exit.signal : "unknown",
            }),
        generation: Math.min(generation.sequence, 1_000_000),
        elapsedMs: Math.min(wholeMs(this.#now() - generation.startedAt), 86_400_000),
      };
      recorder.record({ code: "perf.lifecycle", payload });
    } catch {
      // Advisory, as for requests.
    }
  }

  // ── switch and stop ─────────────────────────────────────────────────────────────────────────────────────

  async switchWorkspace<T>(
    workspace: ServiceWorkspace,
    commit: () => Promise<T>,
    beforeSpawn?: () => Promise<void>,
    beforeRestore?: () => Promise<void>,
  ): Promise<T> {
    if (this.#restarting) throw new Error(RESTART_IN_PROGRESS_MESSAGE);
    const began = this.#now();
    try {
      // Done before the flags are set, so the old child goes on serving requests during the slow
      // part. A failure here costs speed and does not cancel the switch.
      await this.#deps.prepareSpawn?.();
    } catch (error) {
      this.#deps.logError?.("service spawn pre-resolution failed; falling back to synchronous probes", error);
    }
    // Asked again because another switch may have begun during the await above.
    if (this.#restarting) throw new Error(RESTART_IN_PROGRESS_MESSAGE);
    const warmed = this.#now();
    const previous = this.#workspace;
    this.#restarting = true;
    this.#replacing = true;
    try {
      let drained = warmed;
      let stopped = warmed;
      await controlledServiceRestart({
        drainPendingRequests: async () => {
          await this.#drainPendingRequests();
          drained = this.#now();
        },
        stopAndWaitForExit: async () => {
          await this.#stopChildAndWaitForExit();
          this.#requireServiceExit();
          stopped = this.#now();
          await beforeSpawn?.();
        },
        spawnReplacement: () => this.#spawnReplacement(workspace),
      });
      const spawned = this.#now();
      // Each phase is the gap between two marks: marks at 0, 100, 400, 900 and 950 give warm-up
      // 100, drain 300, stop 500 and spawn 50.
      this.#deps.logInfo?.(
        `service switch: warmupMs=${wholeMs(warmed - began)} drainMs=${wholeMs(drained - warmed)} stopMs=${wholeMs(stopped - drained)} spawnMs=${wholeMs(spawned - stopped)}`,
      );
      return await commit();
    } catch (error) {
      try {
        await this.#restoreWorkspace(previous, beforeRestore);
      } catch (restoreError) {
        this.#deps.logError?.("failed to restore prior workspace", restoreError);
      }
      throw error;
    } finally {
      this.#completeRestart();
    }
  }

  #spawnReplacement(workspace: ServiceWorkspace): void {
    // `start()` reads the workspace and does nothing while `#replacing` is set, so both
    // assignments must come first. Only the restart-control calls are released here; ordinary ones
    // wait for the switch to end.
    this.#workspace = workspace;
    this.#replacing = false;
    this.start();
    this.#issueParked(this.#replacementWaiters);
  }

  async #restoreWorkspace(previous: ServiceWorkspace, beforeRestore?: () => Promise<void>): Promise<void> {
    // Set again because the failed switch may already have cleared it when starting its
    // replacement.
    this.#replacing = true;
    try {
      await controlledServiceRestart({
        drainPendingRequests: () => this.#drainPendingRequests(),
        stopAndWaitForExit: async () => {
          await this.#stopChildAndWaitForExit();
          this.#requireServiceExit();
          try {
            // Undoes the caller's move while no child is running. A failure is logged and the
            // previous workspace's child is started all the same.
            await beforeRestore?.();
          } catch (error) {
            this.#deps.logError?.("failed to undo the workspace move before restoring", error);
          }
        },
        spawnReplacement: () => this.#spawnReplacement(previous),
      });
    } finally {
      // The move was not committed: whatever child runs next must run on the previous workspace.
      this.#workspace = previous;
    }
  }

  async stop(): Promise<void> {
    // Set before the drain, so new calls are refused and the count can only fall. Calls already
    // sent get the drain time to finish; failures are logged, so a quit awaiting this is not
    // rejected.
    this.#stopped = true;
    this.#abandonAllParked(serverError("service_stopped", { publicMessage: STOPPED_MESSAGE }));
    try {
      await this.#drainPendingRequests();
      await this.#stopChildAndWaitForExit();
    } catch (error) {
      this.#deps.logError?.("Failed to stop disconnected service", error);
    }
  }

  /**
   * Unlike `stop()`, it does not drain: open calls are cancelled at once and the process tree is
   * ended through the injected operation. It rejects when the exit cannot be confirmed, so the
   * caller can tell.
   */
  async stopForAccountDeletion(): Promise<void> {
    this.#stopped = true;
    const cancelled = serverError("service_stopped", { publicMessage: ACCOUNT_DELETION_MESSAGE });
    this.#abandonAllParked(cancelled);
    const generation = this.#generation;
    if (generation === null) return;
    let done: (outcome: "exited") => void = () => undefined;
    // Marks the generation as being stopped, so the pipes this closes are not taken for a lost transport.
    generation.stopping ??= new Promise((resolve) => {
      done = resolve;
    });
    try {
      this.#settleGeneration(generation, cancelled);
      const terminate = this.#deps.terminateAccountTree;
      if (terminate === undefined) throw new Error("Account process termination is not configured.");
      await terminate(generation.child, this.#workspace.workspacePath);
      const child = generation.child;
      // The child's own exit fields are read as well, since they can show an exit before the
      // generation has been marked.
      if (!generation.exited && child.exitCode === null && child.signalCode === null) {
        if (!(await generation.waitForExit(this.#deps.sigkillGraceMs ?? STOP_SIGKILL_GRACE_MS))) {
          this.#lastStopAbandonedChild = true;
          throw new Error("Account service exit was not confirmed.");
        }
      }
    } finally {
      // Runs on failure too, so nobody awaiting `stopping` hangs and the slot is freed; the thrown
      // error still reaches the caller.
      done("exited");
      if (this.#generation === generation) this.#generation = null;
    }
  }
}

/**
 * Parses the line a second time just to obtain the syntax error for the log. The result is
 * undefined when the line is valid JSON but not a valid frame.
 */
function parseFailure(line: string): unknown {
  try {
    JSON.parse(line);
    return undefined;
  } catch (error) {
    return error;
  }
}
