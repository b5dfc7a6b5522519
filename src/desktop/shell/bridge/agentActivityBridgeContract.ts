// The window channels behind a window's view of a source's authoring or repair agent (the service methods are
// rows of the service's method table, its push event in the table of push events).

export const AGENT_ACTIVITY_IPC = Object.freeze({
  isRunning: "tovik:agentActivityIsRunning",
  observe: "tovik:agentActivityObserve",
  unobserve: "tovik:agentActivityUnobserve",
  /** The push channel to the watching windows. */
  changed: "tovik:agentActivityChanged",
} as const);
