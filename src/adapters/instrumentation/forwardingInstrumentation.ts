import type { MetricEventInput } from "../../contracts/metrics/metricEvent.js";
import type { Instrumentation } from "../../ports/observation.js";

/** Sends one notification to the account service child; the service client drops it when no child runs. */
export type ServiceNotify = (method: string, params: unknown) => void;

export const INSTRUMENTATION_NOTIFICATIONS = Object.freeze({
  emit: "instr.emit",
  breadcrumb: "instr.breadcrumb",
} as const);

/**
 * The shell's metrics and breadcrumbs go to the service child, which validates and stores them beside its own.
 * A metric is never worth a failure of what it measures, so a send that throws is dropped here.
 */
export class ForwardingInstrumentation implements Instrumentation {
  constructor(private readonly send: ServiceNotify) {}

  emit(event: MetricEventInput): void {
    this.forward(INSTRUMENTATION_NOTIFICATIONS.emit, event);
  }

  breadcrumb(crumb: {
    readonly step: string;
    readonly outcome?: string;
    readonly [member: string]: unknown;
  }): void {
    this.forward(INSTRUMENTATION_NOTIFICATIONS.breadcrumb, crumb);
  }

  private forward(method: string, params: unknown): void {
    try {
      this.send(method, params);
    } catch {
      // Dropped: see the class comment.
    }
  }
}
