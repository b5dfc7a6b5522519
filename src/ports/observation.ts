import type { Breadcrumb } from "../contracts/metrics/breadcrumb.js";
import type { MetricEvent, MetricEventInput } from "../contracts/metrics/metricEvent.js";
import type {
  AttributedProductAnalyticsEvent,
  ProductAnalyticsEvent,
} from "../contracts/metrics/productAnalyticsEvent.js";
import type { SignInAnalyticsOutcome } from "../domain/diagnosticsFacts.js";
import type { SourceRunOutcome } from "../domain/sourceRunAnalytics.js";

export type LogLevel = "debug" | "info" | "warn" | "error";

export type EventPayload = Readonly<Record<string, unknown>>;

export interface FailureLogOptions {
  level?: LogLevel;
  /** The machine-safe facts of a source-work failure that travel with the record. */
  sourceWork?: EventPayload;
}

/** The logging port; nothing it does returns a value or fails. */
export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  failure(error: unknown, context?: string, options?: FailureLogOptions): void;
  event(code: string, payload?: EventPayload): void;
}

const nothing = (): void => undefined;

export const NoopLogger: Logger = Object.freeze({
  debug: nothing,
  info: nothing,
  warn: nothing,
  error: nothing,
  failure: nothing,
  event: nothing,
});

export interface Instrumentation {
  /** Hands an operational metric event to the metrics pipeline; never fails into its caller. */
  emit(event: MetricEventInput): void;
  breadcrumb(crumb: { step: string }): void;
}

/** Where an instrumentation keeps its records: the workspace's metrics and breadcrumb tables. */
export interface InstrumentationRecordStore {
  appendMetricEvent(event: MetricEvent): Promise<void>;
  appendBreadcrumb(crumb: Breadcrumb): Promise<void>;
}

/** A stored metric event with its row id; the error members are checked on the way in but not kept. */
export type StoredMetricEventRow = { id: number } & Omit<
  MetricEvent,
  "errorCode" | "errorClass" | "disposition"
>;

/** The instrumentation store as the shell's senders reach it: reads of what is kept, and delivery marks. */
export interface InstrumentationStoreReader {
  /** At most `limit` events, newest first. */
  readMetricEvents(input: { onlyUnflushed: boolean; limit: number }): Promise<StoredMetricEventRow[]>;
  markMetricEventsFlushed(ids: readonly number[]): Promise<void>;
  /** At most `limit` breadcrumbs, newest first. */
  readBreadcrumbs(input: { limit: number }): Promise<Breadcrumb[]>;
}

/** An undelivered product-analytics event as the outbox answers it. */
export interface PendingProductAnalyticsEntry {
  id: number;
  insertId: string;
  userId: string;
  event: ProductAnalyticsEvent;
}

/** The workspace's product-analytics outbox: events wait there until the shell's sender delivers them. */
export interface ProductAnalyticsOutbox {
  /** Stores an event that passes the attributed-event contract; any other is dropped without error. */
  append(record: AttributedProductAnalyticsEvent): Promise<void>;
  /** At most `limit` undelivered events, oldest first. */
  readPending(limit: number): Promise<PendingProductAnalyticsEntry[]>;
  markDelivered(ids: readonly number[]): Promise<void>;
  discard(ids: readonly number[]): Promise<void>;
}

export const NoopInstrumentation: Instrumentation = Object.freeze({ emit: nothing, breadcrumb: nothing });

export interface PerformanceEvent {
  /** Begins "perf.". */
  code: string;
  payload: EventPayload;
}

export interface PerformanceRecorder {
  record(event: PerformanceEvent): void;
}

export const NoopPerformanceRecorder: PerformanceRecorder = Object.freeze({ record: nothing });

export interface ProductAnalytics {
  track(event: ProductAnalyticsEvent): Promise<void>;
}

/** Times source runs for product analytics. */
export interface SourceProductAnalytics {
  /** Starts timing a run; the answer settles it with its outcome, and only its first call counts. */
  runStarted(domain: string, trigger: "user" | "scheduled"): (outcome: SourceRunOutcome) => void;
  /** Starts timing a sign-in; the answer settles it with its outcome and whether a window was shown, once. */
  signInStarted(
    domain: string,
    attribution: {
      readonly trigger: "user" | "scheduled";
      readonly signInContext: "existing_source" | "initial_connection";
    },
  ): (outcome: SignInAnalyticsOutcome, windowShown: boolean) => void;
}

export interface HttpConnectivityObservation {
  failed(error?: unknown): void;
  succeeded(): void;
}

export interface HttpConnectivityObserver {
  begin(): HttpConnectivityObservation;
}

export interface Narration {
  count(counts: Readonly<Record<string, number>>): void;
  outcome(...args: unknown[]): void;
  item(...args: unknown[]): void;
}

export interface NarratedOperation {
  op: string;
  entry?: Readonly<Record<string, number>>;
}

export type OperationNarrator = <T>(
  operation: NarratedOperation,
  body: (narration: Narration) => Promise<T> | T,
) => Promise<T>;

const SILENT_NARRATION: Narration = Object.freeze({ count: nothing, outcome: nothing, item: nothing });

export const PassthroughNarrator: OperationNarrator = async (_operation, body) => body(SILENT_NARRATION);

export interface InstrumentationPolicy {
  opsConsent: boolean;
  sourceAndWikiAuthority: "cloud" | "local";
}

export const ALLOW_ALL_POLICY: InstrumentationPolicy = Object.freeze({
  opsConsent: true,
  sourceAndWikiAuthority: "cloud",
});
