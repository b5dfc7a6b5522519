import type { ChildProcess } from "node:child_process";

type ChildStdio = Pick<ChildProcess, "stdin" | "stdout" | "stderr">;

/**
 * Gives each standard stream of the child an "error" listener, so a broken pipe to a child that died reaches
 * the handler instead of ending this process as an unhandled error.
 */
export function guardChildStdioFaults<T extends ChildStdio>(
  child: T,
  onFault: (error: Error) => void = () => {},
): T {
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", onFault);
  return child;
}
