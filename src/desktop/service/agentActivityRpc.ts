import type { AgentActivityUpdate } from "../../contracts/agent/agentActivity.js";
import type { ServiceEventSink } from "../../ports/accountService.js";
import type { AgentActivityMonitor } from "../../ports/extractorAgent.js";
import { AGENT_ACTIVITY_RPC } from "../serviceProtocol/serviceMethods.js";
import { SERVICE_PUSH_EVENTS } from "../serviceProtocol/servicePushEvents.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

/** The service methods behind the windows' view of a source's agent, answered from the one monitor. */
export function agentActivityRpcHandlers(
  monitor: Pick<AgentActivityMonitor, "isRunning" | "observe" | "unobserve">,
) {
  return defineServiceRpcHandlers({
    [AGENT_ACTIVITY_RPC.isRunning]: ({ sourceId }) => monitor.isRunning(sourceId),
    [AGENT_ACTIVITY_RPC.observe]: ({ sourceId }) => monitor.observe(sourceId),
    [AGENT_ACTIVITY_RPC.unobserve]: ({ sourceId }) => {
      monitor.unobserve(sourceId);
      return { ok: true as const };
    },
  });
}

/** The monitor's push, sent to the shell as the service push event. */
export function agentActivityPush(events: ServiceEventSink): (update: AgentActivityUpdate) => void {
  return (update) => events(SERVICE_PUSH_EVENTS.agentActivityChanged, update);
}
