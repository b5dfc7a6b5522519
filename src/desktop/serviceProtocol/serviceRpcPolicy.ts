/*
 * Gives each service method a time bucket, a read-or-mutation classification and a log level for a
 * missed deadline, and turns these into concrete deadlines and failures. A caller builds a policy
 * with createServiceRpcPolicy, looks a method up through forMethod, and can hand the result to
 * serviceRpcDeadlineError once the deadline has passed. The restart flag is not part of that
 * result; isServiceRestartControlMethod reads it from the table separately. The table and its
 * entries are frozen, and lookups keep no state.
 */
import type { PERF_RPC_BUCKETS, PERF_RPC_CLASSIFICATIONS } from "../../contracts/logging/machineSafe.js";
import { serverError, type TovikError } from "../../contracts/tovikError.js";
import { AGENT_ACTIVITY_RPC } from "../shell/bridge/agentActivityBridgeContract.js";
import { SOURCE_EXECUTION_RPC } from "../shell/bridge/sourceExecutionBridgeContract.js";
import {
  SOURCE_LIFECYCLE_RPC,
  SOURCE_SIGN_IN_CHECK_RPC,
} from "../shell/bridge/sourceLifecycleBridgeContract.js";

// Both ends read this table: the service registers exactly its methods, and the shell's client takes each
// request's deadline, its failure words and whether it may pass during a restart from it.

export type ServiceRpcBucket = (typeof PERF_RPC_BUCKETS)[number];
export type ServiceRpcClassification = (typeof PERF_RPC_CLASSIFICATIONS)[number];
export type ServiceRpcDeadlineLogLevel = "error" | "warn";

/**
 * Being a Record over the bucket union, it must hold a time for each bucket: a new bucket name
 * does not compile until the defaults below give it one.
 */
export type ServiceRpcDeadlines = Readonly<Record<ServiceRpcBucket, number>>;

/**
 * In milliseconds: 30 seconds, 2 minutes and 15 minutes. Frozen because this one object is the
 * default for every policy created without its own deadlines.
 */
export const DEFAULT_SERVICE_RPC_DEADLINES: ServiceRpcDeadlines = Object.freeze({
  standard: 30_000,
  probe: 120_000,
  sourceOperation: 900_000,
});

export interface MethodPolicy {
  readonly bucket: ServiceRpcBucket;
  readonly classification: ServiceRpcClassification;
  readonly deadlineLogLevel: ServiceRpcDeadlineLogLevel;
  /**
   * Either true or absent, never false, so a plain entry needs no mention of it.
   */
  readonly restartControl?: true;
}

function entry(classification: ServiceRpcClassification, bucket: ServiceRpcBucket): MethodPolicy {
  // The log level follows from the bucket alone: a mutation in "probe", such as resetInternalData,
  // also warns. A "standard" entry that should warn has to be built without this function, as
  // backgroundRead does.
  return Object.freeze({ bucket, classification, deadlineLogLevel: bucket === "probe" ? "warn" : "error" });
}

const read = (bucket: ServiceRpcBucket = "standard") => entry("read", bucket);
const mutation = (bucket: ServiceRpcBucket = "standard") => entry("mutation", bucket);
// Polled in the background: a late answer there is no user's failure.
const backgroundRead = (): MethodPolicy =>
  Object.freeze({ bucket: "standard", classification: "read", deadlineLogLevel: "warn" });
// Re-establishes the child's state after a start or a workspace switch, so it passes while the shell restarts it.
const restartControl = (policy: MethodPolicy): MethodPolicy =>
  Object.freeze({ ...policy, restartControl: true });

/**
 * Computed keys take their method names from the bridge contracts, so a name changed there changes
 * here too. Methods wrapped in restartControl keep their bucket, classification and log level and
 * only gain the flag.
 */
