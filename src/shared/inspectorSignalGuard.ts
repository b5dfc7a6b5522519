// Node opens its inspector on 127.0.0.1:9229 when SIGUSR1 reaches a process without a JavaScript listener for
// that signal, and Node 20 has no option to turn this off. Any process of the same user may send it, a confined
// package included (the permission model gates neither `process.kill` nor sockets), and whoever then connects
// runs code in the receiving process. So every process the app starts that is not a package calls
// `guardInspectorSignal` before anything else: with a listener of ours installed, the signal never opens it.

export const INSPECTOR_SIGNAL = "SIGUSR1";
/** Repeats within this time are counted into the next warning, so a sender in a loop cannot flood the log. */
export const INSPECTOR_SIGNAL_WARNING_INTERVAL_MS = 60_000;

/** The warning's text; `count` is how many signals it tells of. */
export function inspectorSignalWarning(count: number): string {
  const times = count === 1 ? "" : ` (${count} times)`;
  return `Ignored SIGUSR1${times}: this process never opens an inspector.`;
}

/** The part of `process` the guard uses. */
export interface InspectorSignalTarget {
  on(signal: typeof INSPECTOR_SIGNAL, listener: () => void): unknown;
}

export interface InspectorSignalGuardOptions {
  /** `process` by default. */
  readonly target?: InspectorSignalTarget;
  /** Milliseconds; `Date.now` by default. */
  readonly now?: () => number;
}

interface GuardState {
  warn: (message: string) => void;
  lastWarnedAt: number | undefined;
  unreported: number;
}

const guarded = new WeakMap<InspectorSignalTarget, GuardState>();

/**
 * Installs the one listener of the process (a later call only replaces where its warnings go). Each signal is
 * logged as one warning, except that within a minute of the last warning further ones are counted and told with
 * the next signal after that minute.
 */
export function guardInspectorSignal(
  warn: (message: string) => void,
  options: InspectorSignalGuardOptions = {},
): void {
  const target = options.target ?? process;
  const known = guarded.get(target);
  if (known !== undefined) {
    known.warn = warn;
    return;
  }
  const now = options.now ?? Date.now;
  const state: GuardState = { warn, lastWarnedAt: undefined, unreported: 0 };
  guarded.set(target, state);
  target.on(INSPECTOR_SIGNAL, () => {
    state.unreported += 1;
    const at = now();
    if (state.lastWarnedAt !== undefined && at - state.lastWarnedAt < INSPECTOR_SIGNAL_WARNING_INTERVAL_MS)
      return;
    const count = state.unreported;
    state.unreported = 0;
    state.lastWarnedAt = at;
    try {
      state.warn(inspectorSignalWarning(count));
    } catch {
      // A failing log must not turn the signal into a crash: the listener is what keeps the inspector closed.
    }
  });
}
