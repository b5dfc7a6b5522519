import {
  CONNECTIVITY_PERSISTENCE_POLICY,
  ConnectivityObserver,
} from "../../application/connectivityObserver.js";
import { fields } from "../../contracts/logging/logRecord.js";
import {
  type ConnectivityObservation,
  ConnectivityPushSchema,
  connectivityConsentRevision,
} from "../../contracts/metrics/connectivityObservation.js";
import type { TelemetryConsent } from "../../contracts/telemetryConsent.js";
import { describeForLogSafe } from "../../contracts/tovikError.js";
import type {
  DesktopConnectivityDependencies,
  DesktopConnectivity as DesktopConnectivityPort,
} from "../../ports/desktop/diagnostics.js";

export const HOSTED_UI_CONNECTIVITY_SCOPE = "hosted_ui";
export const CONSENT_PROPAGATION_FAILED = "connectivity consent propagation failed: ";
export const DESKTOP_CONNECTIVITY_MESSAGE = "desktop connectivity";

// Only an explicit refusal turns usage data off.
const consented = (consent: TelemetryConsent): boolean => consent.granted !== false;

/**
 * The shell's side of connectivity reporting: its own observer of hosted UI loads, the consent it keeps in step
 * with the service child, and the observations the child pushes. Observations made under another consent than
 * the shell's current one are dropped, so nothing observed before a refusal is reported after it.
 */
export class DesktopConnectivity implements DesktopConnectivityPort {
  readonly hosted: ConnectivityObserver;
  readonly #deps: DesktopConnectivityDependencies;
  #consent: TelemetryConsent;

  constructor(deps: DesktopConnectivityDependencies) {
    this.#deps = deps;
    this.#consent = deps.initialConsent;
    this.hosted = new ConnectivityObserver({
      scope: HOSTED_UI_CONNECTIVITY_SCOPE,
      now: deps.now ?? Date.now,
      policy: CONNECTIVITY_PERSISTENCE_POLICY,
      context: () => ({
        revision: `${deps.sessionRevision()}:${connectivityConsentRevision(this.#consent)}`,
        enabled: consented(this.#consent),
      }),
      emit: (observation) => this.#report(observation as ConnectivityObservation),
    });
  }

  /** Keeps the consent and hands it to the service child; a child that missed it keeps its older one. */
  applyConsent(consent: TelemetryConsent): void {
    this.#consent = consent;
    const params = { enabled: consented(consent), revision: connectivityConsentRevision(consent) };
    try {
      this.#deps.service.request("connectivity.setConsent", params).catch((error: unknown) => {
        this.#deps.log.warn(`${CONSENT_PROPAGATION_FAILED}${describeForLogSafe(error)}`);
      });
    } catch (error) {
      this.#deps.log.warn(`${CONSENT_PROPAGATION_FAILED}${describeForLogSafe(error)}`);
    }
  }

  /** The handler of the service push "connectivityObservation". */
  acceptServiceObservation(data: unknown): void {
    const parsed = ConnectivityPushSchema.safeParse(data);
    if (!parsed.success || !consented(this.#consent)) return;
    if (parsed.data.consentRevision !== connectivityConsentRevision(this.#consent)) return;
    this.#report(parsed.data.observation);
  }

  #report(observation: ConnectivityObservation): void {
    try {
      this.#deps.log.info(DESKTOP_CONNECTIVITY_MESSAGE, fields({ ...observation }));
      this.#deps.capture(observation);
    } catch {
      // Reporting never disturbs the request or the push it came from.
    }
  }
}
