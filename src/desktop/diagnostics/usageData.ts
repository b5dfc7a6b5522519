/*
 * Ties this machine's telemetry consent to an account-level preference. A generic
 * `AccountPreference` does the syncing; the code here tells it how to read the consent, turn it
 * into on or off, record a decision and pass it on to connectivity, analytics and crash reporting.
 * `set`, `pull` and `startPolling` forward to that one object, which is the class's only state.
 */
import { USAGE_DATA_SYNC_FILE_NAME } from "../../contracts/dataRootFiles.js";
import type { TelemetryConsent } from "../../contracts/telemetryConsent.js";
import type {
  AccountPreferenceRemote,
  DesktopConnectivity,
  DesktopProductAnalytics,
  DesktopSentry,
  PreferencePullOptions,
  UsageData as UsageDataPort,
} from "../../ports/desktop/diagnostics.js";
import type { Logger } from "../../ports/observation.js";
import type { SetTimer } from "../../shared/awakeDeadline.js";
import { AccountPreference, accountPreferenceSyncStore } from "./accountPreference.js";

export { USAGE_DATA_SYNC_FILE_NAME };

/** The pending-sync file of the usage-data choice. */
export const usageDataSyncStore = (filePath?: string) =>
  accountPreferenceSyncStore(USAGE_DATA_SYNC_FILE_NAME, filePath);

/** Who stops or starts sending when the consent changes; each is told in this order. */
export interface UsageDataAppliers {
  readonly connectivity: Pick<DesktopConnectivity, "applyConsent">;
  readonly productAnalytics: Pick<DesktopProductAnalytics, "applyConsent" | "session">;
  readonly crashReporting: Pick<DesktopSentry, "reconcileConsent">;
}

export interface UsageDataDependencies {
  /** The account side of the preference "usage_data". */
  readonly remote: AccountPreferenceRemote;
  readonly accountId: () => string | null;
  readonly appliers: UsageDataAppliers;
  readonly log: Logger;
  /** The consent file (`loadTelemetryConsent` and `decideTelemetryConsent`). */
  readonly consent: {
    load(): TelemetryConsent;
    decide(granted: boolean, at: Date): TelemetryConsent;
  };
  readonly syncStore?: ReturnType<typeof usageDataSyncStore>;
  /**
   * Feeds both the preference's own clock and the date written with a decision, so a test that
   * fixes it fixes both.
   */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
}

/** The usage-data consent kept in step with the account's "usage_data" preference. */
export class UsageData implements UsageDataPort {
  readonly #preference: AccountPreference<TelemetryConsent>;

  constructor(deps: UsageDataDependencies) {
    const now = deps.now ?? Date.now;
    const { connectivity, productAnalytics, crashReporting } = deps.appliers;
    this.#preference = new AccountPreference<TelemetryConsent>({
      remote: deps.remote,
      syncStore: deps.syncStore ?? usageDataSyncStore(),
      accountId: deps.accountId,
      current: () => deps.consent.load(),
      // Undecided counts as granted: only a refusal turns usage data off.
      valueOf: (consent) => consent.granted !== false,
      // The exact opposite of `valueOf`: true for an explicit refusal and nothing else. With
      // `granted` false the pair reads off and true; with any other value it reads on and false.
      offHere: (consent) => consent.granted === false,
      decide: (value) => deps.consent.decide(value, new Date(now())),
      apply: (consent) => {
        connectivity.applyConsent(consent);
        productAnalytics.applyConsent(consent);
        crashReporting.reconcileConsent();
        // Runs after the three direct calls, so the session is reconciled once they have the new
        // consent. It is not awaited, and its rejection is swallowed because nothing else would
        // handle it.
        void productAnalytics.session.reconcile("consent_changed").catch(() => undefined);
      },
      label: "usage data",
      log: deps.log,
      now,
      ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
    });
  }

  async set(granted: boolean): Promise<TelemetryConsent> {
    return this.#preference.set(granted);
  }

  pull(options?: PreferencePullOptions): Promise<void> {
    return this.#preference.pull(options);
  }

  startPolling(): void {
    this.#preference.startPolling();
  }
}
