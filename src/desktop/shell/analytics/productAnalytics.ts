import {
  ProductAnalyticsEventSchema,
  ProductAnalyticsUserIdSchema,
} from "../../../contracts/metrics/productAnalyticsEvent.js";

export interface DesktopProductAnalyticsDependencies {
  readonly service: { request(method: string, params?: unknown): Promise<unknown> };
  /** Usage-data consent, read at each use. */
  readonly hasConsent: () => boolean;
}

/** The shell's own events, attributed to the current identity and handed to the service's outbox. */
export class DesktopProductAnalytics {
  readonly #deps: DesktopProductAnalyticsDependencies;
  #identity: string | null = null;

  constructor(deps: DesktopProductAnalyticsDependencies) {
    this.#deps = deps;
  }

  identify(userId: string): void {
    if (ProductAnalyticsUserIdSchema.safeParse(userId).success) this.#identity = userId;
  }

  reset(): void {
    this.#identity = null;
  }

  currentIdentity(): string | null {
    return this.#identity;
  }

  /** Stores nothing without an identity or consent, or for an event the contract refuses; never fails. */
  async track(event: unknown): Promise<void> {
    const userId = this.#identity;
    if (userId === null || !this.#deps.hasConsent()) return;
    const parsed = ProductAnalyticsEventSchema.safeParse(event);
    if (!parsed.success) return;
    try {
      await this.#deps.service.request("productAnalytics.track", { userId, event: parsed.data });
    } catch {
      // Telemetry never fails its caller.
    }
  }
}
