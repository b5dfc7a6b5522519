/*
 * Keeps one yes/no choice about uploading connector logs, stored together with the id of the
 * account that made it. The store holds the record, while the shared preference object drives
 * setting, pulling and polling through the callbacks given to it here. Reads go back to the store
 * and compare its account with the active one, so a choice never carries over to another account.
 */
import { CONNECTOR_LOGS_SYNC_FILE_NAME } from "../../contracts/dataRootFiles.js";
import type {
  AccountPreferenceRemote,
  ConnectorLogs as ConnectorLogsPort,
  ConnectorLogsState,
  ConnectorLogsStore,
  PreferencePullOptions,
} from "../../ports/desktop/diagnostics.js";
import type { Logger } from "../../ports/observation.js";
import type { SetTimer } from "../../shared/awakeDeadline.js";
import { AccountPreference, accountPreferenceSyncStore } from "./accountPreference.js";

export { CONNECTOR_LOGS_SYNC_FILE_NAME };

/** The pending-sync file of the connector-logs choice. */
export const connectorLogsSyncStore = (filePath?: string) =>
  accountPreferenceSyncStore(CONNECTOR_LOGS_SYNC_FILE_NAME, filePath);

export interface ConnectorLogsDependencies {
  /** The account side of the preference "connector_logs". */
  readonly remote: AccountPreferenceRemote;
  readonly syncStore?: ReturnType<typeof connectorLogsSyncStore>;
  readonly store: ConnectorLogsStore;
  readonly accountId: () => string | null;
  /** Tells diagnostics whether uploads are on for the active account. */
  readonly apply: (uploads: boolean) => void;
  readonly log: Logger;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
}

/** The connector-logs consent, bound to the account that decided it and kept in step with that account. */
export class ConnectorLogs implements ConnectorLogsPort {
  readonly #deps: ConnectorLogsDependencies;
  readonly #preference: AccountPreference<ConnectorLogsState>;

  constructor(deps: ConnectorLogsDependencies) {
    this.#deps = deps;
    const { store, accountId } = deps;
    // An undecided choice (null) reaches diagnostics as false, the same as a refusal.
    const apply = (): void => deps.apply(this.uploads() === true);
    const write = (enabled: boolean): ConnectorLogsState => {
      // The account is read at write time; with none active the record holds null, which `uploads`
      // reports as undecided.
      const record = { enabled, accountId: accountId() };
      store.save(record);
      return { ...record, unreadable: false };
    };
    this.#preference = new AccountPreference<ConnectorLogsState>({
      remote: deps.remote,
      syncStore: deps.syncStore ?? connectorLogsSyncStore(),
      accountId,
      current: () => store.read(),
      valueOf: (state) => state.enabled,
      offHere: (state) => !state.enabled && state.accountId === null && !state.unreadable,
      decide: write,
      apply,
      confirm: (value) => {
        const state = store.read();
        // Saves and applies only on a difference: a stored true for account "a" confirmed as true
        // under "a" writes nothing, but under "b" it is rewritten for "b".
        if (state.unreadable || state.enabled !== value || state.accountId !== accountId()) {
          write(value);
          apply();
        }
      },
      label: "connector logs",
      log: deps.log,
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
    });
  }

  /** The decision of the active account, or null when it has none (or there is no account). */
  uploads(): boolean | null {
    const state = this.#deps.store.read();
    const active = this.#deps.accountId();
    // The null check comes first because a record saved without an account would otherwise match
    // having no active account.
    return active !== null && !state.unreadable && state.accountId === active ? state.enabled : null;
  }

  enabled(): boolean {
    return this.uploads() === true;
  }

  async set(enabled: boolean): Promise<boolean> {
    this.#preference.set(enabled);
    // Reads the outcome back instead of echoing the argument: without an active account, even
    // `set(true)` answers false.
    return this.enabled();
  }

  pull(options?: PreferencePullOptions): Promise<void> {
    return this.#preference.pull(options);
  }

  startPolling(): void {
    this.#preference.startPolling();
  }
}
