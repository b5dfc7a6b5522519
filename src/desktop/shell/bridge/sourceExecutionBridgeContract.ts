// The window channel of the page's source-execution request: this device's registration id (the service methods
// are rows of the service's method table).

export const SOURCE_EXECUTION_IPC = Object.freeze({
  deviceRegistrationId: "tovik:sourceExecutionDeviceRegistrationId",
} as const);
