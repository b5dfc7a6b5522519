// The names behind a window's view of a source's authoring or repair agent: the service methods and the window
// channels (the service's push event is in the table of push events).

export const AGENT_ACTIVITY_RPC = Object.freeze({
  isRunning: "agentActivity.isRunning",
  observe: "agentActivity.observe",
  unobserve: "agentActivity.unobserve",
} as const);

export const AGENT_ACTIVITY_IPC = Object.freeze({
  isRunning: "tovik:agentActivityIsRunning",
  observe: "tovik:agentActivityObserve",
  unobserve: "tovik:agentActivityUnobserve",
  /** The push channel to the watching windows. */
  changed: "tovik:agentActivityChanged",
} as const);
