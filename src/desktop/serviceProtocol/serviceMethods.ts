import { type ZodType, z } from "zod";
import type { AuthStatus, LocalAuthUseCase } from "../../application/localAuthUseCase.js";
import { type PerfIncidentReason, perfIncidentReasonOf } from "../../application/perfIncidentReasons.js";
import { agentActivitySourceSchema, agentActivityUpdateSchema } from "../../contracts/agent/agentActivity.js";
import { type AssistantProvider, isAssistantProvider } from "../../contracts/assistantProviders.js";
import type { ModelProviderStatus } from "../../contracts/localAuthSession.js";
import type { PERF_RPC_BUCKETS, PERF_RPC_CLASSIFICATIONS } from "../../contracts/logging/machineSafe.js";
import { type Breadcrumb, BreadcrumbInputSchema } from "../../contracts/metrics/breadcrumb.js";
import { ConnectivityConsentSchema } from "../../contracts/metrics/connectivityConsent.js";
import { isPlainMetricEventInput, MetricEventInputSchema } from "../../contracts/metrics/metricEvent.js";
import {
  AttributedProductAnalyticsEventSchema,
  ProductAnalyticsCaptureContextSchema,
} from "../../contracts/metrics/productAnalyticsEvent.js";
import { sourceReplySchema } from "../../contracts/sourceConnections.js";
import { sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import { serverError, type TovikError } from "../../contracts/tovikError.js";
import type { ManualSourceAdmissionDto } from "../../contracts/uploadChannels.js";
import type { PreparedUploadPaths } from "../../domain/uploadScan/uploadScanTypes.js";
import type { PendingProductAnalyticsEntry, StoredMetricEventRow } from "../../ports/observation.js";
import type { SourceRepairReceipt } from "../../ports/sourceWork.js";
import {
  capabilitiesParam,
  finiteNumber,
  numberList,
  optionalText,
  type ParamsRefusal,
  plainlyChecked,
  presentNullableText,
  presentText,
  readServiceParams,
  requiredBoolean,
  requiredText,
  tokenStorageKind,
} from "./serviceMethodParams.js";
import {
  sourceDiagnosticsStateRequestSchema,
  sourceDiagnosticsStateSchema,
} from "./sourceDiagnosticsState.js";

// The service's methods, one row each: its params schema and how a bad one is refused, its result schema, its
// deadline bucket, read or mutation, and whether it may pass during a restart. Both ends read this table: the
// service registers exactly its methods and parses each request's params once against its row; the shell's
// client takes each request's deadline, its failure words and its restart pass from it, and checks the answer
// against the row's result schema, so callers get typed results.

export type ServiceRpcBucket = (typeof PERF_RPC_BUCKETS)[number];
export type ServiceRpcClassification = (typeof PERF_RPC_CLASSIFICATIONS)[number];
export type ServiceRpcDeadlineLogLevel = "error" | "warn";

export type ServiceRpcDeadlines = Readonly<Record<ServiceRpcBucket, number>>;

export const DEFAULT_SERVICE_RPC_DEADLINES: ServiceRpcDeadlines = Object.freeze({
  standard: 30_000,
  probe: 120_000,
  sourceOperation: 900_000,
});

export interface MethodPolicy {
  readonly bucket: ServiceRpcBucket;
  readonly classification: ServiceRpcClassification;
  readonly deadlineLogLevel: ServiceRpcDeadlineLogLevel;
  readonly restartControl?: true;
}

export interface ServiceMethodRow<P extends ZodType = ZodType, R extends ZodType = ZodType>
  extends MethodPolicy {
  readonly params: P;
  readonly refusal: ParamsRefusal;
  /** Reads the params as `readServiceParams` with the row's schema would, faster: the dispatcher calls it instead. */
  readonly readParams?: (params: unknown) => unknown;
  /** True for params of a common shape that the schema would read unchanged, which pass as they came. */
  readonly plainParams?: (params: unknown) => boolean;
  readonly result: R;
}

function entry(classification: ServiceRpcClassification, bucket: ServiceRpcBucket): MethodPolicy {
  return { bucket, classification, deadlineLogLevel: bucket === "probe" ? "warn" : "error" };
}

const read = (bucket: ServiceRpcBucket = "standard") => entry("read", bucket);
const mutation = (bucket: ServiceRpcBucket = "standard") => entry("mutation", bucket);
// Polled in the background: a late answer there is no user's failure.
const backgroundRead = (): MethodPolicy => ({
  bucket: "standard",
  classification: "read",
  deadlineLogLevel: "warn",
});
// Re-establishes the child's state after a start or a workspace switch, so it passes while the shell restarts it.
const restartControl = (policy: MethodPolicy): MethodPolicy => ({ ...policy, restartControl: true });

function method<P extends ZodType, R extends ZodType>(
  policy: MethodPolicy,
  shape: {
    readonly params: P;
    readonly result: R;
    readonly refusal?: ParamsRefusal;
    /** Params of a common shape that the schema would read unchanged: these skip it. */
    readonly plainParams?: (params: unknown) => boolean;
  },
): ServiceMethodRow<P, R> {
  const { plainParams } = shape;
  const refusal = shape.refusal ?? "members";
  let readParams: ((params: unknown) => unknown) | undefined;
  if ((shape.params as ZodType) === none) {
    // Params read by nothing pass as they came, except that "members" reads what is no record as an empty one.
    readParams =
      refusal === "members" ? (params) => (isParamsRecord(params) ? params : {}) : (params) => params;
  } else if (plainParams !== undefined) {
    readParams = (params) =>
      plainParams(params) ? params : readServiceParams(shape.params, params, refusal);
  }
  return Object.freeze({ ...policy, ...shape, refusal, ...(readParams === undefined ? {} : { readParams }) });
}

/** An answer the shell reads nothing of that could fail: typed, not checked. */
const typed = <T>() => z.custom<T>();
/** Params the method reads nothing of. */
const none = z.unknown();
const isParamsRecord = (params: unknown): boolean =>
  typeof params === "object" && params !== null && !Array.isArray(params);
const ok = typed<{ readonly ok: true }>();
const members = <S extends z.ZodRawShape>(shape: S) => z.object(shape);

// The telemetry a shell emits never fails over its records: one that does not match is dropped, still answered.
const dropped = <S extends ZodType>(schema: S) => schema.nullable().catch(null);

export const UNKNOWN_MODEL_PROVIDER_MESSAGE = "Unknown model provider.";
export const INVALID_MODEL_PROVIDER_STATUS_MESSAGE = "Model provider status contains invalid text fields.";
const provider = plainlyChecked(
  requiredText("provider"),
  isAssistantProvider,
  UNKNOWN_MODEL_PROVIDER_MESSAGE,
).transform((value) => value as AssistantProvider);
const statusText = presentNullableText(INVALID_MODEL_PROVIDER_STATUS_MESSAGE);

/** The names of the page's requests on their way through the shell to the service. */
export const SOURCE_LIFECYCLE_RPC = "sourceLifecycle.invoke";
/** The sign-in check's own row: the same request, with the probe deadline that covers its held answer. */
export const SOURCE_SIGN_IN_CHECK_RPC = "sourceLifecycle.checkSignIn";
export type SourceLifecycleRpcMethod = typeof SOURCE_LIFECYCLE_RPC | typeof SOURCE_SIGN_IN_CHECK_RPC;

export const SOURCE_EXECUTION_RPC = Object.freeze({
  /** A read with the probe deadline: it may wait for a session to start. */
  deviceRegistrationId: "sourceExecution.deviceRegistrationId",
  /** A read with the standard deadline. */
  diagnosticsState: "sourceExecution.diagnosticsState",
} as const);

export const AGENT_ACTIVITY_RPC = Object.freeze({
  isRunning: "agentActivity.isRunning",
  observe: "agentActivity.observe",
  unobserve: "agentActivity.unobserve",
} as const);

export const SERVICE_METHODS = Object.freeze({
  authStatus: method(read(), { params: none, result: typed<AuthStatus>() }),
  completeCognitoAuth: method(restartControl(mutation()), {
    params: members({
      accountId: requiredText("accountId"),
      email: requiredText("email"),
      displayName: optionalText,
      idTokenExpiresAt: requiredText("idTokenExpiresAt"),
      tokenSetJson: requiredText("tokenSetJson"),
      tokenStorageKind: tokenStorageKind("tokenStorageKind"),
    }),
    result: typed<AuthStatus>(),
  }),
  adoptAccountOwnership: method(restartControl(mutation()), {
    params: members({
      fromAccountId: requiredText("fromAccountId"),
      toAccountId: requiredText("toAccountId"),
    }),
    result: typed<{ rowsChanged: number; status: AuthStatus }>(),
  }),
  continueLocal: method(mutation(), { params: none, result: typed<AuthStatus>() }),
  markAccountDeleted: method(mutation(), { params: none, result: typed<AuthStatus>() }),
  signOut: method(mutation(), { params: none, result: typed<AuthStatus>() }),
  deleteAccountSession: method(mutation(), { params: none, result: typed<AuthStatus>() }),
  getTokenSet: method(read(), {
    params: none,
    result: typed<Awaited<ReturnType<LocalAuthUseCase["getTokenSet"]>>>(),
  }),
  updateTokenSet: method(mutation(), {
    // Token sets pass through untouched and never into a failure: every check names only the member.
    params: members({
      expectedTokenSetJson: requiredText("expectedTokenSetJson"),
      expectedTokenStorageKind: tokenStorageKind("expectedTokenStorageKind"),
      tokenSetJson: requiredText("tokenSetJson"),
      tokenStorageKind: tokenStorageKind("tokenStorageKind"),
      credentialExpiresAt: requiredText("credentialExpiresAt"),
      lastCloudRefreshAt: requiredText("lastCloudRefreshAt"),
    }),
    result: typed<AuthStatus>(),
  }),
  "instr.emit": method(mutation(), {
    params: dropped(MetricEventInputSchema),
    plainParams: isPlainMetricEventInput,
    result: ok,
    refusal: "unclassified",
  }),
  "instr.breadcrumb": method(mutation(), {
    params: dropped(BreadcrumbInputSchema),
    result: ok,
    refusal: "unclassified",
  }),
  "instr.readBreadcrumbs": method(read(), { params: none, result: typed<Breadcrumb[]>() }),
  "perf.flush": method(mutation(), {
    params: z.custom<{ reason?: PerfIncidentReason }>().transform(perfIncidentReasonOf),
    result: z.null(),
    refusal: "unclassified",
  }),
  "connectivity.setConsent": method(restartControl(mutation()), {
    params: ConnectivityConsentSchema,
    result: ok,
    refusal: "unclassified",
  }),
  "instr.readPending": method(backgroundRead(), {
    params: members({ limit: finiteNumber("limit") }),
    result: typed<StoredMetricEventRow[]>(),
  }),
  "instr.markFlushed": method(mutation(), { params: members({ ids: numberList("ids") }), result: ok }),
  "productAnalytics.track": method(mutation(), {
    params: dropped(AttributedProductAnalyticsEventSchema),
    result: ok,
    refusal: "unclassified",
  }),
  // A malformed identity is the shell's fault, not the user's, and fails unclassified.
  "productAnalytics.enableCapture": method(mutation(), {
    params: ProductAnalyticsCaptureContextSchema,
    result: ok,
    refusal: "unclassified",
  }),
  "productAnalytics.disableCapture": method(mutation(), { params: none, result: ok }),
  "productAnalytics.discard": method(mutation(), { params: members({ ids: numberList("ids") }), result: ok }),
  "productAnalytics.readPending": method(backgroundRead(), {
    params: members({ limit: finiteNumber("limit") }),
    result: typed<PendingProductAnalyticsEntry[]>(),
  }),
  "productAnalytics.markDelivered": method(mutation(), {
    params: members({ ids: numberList("ids") }),
    result: ok,
  }),
  // The page's payload is answered with a refusal envelope when it is bad, so the service reads it whole.
  [SOURCE_LIFECYCLE_RPC]: method(mutation(), {
    params: none,
    result: sourceReplySchema,
    refusal: "unclassified",
  }),
  [SOURCE_SIGN_IN_CHECK_RPC]: method(read("probe"), {
    params: none,
    result: sourceReplySchema,
    refusal: "unclassified",
  }),
  [SOURCE_EXECUTION_RPC.deviceRegistrationId]: method(read("probe"), {
    params: none,
    result: sourceWorkUuidSchema.nullable(),
  }),
  // The shell checks these requests before it sends them, so a bad one is the shell's fault: it fails unclassified.
  [SOURCE_EXECUTION_RPC.diagnosticsState]: method(read(), {
    params: sourceDiagnosticsStateRequestSchema,
    result: z.union([sourceDiagnosticsStateSchema, z.null()]),
    refusal: "unclassified",
  }),
  // Anything but true reads as not running.
  [AGENT_ACTIVITY_RPC.isRunning]: method(read("probe"), {
    params: agentActivitySourceSchema,
    result: z.unknown().transform((answer) => answer === true),
    refusal: "unclassified",
  }),
  [AGENT_ACTIVITY_RPC.observe]: method(read("probe"), {
    params: agentActivitySourceSchema,
    result: agentActivityUpdateSchema,
    refusal: "unclassified",
  }),
  [AGENT_ACTIVITY_RPC.unobserve]: method(mutation(), {
    params: agentActivitySourceSchema,
    result: ok,
    refusal: "unclassified",
  }),
  requestProviderRepair: method(mutation(), {
    params: members({
      datasourceId: requiredText("datasourceId"),
      instructions: requiredText("instructions"),
    }),
    result: typed<SourceRepairReceipt>(),
  }),
  getRuntimeInfo: method(read(), { params: none, result: typed<ServiceRuntimeInfo>() }),
  resetInternalData: method(mutation("probe"), { params: none, result: typed<{ resetAt: string }>() }),
  // The upload requests are read by the upload use cases, which refuse them with their own words.
  admitManualLocalSource: method(mutation("sourceOperation"), {
    params: none,
    result: typed<ManualSourceAdmissionDto>(),
    refusal: "unclassified",
  }),
  prepareUploadPaths: method(read("probe"), {
    params: none,
    result: typed<PreparedUploadPaths>(),
    refusal: "unclassified",
  }),
  cancelUploadScan: method(mutation(), {
    params: none,
    result: typed<{ canceled: boolean }>(),
    refusal: "unclassified",
  }),
  "mcp.setCloudToken": method(restartControl(mutation()), {
    // An absent token leaves the staged one; one that is there but no usable string clears it.
    params: z.custom<{ accessToken?: string | null; cloudApiBaseUrl?: string }>().transform((params) => ({
      accessToken: presentText(params, "accessToken"),
      cloudApiBaseUrl: optionalText.parse(memberOf(params, "cloudApiBaseUrl")),
    })),
    result: ok,
    refusal: "unclassified",
  }),
  "mcp.resolveCloudBearerRefresh": method(restartControl(mutation()), {
    params: z
      .custom<{ accessToken?: string | null }>()
      .transform((params) => ({ accessToken: presentText(params, "accessToken") ?? null })),
    result: ok,
    refusal: "unclassified",
  }),
  "mcp.setCapabilities": method(restartControl(mutation()), {
    params: members({ capabilities: capabilitiesParam }),
    result: ok,
  }),
  "modelProvider.get": method(read(), { params: none, result: typed<ModelProviderSummary>() }),
  "modelProvider.setPreference": method(mutation(), {
    params: members({ provider, updatedAt: requiredText("updatedAt") }),
    result: typed<{ provider: AssistantProvider; updatedAt: string; runtimeId: string }>(),
  }),
  "modelProvider.saveStatus": method(mutation(), {
    params: members({
      provider,
      version: statusText,
      reason: statusText,
      installed: requiredBoolean("installed"),
      signedIn: requiredBoolean("signedIn"),
      upToDate: requiredBoolean("upToDate"),
      checkedAt: requiredText("checkedAt"),
    }),
    result: ok,
  }),
});

function memberOf(params: unknown, key: string): unknown {
  return typeof params === "object" && params !== null ? (params as Record<string, unknown>)[key] : undefined;
}

/** What "getRuntimeInfo" answers: the runtime, the workspace and who it belongs to. */
export interface ServiceRuntimeInfo {
  readonly runtimeId: string;
  readonly workspacePath: string;
  readonly account: {
    readonly accountId: string;
    readonly workspaceId: string;
    readonly deviceId: string;
    readonly displayName: string;
    readonly email: string;
    readonly registrationStatus: "registered";
  };
}

/** What "modelProvider.get" answers. */
export interface ModelProviderSummary {
  readonly preference: { readonly provider: string; readonly updatedAt: string };
  readonly statuses: ModelProviderStatus[];
  readonly runtimeId: string;
  readonly locked: boolean;
}

type ServiceMethodTable = typeof SERVICE_METHODS;
export type ServiceMethodName = keyof ServiceMethodTable;
/** The params a caller sends. */
export type ServiceMethodParams<M extends ServiceMethodName> = z.input<ServiceMethodTable[M]["params"]>;
/** The params a handler receives, read by the row's schema. */
export type ServiceMethodReadParams<M extends ServiceMethodName> = z.output<ServiceMethodTable[M]["params"]>;
/** What a handler answers. */
export type ServiceMethodAnswer<M extends ServiceMethodName> = z.input<ServiceMethodTable[M]["result"]>;
/** What the caller gets, checked by the row's result schema. */
export type ServiceMethodResult<M extends ServiceMethodName> = z.output<ServiceMethodTable[M]["result"]>;

/** The table's methods in its order: exactly the methods the service registers. */
export const SERVICE_METHOD_NAMES: readonly ServiceMethodName[] = Object.freeze(
  Object.keys(SERVICE_METHODS) as ServiceMethodName[],
);
export const SERVICE_RPC_METHODS: readonly string[] = SERVICE_METHOD_NAMES;

export function isServiceMethodName(method: string): method is ServiceMethodName {
  return Object.hasOwn(SERVICE_METHODS, method);
}

export function serviceMethodRow(method: ServiceMethodName): ServiceMethodRow {
  return SERVICE_METHODS[method] as ServiceMethodRow;
}

type ParamsArgument<M extends string> = M extends ServiceMethodName
  ? undefined extends ServiceMethodParams<M>
    ? [params?: ServiceMethodParams<M>]
    : [params: ServiceMethodParams<M>]
  : [params?: unknown];

/**
 * The shell's request to the service child: a method of the table with its params, answered with its checked
 * result. A name outside the table (a test's stub child) is sent as it is and answered unchecked.
 */
export type ServiceRequest = <M extends string>(
  method: M,
  ...params: ParamsArgument<M>
) => Promise<M extends ServiceMethodName ? ServiceMethodResult<M> : unknown>;

/** The one sender of requests as it goes over the wire: method and params out, the raw result back. */
export type ServiceSend = (method: string, params?: unknown) => Promise<unknown>;

/** The typed request over a sender: an answer outside its row's result schema fails as a contract violation. */
export function serviceMethodRequest(send: ServiceSend): ServiceRequest {
  return (async (method: string, params?: unknown) => {
    const answer = await send(method, params);
    if (!isServiceMethodName(method)) return answer;
    const checked = serviceMethodRow(method).result.safeParse(answer);
    if (checked.success) return checked.data;
    throw serverError("contract_violation", { detail: `rpc ${method} answered outside its result schema` });
  }) as ServiceRequest;
}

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

type PolicyTable = Readonly<Record<string, MethodPolicy>>;

function policyOf(method: string, table: PolicyTable): MethodPolicy {
  return Object.hasOwn(table, method) ? (table[method] as MethodPolicy) : UNKNOWN_METHOD_POLICY;
}

export function createServiceRpcPolicy(
  deadlines: ServiceRpcDeadlines = DEFAULT_SERVICE_RPC_DEADLINES,
  table: PolicyTable = SERVICE_METHODS,
): ServiceRpcPolicy {
  return {
    forMethod(method) {
      const policy = policyOf(method, table);
      return {
        deadlineMs: deadlines[policy.bucket],
        classification: policy.classification,
        deadlineLogLevel: policy.deadlineLogLevel,
        bucket: policy.bucket,
      };
    },
  };
}

export function isServiceRestartControlMethod(method: string, table: PolicyTable = SERVICE_METHODS): boolean {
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
  const deadline = `${Math.round(policy.deadlineMs)}ms`;
  if (!sent) {
    return serverError("timeout", { detail: `rpc ${method} was not sent before its ${deadline} deadline.` });
  }
  if (policy.classification === "read") {
    return serverError("timeout", {
      detail: `rpc ${method} produced no response within its ${deadline} deadline.`,
    });
  }
  return serverError("result_unconfirmed", {
    publicMessage: RESULT_UNCONFIRMED_MESSAGE,
    detail: `rpc ${method} produced no response within its ${deadline} deadline after being sent.`,
  });
}
