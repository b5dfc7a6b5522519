/*
 * Wires the parts of the shell's product analytics together and passes consent changes, page views
 * and the periodic flush on to them. The session learns the account's identity and sets it on the
 * analytics object; that identity then gates tracking, crash events and the flusher that empties
 * the service's outbox. The parts reach one another through closures over the controller, so they
 * see consent and identity as they are at the time of the call. The flush timer runs only between
 * an explicit start and stop.
 */
import type { ProductAnalyticsIdentity } from "../../../contracts/metrics/productAnalyticsEvent.js";
import type { TelemetryConsent } from "../../../contracts/telemetryConsent.js";
import type {
  AmplitudeUploadClientFactory,
  DesktopProductAnalytics as DesktopProductAnalyticsPort,
  ProductAnalyticsControllerDependencies,
} from "../../../ports/desktop/diagnostics.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import {
  AmplitudeProductAnalyticsFlusher,
  serviceProductAnalyticsOutbox,
} from "./amplitudeProductAnalyticsFlusher.js";
import { amplitudeUploadClientFactory } from "./amplitudeUploadClient.js";
import { DesktopCrashAnalyticsReporter } from "./desktopCrashAnalytics.js";
import { desktopAnalyticsPageForUrl } from "./desktopPageAnalytics.js";
import { DesktopProductAnalytics } from "./productAnalytics.js";
import { fetchProductAnalyticsIdentity } from "./productAnalyticsIdentity.js";
import { type DesktopAnalyticsContext, DesktopProductAnalyticsSession } from "./productAnalyticsSession.js";

export const ANALYTICS_FLUSH_CADENCE_MS = 60_000;

