/*
 * Connects the windows' agent view to the one activity monitor in both directions. Requests arrive
 * as service methods, have their source id checked and are handed to the monitor. Updates leave
 * through a callback that forwards them unchanged as a push event.
 */
import { type AgentActivityUpdate, agentActivitySourceSchema } from "../contracts/agentActivity.js";
import { clientError } from "../contracts/tovikError.js";
import type { ServiceEventSink, ServiceRpcMethods } from "../ports/accountService.js";
import type { AgentActivityMonitor } from "../ports/extractorAgent.js";
import { AGENT_ACTIVITY_RPC } from "./agentActivityBridgeContract.js";
import { SERVICE_PUSH_EVENTS } from "./service/servicePushEvents.js";

/**
 * Throws an invalid_request client error when the params do not fit the schema, so the monitor is
 * called only with a parsed source id.
 */
function sourceIdOf(params: unknown): string {
  const parsed = agentActivitySourceSchema.safeParse(params);
  if (!parsed.success) throw clientError("invalid_request", { detail: "agent activity source request" });
  return parsed.data.sourceId;
}

/** The service methods behind the windows' view of a source's agent, answered from the one monitor. */
export function registerAgentActivityRpc(
  methods: ServiceRpcMethods,
  monitor: Pick<AgentActivityMonitor, "isRunning" | "observe" | "unobserve">,
): void {
  methods.register(AGENT_ACTIVITY_RPC.isRunning, (params) => monitor.isRunning(sourceIdOf(params)));
  methods.register(AGENT_ACTIVITY_RPC.observe, (params) => monitor.observe(sourceIdOf(params)));
  methods.register(AGENT_ACTIVITY_RPC.unobserve, (params) => {
    monitor.unobserve(sourceIdOf(params));
    // The monitor's own return value is dropped and the caller gets this fixed acknowledgement.
    return { ok: true };
  });
}

/** The monitor's push, sent to the shell as the service push event. */
export function agentActivityPush(events: ServiceEventSink): (update: AgentActivityUpdate) => void {
  return (update) => events(SERVICE_PUSH_EVENTS.agentActivityChanged, update);
}
