import { spawn } from "node:child_process";
import type { RelaunchInvocation } from "../../../ports/desktop/desktopPlatform.js";

// The platform's relaunch on Linux: the new process is spawned detached, in a process group of its own and with no
// pipe to this one, just as this process exits, so it outlives the old one and takes the lock once it is free (a
// relaunched process retries the lock for a while).

export interface DetachedRelaunchOptions {
  /** The app's own executable. */
  readonly execPath: string;
  /**
   * Arguments that always come first when the app's own executable starts it (a script runtime's entry, say);
   * none for the packaged app. An invocation with an `execPath` of its own (an AppImage) starts without them.
   */
  readonly leadingArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Where the exit is announced; the running process unless a test passes its own. */
  readonly onExit?: (listener: () => void) => void;
}

export interface DetachedRelaunch {
  /** Starts the app again with the invocation once this process exits; the latest request wins. */
  relaunchAfterExit(invocation: RelaunchInvocation): void;
}

/** The command that starts the app again. */
export function relaunchCommand(
  options: Pick<DetachedRelaunchOptions, "execPath" | "leadingArgs">,
  invocation: RelaunchInvocation,
): { readonly file: string; readonly args: readonly string[] } {
  if (invocation.execPath !== undefined) return { file: invocation.execPath, args: [...invocation.args] };
  return { file: options.execPath, args: [...(options.leadingArgs ?? []), ...invocation.args] };
}

export function detachedRelaunch(options: DetachedRelaunchOptions): DetachedRelaunch {
  let pending: RelaunchInvocation | null = null;
  let armed = false;
  const launch = (): void => {
    if (pending === null) return;
    const { file, args } = relaunchCommand(options, pending);
    pending = null;
    try {
      // The exit listener runs synchronously; the spawn itself is synchronous too, so the child exists before we go.
      const child = spawn(file, args, { detached: true, stdio: "ignore", env: options.env ?? process.env });
      child.on("error", () => undefined);
      child.unref();
    } catch {
      // Nothing is left to tell at exit: the user starts the app again by hand.
    }
  };
  return {
    relaunchAfterExit(invocation) {
      pending = { ...invocation, args: [...invocation.args] };
      if (armed) return;
      armed = true;
      (options.onExit ?? ((listener) => process.once("exit", listener)))(launch);
    },
  };
}
