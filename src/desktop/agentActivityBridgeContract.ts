// The names behind a window's view of a source's authoring or repair agent: the service methods, the service's
// push event, and the window channels.

export const AGENT_ACTIVITY_RPC = Object.freeze({
  isRunning: "agentActivity.isRunning",
  observe: "agentActivity.observe",
  unobserve: "agentActivity.unobserve",
} as const);

/** The service's push of a changed view. */
export const AGENT_ACTIVITY_CHANGED_EVENT = "agentActivityChanged";

export const AGENT_ACTIVITY_IPC = Object.freeze({
  isRunning: "tovik:agentActivityIsRunning",
  observe: "tovik:agentActivityObserve",
  unobserve: "tovik:agentActivityUnobserve",
  /** The push channel to the watching windows. */
  changed: "tovik:agentActivityChanged",
} as const);
