// The service methods behind a window's view of a source's authoring or repair agent.

export const AGENT_ACTIVITY_RPC = Object.freeze({
  isRunning: "agentActivity.isRunning",
  observe: "agentActivity.observe",
  unobserve: "agentActivity.unobserve",
} as const);
