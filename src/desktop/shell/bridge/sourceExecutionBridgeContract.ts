// Names of the page's source-execution requests: this device's registration id, and a source's diagnostics state.

export const SOURCE_EXECUTION_RPC = Object.freeze({
  /** A read with the probe deadline: it may wait for a session to start. */
  deviceRegistrationId: "sourceExecution.deviceRegistrationId",
  /** A read with the standard deadline. */
  diagnosticsState: "sourceExecution.diagnosticsState",
} as const);

export const SOURCE_EXECUTION_IPC = Object.freeze({
  deviceRegistrationId: "tovik:sourceExecutionDeviceRegistrationId",
} as const);