export interface DesktopProductAnalyticsControllerDependencies
  extends ProductAnalyticsControllerDependencies {
  /** Amplitude's upload client; the production intake by default. */
  readonly createClient?: AmplitudeUploadClientFactory;
  /** The cloud profile lookup; the "/profile/" route by default. */
  readonly resolveIdentity?: (accessToken: string) => Promise<ProductAnalyticsIdentity | null>;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

// Usage-data consent holds unless the user said no: undecided counts as granted.
const granted = (consent: TelemetryConsent): boolean => consent.granted !== false;

/**
 * A missing, non-string or blank key becomes null, which switches off the shell's events, the
 * uploads and the flush cadence together.
 */
const apiKeyOf = (config: ProductAnalyticsControllerDependencies["config"]): string | null => {
  const key = config?.apiKey;
  return typeof key === "string" && key.trim() !== "" ? key : null;
};

/**
 * With a null context the session never enables capture, but it can still look up the identity for
 * the identity sink.
 */
function contextFor(
  platform: NodeJS.Platform,
  appVersion: string,
  apiKey: string | null,
): DesktopAnalyticsContext | null {
  if (apiKey === null) return null;
  if (platform === "darwin") return { os: "macos", appVersion };
  if (platform === "win32") return { os: "windows", appVersion };
  return null;
}

// The primary window as the platform gives it; only its address is read.
const currentAddress = (window: unknown): string | null => {
  // The window arrives untyped, so each step may be absent: no window, no contents or no
  // currentUrl method all give null.
  const contents = (window as { contents?: { currentUrl?: unknown } } | null)?.contents;
  return typeof contents?.currentUrl === "function" ? String(contents.currentUrl()) : null;
};

/**
 * A null status or one of another shape counts as not active.
 */
const signedInOrLocal = (status: unknown): boolean => {
  const state = (status as { state?: unknown } | null)?.state;
  return state === "signed_in" || state === "local";
};

/** Product analytics of the shell: consent, the account's identity, the shell's events and the sender. */
export class DesktopProductAnalyticsController implements DesktopProductAnalyticsPort {
  readonly analytics: DesktopProductAnalytics;
  readonly session: DesktopProductAnalyticsSession;
  readonly crashReporter: DesktopCrashAnalyticsReporter;
  readonly flusher: AmplitudeProductAnalyticsFlusher;
  readonly #deps: DesktopProductAnalyticsControllerDependencies;
  readonly #apiKey: string | null;
  /**
   * The parts read this through a shared closure, so a change applies to all of them at their next
   * check.
   */
  #consent: boolean;
  #cadence: unknown = null;

  constructor(deps: DesktopProductAnalyticsControllerDependencies) {
    this.#deps = deps;
    this.#consent = granted(deps.initialConsent);
    this.#apiKey = apiKeyOf(deps.config);
    const hasConsent = () => this.#consent;
    const context = contextFor(deps.platform, deps.appVersion, this.#apiKey);
    // Passed on as a bare function below, so it has to stay bound to its service.
    const request = deps.service.request.bind(deps.service) as ServiceRequest;
    this.analytics = new DesktopProductAnalytics({ service: deps.service, hasConsent });
    const sink = deps.identitySink;
    this.session = new DesktopProductAnalyticsSession({
      context,
      analytics: this.analytics,
      hasConsent,
      identitySessionActive: async () => signedInOrLocal(await deps.readConfirmedAuthStatus()),
      getAccessToken: deps.getAccessToken,
      resolveIdentity:
        deps.resolveIdentity ??
        ((accessToken) =>
          fetchProductAnalyticsIdentity({ accessToken, cloudApiBaseUrl: deps.cloudApiBaseUrl() })),
      enableCapture: (userId) => request("productAnalytics.enableCapture", { userId }),
      disableCapture: () => request("productAnalytics.disableCapture"),
      // Looked up only when called: the flusher is created after the session and does not exist
      // yet at this point.
      flush: () => this.flusher.flushOnce(),
      // A page view before activation is dropped for want of an identity, so the page showing at
      // activation is tracked here.
      onCaptureActivated: () => {
        const address = currentAddress(deps.primaryWindow());
        if (address !== null) this.trackPageView(address);
      },
      ...(sink === null
        ? {}
        : {
            onIdentityChanged: (userId: string | null) =>
              userId === null ? sink.resetIdentity() : sink.identify(userId),
          }),
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.random === undefined ? {} : { random: deps.random }),
    });
    this.flusher = new AmplitudeProductAnalyticsFlusher({
      apiKey: this.#apiKey,
      outbox: serviceProductAnalyticsOutbox({ request }),
      currentIdentity: () => this.analytics.currentIdentity(),
      currentEmail: () => this.session.currentEmail(),
      currentEpoch: () => this.session.currentEpoch(),
      hasConsent,
      createClient: deps.createClient ?? amplitudeUploadClientFactory(),
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.random === undefined ? {} : { random: deps.random }),
    });
    this.crashReporter = new DesktopCrashAnalyticsReporter({
      context,
      // The reporter asks this before it counts a crash, so crashes that tracking would drop for
      // want of consent or identity do not use up its limit.
      canCapture: () => this.#consent && this.analytics.currentIdentity() !== null,
      track: (event) => this.analytics.track(event),
      flush: () => this.flusher.flushOnce(),
      ...(deps.now === undefined ? {} : { now: deps.now }),
    });
  }

  /**
   * Addresses that map to no known page are ignored. The call does not wait, and a failed request
   * to the service is swallowed by track itself.
   */
  trackPageView(address: string): void {
    const page = desktopAnalyticsPageForUrl(address);
    if (page === null) return;
    const at = new Date((this.#deps.now ?? Date.now)()).toISOString();
    void this.analytics.track({ name: "desktop_page_viewed", at, page });
  }

  /**
   * Withdrawing consent suspends capture at once. Granting it only sets the flag; capture comes
   * back with the session's next reconcile.
   */
  applyConsent(consent: TelemetryConsent): void {
    this.#consent = granted(consent);
    if (!this.#consent) this.session.suspendCapture();
  }

  /** Every 60 s: a "retry" reconcile, then one flush; only with an analytics key. */
  startFlushCadence(): void {
    // A second start while a timer is armed does nothing, so there is never more than one chain of
    // timers.
    if (this.#apiKey === null || this.#cadence !== null) return;
    const set =
      this.#deps.setTimer ??
      ((callback: () => void, ms: number) => {
        const handle = setTimeout(callback, ms);
        // A waiting flush timer alone must not keep the process from exiting.
        handle.unref();
        return handle;
      });
    // Each timer fires once and arms the next without waiting for its own round to end. A slow
    // round can overlap the next one: reconcile then joins the running loop, and flushOnce returns
    // while a flush is in flight.
    const arm = () => {
      this.#cadence = set(() => {
        void this.session
          .reconcile("retry")
          .then(() => this.flusher.flushOnce())
          .catch(() => undefined);
        // Stopping sets the handle to null, so a callback that still runs afterwards does not
        // start the chain again.
        if (this.#cadence !== null) arm();
      }, ANALYTICS_FLUSH_CADENCE_MS);
    };
    arm();
  }

  stopFlushCadence(): void {
    if (this.#cadence === null) return;
    (this.#deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)))(this.#cadence);
    this.#cadence = null;
  }
}
