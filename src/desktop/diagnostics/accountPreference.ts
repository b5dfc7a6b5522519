import { z } from "zod";
import type { AccountPreferenceRemote, PreferencePullOptions } from "../../ports/desktop/diagnostics.js";
import type { Logger } from "../../ports/observation.js";
import { type ClearTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { defineSettingsFile } from "../../shared/settingsFile.js";

export const ACCOUNT_PREFERENCE_PULL_INTERVAL_MS = 60_000;

/** A value set on this computer that the account has not confirmed yet, and the account it is for. */
export interface PendingPreference {
  readonly pending: boolean | null;
  readonly accountId: string | null;
}

export const EMPTY_PENDING_PREFERENCE: PendingPreference = Object.freeze({ pending: null, accountId: null });

const PendingPreferenceSchema = z.object({
  pending: z.boolean().nullable().optional(),
  accountId: z.string().nullable().optional(),
});

export interface AccountPreferenceSyncStore {
  /** The record, or null when the file is missing or unreadable. */
  load(): PendingPreference | null;
  /** Best effort: a failure to write is ignored, and the account's value wins at the next pull. */
  save(record: PendingPreference): void;
  remove(): void;
}

/** The pending-sync file of one preference: the file of that name in the data root, or the path given. */
export function accountPreferenceSyncStore(fileName: string, filePath?: string): AccountPreferenceSyncStore {
  const file = defineSettingsFile<PendingPreference>({
    fileName,
    fromJson: (value) => {
      const parsed = PendingPreferenceSchema.safeParse(value);
      return parsed.success
        ? { pending: parsed.data.pending ?? null, accountId: parsed.data.accountId ?? null }
        : undefined;
    },
    whenAbsent: () => EMPTY_PENDING_PREFERENCE,
  });
  return {
    load() {
      const verdict = file.read(filePath);
      return verdict.kind === "valid" ? verdict.value : null;
    },
    save(record) {
      try {
        file.save({ pending: record.pending, accountId: record.accountId }, filePath);
      } catch {
        // A lost pending record only means the account's value wins at the next pull.
      }
    },
    remove: () => file.remove(filePath),
  };
}

export interface AccountPreferenceDependencies<State> {
  readonly remote: AccountPreferenceRemote;
  readonly syncStore: AccountPreferenceSyncStore;
  /** The active workspace's account, or null. */
  readonly accountId: () => string | null;
  readonly current: () => State;
  readonly valueOf: (state: State) => boolean;
  /** A local refusal the account has not seen. */
  readonly offHere: (state: State) => boolean;
  /** Writes the local state; a failure propagates. */
  readonly decide: (value: boolean) => State;
  readonly apply: (state: State) => void;
  /** Takes over a value the account holds, where the preference binds it to the account. */
  readonly confirm?: (value: boolean) => void;
  readonly label: string;
  readonly log: Logger;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A boolean choice kept in a local file and in the account's cloud profile. A choice made here applies at once
 * and is then written to the account, with a pending record on disk until the account has it; a choice made
 * elsewhere is pulled and applied here. A write counter orders a local choice after any account answer that was
 * asked for earlier, so an older answer never overrides a newer choice.
 */
export class AccountPreference<State> {
  readonly #deps: AccountPreferenceDependencies<State>;
  readonly #now: () => number;
  #writes = 0;
  #lastPullAt: number | undefined;
  #polling = false;

  constructor(deps: AccountPreferenceDependencies<State>) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** Records the value as pending, decides and applies it, and starts writing it to the account. */
  set(value: boolean): State {
    const deps = this.#deps;
    this.#writes += 1;
    deps.syncStore.save({ pending: value, accountId: deps.accountId() });
    const state = deps.decide(value);
    deps.apply(state);
    void this.#push(value);
    return state;
  }

  /** Synchronises with the account; unforced pulls run at most once a minute. Never rejects. */
  async pull(options: PreferencePullOptions = {}): Promise<void> {
    const now = this.#now();
    if (
      options.force !== true &&
      this.#lastPullAt !== undefined &&
      now - this.#lastPullAt < ACCOUNT_PREFERENCE_PULL_INTERVAL_MS
    )
      return;
    this.#lastPullAt = now;
    try {
      await this.#synchronise();
    } catch (error) {
      this.#deps.log.debug(`could not pull ${this.#deps.label} from the account: ${describeFailure(error)}`);
    }
  }

  /** Once only: a forced pull every minute on a timer that does not keep the process alive. */
  startPolling(): void {
    if (this.#polling) return;
    this.#polling = true;
    const setTimer = this.#deps.setTimer ?? unrefTimer;
    const arm = (): void => {
      setTimer(() => {
        void this.pull({ force: true }).finally(arm);
      }, ACCOUNT_PREFERENCE_PULL_INTERVAL_MS);
    };
    arm();
  }

  async #synchronise(): Promise<void> {
    const deps = this.#deps;
    const pending = this.#pendingValue();
    if (pending !== null) {
      if (pending !== deps.valueOf(deps.current())) deps.apply(deps.decide(pending));
      await this.#push(pending);
      return;
    }
    const writes = this.#writes;
    let answer: boolean | null;
    try {
      answer = await deps.remote.read();
    } catch {
      return;
    }
    if (answer === null || writes !== this.#writes) return;
    if (deps.syncStore.load() === null) deps.syncStore.save(EMPTY_PENDING_PREFERENCE);
    if (answer !== deps.valueOf(deps.current())) deps.apply(deps.decide(answer));
    deps.confirm?.(answer);
  }

  #pendingValue(): boolean | null {
    const deps = this.#deps;
    const record = deps.syncStore.load();
    if (record === null) return deps.offHere(deps.current()) ? false : null;
    return record.accountId === deps.accountId() ? record.pending : null;
  }

  async #push(value: boolean): Promise<void> {
    const deps = this.#deps;
    const writes = this.#writes;
    const accountId = deps.accountId();
    let accepted: boolean;
    try {
      accepted = await deps.remote.write(value);
    } catch (error) {
      deps.log.warn(`could not save ${deps.label} to the account: ${describeFailure(error)}`);
      accepted = false;
    }
    if (!accepted || writes !== this.#writes) return;
    try {
      deps.confirm?.(value);
    } catch (error) {
      deps.log.debug(`could not keep ${deps.label} for the account: ${describeFailure(error)}`);
    }
    const record = deps.syncStore.load();
    if (record === null || (record.pending === value && record.accountId === accountId))
      deps.syncStore.save(EMPTY_PENDING_PREFERENCE);
  }
}
