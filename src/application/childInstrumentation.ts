import type { CapabilityAuthority } from "../contracts/capabilities.js";
import type { EndpointMode } from "../contracts/endpointMode.js";
import type { BreadcrumbInput } from "../contracts/metrics/breadcrumb.js";
import {
  METRIC_OS_VALUES,
  type MetricDimensions,
  type MetricEventInput,
  MetricEventSchema,
} from "../contracts/metrics/metricEvent.js";
import { providerOwningRuntime } from "../domain/assistants/assistantProviderProfiles.js";
import type { Instrumentation, InstrumentationRecordStore } from "../ports/observation.js";

export const DEFAULT_CONSENT_TTL_MS = 3_000;

export interface ChildInstrumentationSources {
  readonly store: InstrumentationRecordStore;
  readonly appVersion: string;
  readonly endpointMode: EndpointMode;
  /** The selected agent runtime's id, asked at every event. */
  readonly runtimeId: () => string | undefined;
  /** Asked at every event: business events are kept only under the cloud's authority. */
  readonly sourceAndWikiAuthority: () => CapabilityAuthority;
  /** The usage-data consent: ops events are kept only while it holds. */
  readonly opsConsent: () => boolean;
  readonly platform?: NodeJS.Platform;
  /** The ISO instant stamped on each record. */
  readonly now?: () => string;
  /** Milliseconds for the consent cache. */
  readonly nowMs?: () => number;
  readonly consentTtlMs?: number;
  /** Receives records that fail to build or store; without one they are dropped. */
  readonly onError?: (error: unknown) => void;
}

export interface ChildInstrumentation extends Instrumentation {
  emit(event: MetricEventInput): void;
  breadcrumb(crumb: BreadcrumbInput): void;
}

const KNOWN_OS: ReadonlySet<string> = new Set(METRIC_OS_VALUES);

function runtimeDimension(runtimeId: string | undefined): MetricDimensions["runtime"] {
  return providerOwningRuntime(runtimeId) ?? "none";
}

/**
 * The service child's instrumentation: stamps each record with the time and the child's dimensions and hands
 * it to the workspace store without waiting, as the usage-data consent and the authority allow. Nothing here
 * throws into an emitter. The consent is read at most once per `consentTtlMs`, since emitters may be hot.
 */
export function createChildInstrumentation(sources: ChildInstrumentationSources): ChildInstrumentation {
  const platform = sources.platform ?? process.platform;
  const os = (KNOWN_OS.has(platform) ? platform : "linux") as MetricDimensions["os"];
  const now = sources.now ?? (() => new Date().toISOString());
  const nowMs = sources.nowMs ?? Date.now;
  const ttl = sources.consentTtlMs ?? DEFAULT_CONSENT_TTL_MS;
  const onError = sources.onError ?? (() => undefined);
  let consent: { granted: boolean; readAt: number } | undefined;

  const opsConsent = (): boolean => {
    const at = nowMs();
    if (consent === undefined || at - consent.readAt >= ttl)
      consent = { granted: sources.opsConsent(), readAt: at };
    return consent.granted;
  };
  const allows = (track: MetricEventInput["track"]): boolean =>
    track === "ops" ? opsConsent() : sources.sourceAndWikiAuthority() === "cloud";
  const keep = (append: () => Promise<void>): void => {
    try {
      append().catch(onError);
    } catch (error) {
      onError(error);
    }
  };

  return {
    emit(event) {
      try {
        if (!allows(event.track)) return;
        const dims: MetricDimensions = {
          appVersion: sources.appVersion,
          os,
          endpointMode: sources.endpointMode,
          runtime: runtimeDimension(sources.runtimeId()),
        };
        const built = MetricEventSchema.safeParse({ ...event, at: now(), dims });
        if (!built.success) {
          onError(built.error);
          return;
        }
        keep(() => sources.store.appendMetricEvent(built.data));
      } catch (error) {
        onError(error);
      }
    },
    breadcrumb(crumb) {
      try {
        const stored =
          crumb.outcome === undefined ? { step: crumb.step, at: now() } : { ...crumb, at: now() };
        keep(() => sources.store.appendBreadcrumb(stored));
      } catch (error) {
        onError(error);
      }
    },
  };
}
