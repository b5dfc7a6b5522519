// While local data is being erased, after its erase failed and once a quit was asked for, the page is shown a
// fixed status with no account in it instead of the account's own: the account's files are no longer the shell's
// to read, and no page should offer what the app is about to take away.

export type TerminalLifecycle = "erasing_local_data" | "local_data_erase_failed" | "quitting";

export const TERMINAL_LIFECYCLE_MESSAGES: Readonly<Record<TerminalLifecycle, string>> = Object.freeze({
  erasing_local_data: "Local data is being erased.",
  local_data_erase_failed: "Local data could not be deleted. Restart Tovik to finish deleting it.",
  quitting: "Tovik is closing.",
});

export interface TerminalLifecycleFlags {
  readonly localDataEraseFailed: boolean;
  readonly localDataEraseInProgress: boolean;
  readonly quitRequested: boolean;
}

/** A failed erase outranks one in progress, which outranks a quit: the failure is what the user must act on. */
export function resolveTerminalLifecycle(flags: TerminalLifecycleFlags): TerminalLifecycle | null {
  if (flags.localDataEraseFailed) return "local_data_erase_failed";
  if (flags.localDataEraseInProgress) return "erasing_local_data";
  if (flags.quitRequested) return "quitting";
  return null;
}

/** The auth status a terminal lifecycle shows; of the same shape as the account's status, with no account. */
export interface TerminalAuthStatus {
  readonly state: "needs_activation";
  readonly canUseLocal: false;
  readonly account: null;
  readonly message: string;
}

export function terminalAuthStatus(
  lifecycle: TerminalLifecycle | null,
  messages: Readonly<Record<TerminalLifecycle, string>> = TERMINAL_LIFECYCLE_MESSAGES,
): TerminalAuthStatus | null {
  if (lifecycle === null) return null;
  return { state: "needs_activation", canUseLocal: false, account: null, message: messages[lifecycle] };
}
