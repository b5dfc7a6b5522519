import {
  type AgentActivityUpdate,
  agentActivitySourceSchema,
  agentActivityUpdateSchema,
} from "../../../contracts/agent/agentActivity.js";
import { clientError, serverError } from "../../../contracts/tovikError.js";
import type { IpcInvocation, IpcRequestRegistry, IpcWindow } from "../../../ports/desktopShell.js";
import { AGENT_ACTIVITY_RPC, type ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import { AGENT_ACTIVITY_IPC } from "../bridge/agentActivityBridgeContract.js";
import { untrustedAppWindowError } from "./sourceLifecycleIpc.js";

// The shell's side of the windows' view of a source's agent:
//
//   window ──"tovik:agentActivity…"──▶ trust test, argument check ──▶ subscriptions ──RPC──▶ service child
//   window ◀──"tovik:agentActivityChanged"── relay ◀──"agentActivityChanged" push── service child
//
// The subscriptions keep the service observing a source exactly while at least one window watches it, and send
// each pushed update only to the windows that watch its source.

/** The service's activity methods as the shell uses them. */
export interface AgentActivityService {
  isRunning(sourceId: string): Promise<boolean>;
  /** Fails when the service's answer is not an update. */
  observe(sourceId: string): Promise<AgentActivityUpdate>;
  unobserve(sourceId: string): Promise<void>;
}

/** The answers are checked by their methods' rows: an observe answer that is no update fails the request. */
export function agentActivityService(request: ServiceRequest): AgentActivityService {
  return {
    isRunning: (sourceId) => request(AGENT_ACTIVITY_RPC.isRunning, { sourceId }),
    observe: (sourceId) => request(AGENT_ACTIVITY_RPC.observe, { sourceId }),
    async unobserve(sourceId) {
      await request(AGENT_ACTIVITY_RPC.unobserve, { sourceId });
    },
  };
}

/** Which windows watch which source's agent; one per shell. */
export class AgentActivitySubscriptions {
  private readonly viewers = new Map<string, Map<number, IpcWindow>>();
  /** Exactly the windows that watch at least one source, with the removal of their listeners. */
  private readonly detachments = new Map<number, () => void>();

  constructor(private readonly service: AgentActivityService) {}

  async observe(caller: IpcInvocation, sourceId: string): Promise<AgentActivityUpdate> {
    const { windowId, window } = caller;
    const viewers = this.viewers.get(sourceId) ?? new Map<number, IpcWindow>();
    this.viewers.set(sourceId, viewers);
    viewers.set(windowId, window);
    if (!this.detachments.has(windowId)) this.track(windowId, window);

    const answer = await this.service.observe(sourceId);
    if (answer.state !== "running") {
      this.remove(windowId, sourceId);
    } else if ((this.viewers.get(sourceId)?.size ?? 0) === 0) {
      // Every window left while the service answered: it must not go on observing for nobody.
      this.tellUnobserve(sourceId);
    }
    return answer;
  }

  unobserve(caller: IpcInvocation, sourceId: string): void {
    this.remove(caller.windowId, sourceId);
  }

  /** Sends a pushed update to the windows watching its source; fails, sending nothing, when it is no update. */
  relay(data: unknown): void {
    const parsed = agentActivityUpdateSchema.safeParse(data);
    if (!parsed.success) {
      throw serverError("contract_violation", { detail: "agent activity push is not an update" });
    }
    const update = parsed.data;
    const viewers = this.viewers.get(update.sourceId);
    if (viewers === undefined) return;
    for (const window of [...viewers.values()]) {
      if (window.isDestroyed()) continue;
      try {
        window.send(AGENT_ACTIVITY_IPC.changed, update);
      } catch {
        // a window going away as it is sent to must not keep the others from their update
      }
    }
    if (update.state === "ended") this.forget(update.sourceId);
  }

  /** The service child restarted: every run it followed is over for the windows. */
  reset(): void {
    for (const sourceId of [...this.viewers.keys()]) this.relay({ sourceId, state: "ended" });
  }

  private track(windowId: number, window: IpcWindow): void {
    const stopDestroyed = window.onDestroyed(() => this.leave(windowId));
    const stopNavigation = window.onNavigationStart((navigation) => {
      if (navigation.mainFrame && !navigation.inPage) this.leave(windowId);
    });
    this.detachments.set(windowId, () => {
      stopDestroyed();
      stopNavigation();
    });
  }

  private watchesAny(windowId: number): boolean {
    for (const viewers of this.viewers.values()) if (viewers.has(windowId)) return true;
    return false;
  }

  private remove(windowId: number, sourceId: string): void {
    const viewers = this.viewers.get(sourceId);
    viewers?.delete(windowId);
    if (viewers !== undefined && viewers.size === 0) this.forget(sourceId);
    if (!this.watchesAny(windowId)) this.detach(windowId);
  }

  private forget(sourceId: string): void {
    const former = [...(this.viewers.get(sourceId)?.keys() ?? [])];
    this.viewers.delete(sourceId);
    this.tellUnobserve(sourceId);
    for (const windowId of former) if (!this.watchesAny(windowId)) this.detach(windowId);
  }

  private leave(windowId: number): void {
    for (const [sourceId, viewers] of [...this.viewers]) {
      if (viewers.has(windowId)) this.remove(windowId, sourceId);
    }
    this.detach(windowId);
  }

  private detach(windowId: number): void {
    this.detachments.get(windowId)?.();
    this.detachments.delete(windowId);
  }

  private tellUnobserve(sourceId: string): void {
    this.service.unobserve(sourceId).catch(() => undefined);
  }
}

export interface AgentActivityIpcDependencies {
  /** The registrar behind the shell's IPC error boundary. */
  readonly ipc: IpcRequestRegistry;
  /** Whether the request comes from the main frame of an app window on the approved hosted origin. */
  readonly isTrusted: (invocation: IpcInvocation) => boolean;
  readonly service: AgentActivityService;
  readonly subscriptions: AgentActivitySubscriptions;
}

export function registerAgentActivityIpc(dependencies: AgentActivityIpcDependencies): void {
  const { ipc, isTrusted, service, subscriptions } = dependencies;
  const checked =
    (answer: (invocation: IpcInvocation, sourceId: string) => unknown) =>
    async (invocation: IpcInvocation, argument: unknown) => {
      if (!isTrusted(invocation)) {
        throw untrustedAppWindowError();
      }
      const request = agentActivitySourceSchema.safeParse(argument);
      if (!request.success) throw clientError("invalid_request", { detail: "agent activity source request" });
      return answer(invocation, request.data.sourceId);
    };
  ipc.handle(
    AGENT_ACTIVITY_IPC.isRunning,
    checked((_invocation, sourceId) => service.isRunning(sourceId)),
  );
  ipc.handle(
    AGENT_ACTIVITY_IPC.observe,
    checked((invocation, sourceId) => subscriptions.observe(invocation, sourceId)),
  );
  ipc.handle(
    AGENT_ACTIVITY_IPC.unobserve,
    checked((invocation, sourceId) => {
      subscriptions.unobserve(invocation, sourceId);
    }),
  );
}