export const METHOD_POLICIES: Readonly<Record<string, MethodPolicy>> = Object.freeze({
  authStatus: read(),
  completeCognitoAuth: restartControl(mutation()),
  adoptAccountOwnership: restartControl(mutation()),
  continueLocal: mutation(),
  markAccountDeleted: mutation(),
  signOut: mutation(),
  deleteAccountSession: mutation(),
  getTokenSet: read(),
  updateTokenSet: mutation(),
  "instr.emit": mutation(),
  "instr.breadcrumb": mutation(),
  "instr.readBreadcrumbs": read(),
  "perf.flush": mutation(),
  "connectivity.setConsent": restartControl(mutation()),
  "instr.readPending": backgroundRead(),
  "instr.markFlushed": mutation(),
  "productAnalytics.track": mutation(),
  "productAnalytics.enableCapture": mutation(),
  "productAnalytics.disableCapture": mutation(),
  "productAnalytics.discard": mutation(),
  "productAnalytics.readPending": backgroundRead(),
  "productAnalytics.markDelivered": mutation(),
  [SOURCE_LIFECYCLE_RPC]: mutation(),
  [SOURCE_SIGN_IN_CHECK_RPC]: read("probe"),
  [SOURCE_EXECUTION_RPC.deviceRegistrationId]: read("probe"),
  [SOURCE_EXECUTION_RPC.diagnosticsState]: read(),
  [AGENT_ACTIVITY_RPC.isRunning]: read("probe"),
  [AGENT_ACTIVITY_RPC.observe]: read("probe"),
  [AGENT_ACTIVITY_RPC.unobserve]: mutation(),
  requestProviderRepair: mutation(),
  getRuntimeInfo: read(),
  resetInternalData: mutation("probe"),
  admitManualLocalSource: mutation("sourceOperation"),
  prepareUploadPaths: read("probe"),
  cancelUploadScan: mutation(),
  "mcp.setCloudToken": restartControl(mutation()),
  "mcp.resolveCloudBearerRefresh": restartControl(mutation()),
  "mcp.setCapabilities": restartControl(mutation()),
  "modelProvider.get": read(),
  "modelProvider.setPreference": mutation(),
  "modelProvider.saveStatus": mutation(),
});

/**
 * Derived from the table's keys, so a new entry there appears here without a second edit.
 */
export const SERVICE_RPC_METHODS: readonly string[] = Object.freeze(Object.keys(METHOD_POLICIES));

export interface ServiceRpcMethodPolicy {
  readonly deadlineMs: number;
  readonly classification: ServiceRpcClassification;
  readonly deadlineLogLevel: ServiceRpcDeadlineLogLevel;
  readonly bucket: ServiceRpcBucket;
}

export interface ServiceRpcPolicy {
  forMethod(method: string): ServiceRpcMethodPolicy;
}

// An unknown method is treated as a change of state, so a lost answer is never mistaken for a harmless read.
const UNKNOWN_METHOD_POLICY: MethodPolicy = mutation();

function policyOf(method: string, table: Readonly<Record<string, MethodPolicy>>): MethodPolicy {
  // The own-property check keeps inherited names such as "toString" from being found on the
  // table's prototype; they get the unknown-method policy like any other unlisted name.
  return Object.hasOwn(table, method) ? (table[method] as MethodPolicy) : UNKNOWN_METHOD_POLICY;
}

export function createServiceRpcPolicy(
  deadlines: ServiceRpcDeadlines = DEFAULT_SERVICE_RPC_DEADLINES,
  table: Readonly<Record<string, MethodPolicy>> = METHOD_POLICIES,
): ServiceRpcPolicy {
  return {
    forMethod(method) {
      const policy = policyOf(method, table);
      // The bucket becomes a time only here, so one table serves different deadline sets. With the
      // defaults, prepareUploadPaths gives 120000 ms, "read" and "warn", while an unlisted name
      // gives 30000 ms, "mutation" and "error".
      return {
        deadlineMs: deadlines[policy.bucket],
        classification: policy.classification,
        deadlineLogLevel: policy.deadlineLogLevel,
        bucket: policy.bucket,
      };
    },
  };
}

export function isServiceRestartControlMethod(
  method: string,
  table: Readonly<Record<string, MethodPolicy>> = METHOD_POLICIES,
): boolean {
  // An unlisted method gives false here instead of falling back to a policy, so an unknown name
  // never counts as restart control. completeCognitoAuth gives true, authStatus false.
  return Object.hasOwn(table, method) && table[method]?.restartControl === true;
}

const RESULT_UNCONFIRMED_MESSAGE =
  "Tovik stopped waiting for that operation; it may still have completed. Check its status before trying again.";

/** The failure of a request whose deadline passed; a sent mutation may still have happened. */
export function serviceRpcDeadlineError(
  method: string,
  policy: Pick<ServiceRpcMethodPolicy, "deadlineMs" | "classification">,
  sent: boolean,
): TovikError {
  // Rounded for the text only: a deadline of 1500.4 reads "1500ms".
  const deadline = `${Math.round(policy.deadlineMs)}ms`;
  // Tested before the classification, because a request that never left cannot have changed
  // anything: even a mutation is then a plain timeout.
  if (!sent) {
    return serverError("timeout", { detail: `rpc ${method} was not sent before its ${deadline} deadline.` });
  }
  if (policy.classification === "read") {
    return serverError("timeout", {
      detail: `rpc ${method} produced no response within its ${deadline} deadline.`,
    });
  }
  // Left for a sent mutation, or an unlisted method treated as one. The separate code and public
  // message keep it from looking like a timeout that can simply be repeated, which might apply the
  // change twice.
  return serverError("result_unconfirmed", {
    publicMessage: RESULT_UNCONFIRMED_MESSAGE,
    detail: `rpc ${method} produced no response within its ${deadline} deadline after being sent.`,
  });
}
