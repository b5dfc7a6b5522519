import { type AgentActivityUpdate, agentActivitySourceSchema } from "../../contracts/agentActivity.js";
import type { ServiceEventSink, ServiceRpcMethods } from "../../ports/accountService.js";
import type { AgentActivityMonitor } from "../../ports/extractorAgent.js";
import { SERVICE_PUSH_EVENTS } from "../serviceProtocol/servicePushEvents.js";
import { AGENT_ACTIVITY_RPC } from "../shell/bridge/agentActivityBridgeContract.js";

/** The shell checks the request before it sends it, so a bad one here is the shell's fault: it fails unclassified. */
function sourceIdOf(params: unknown): string {
  return agentActivitySourceSchema.parse(params).sourceId;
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
    return { ok: true };
  });
}

/** The monitor's push, sent to the shell as the service push event. */
export function agentActivityPush(events: ServiceEventSink): (update: AgentActivityUpdate) => void {
  return (update) => events(SERVICE_PUSH_EVENTS.agentActivityChanged, update);
}
