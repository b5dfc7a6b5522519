// The events the service child pushes to the shell as notifications, key equal to wire name. The shell
// treats "serviceReady" itself and hands every other one to its event handler. "cloudBearerRejected" is pushed
// too but stands outside this table (see CLOUD_BEARER_REJECTED_EVENT).

export const SERVICE_PUSH_EVENTS = Object.freeze({
  serviceReady: "serviceReady",
  sourceWorkStatusChanged: "sourceWorkStatusChanged",
  sourceSignInEnded: "sourceSignInEnded",
  sourceSignInObserved: "sourceSignInObserved",
  sourceSignInClosing: "sourceSignInClosing",
  sourceRepairStarted: "sourceRepairStarted",
  sourceRepairFailed: "sourceRepairFailed",
  sourceRepairCompleted: "sourceRepairCompleted",
  sourceWorkFailed: "sourceWorkFailed",
  sourceExecutionRoleChanged: "sourceExecutionRoleChanged",
  agentActivityChanged: "agentActivityChanged",
  cloudBearerRefreshRequired: "cloudBearerRefreshRequired",
  immediateTelemetry: "immediateTelemetry",
  connectivityObservation: "connectivityObservation",
  uploadScanProgress: "uploadScanProgress",
  performanceSample: "performanceSample",
} as const);

export type ServicePushEvent = (typeof SERVICE_PUSH_EVENTS)[keyof typeof SERVICE_PUSH_EVENTS];
