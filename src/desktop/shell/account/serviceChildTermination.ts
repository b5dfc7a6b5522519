import type { ChildProcess } from "node:child_process";
import type {
  AccountProcessTerminationRequest,
  TerminateAccountProcessTree,
} from "../../../ports/accountProcessTermination.js";

export const SERVICE_WITHOUT_PROCESS_IDENTITY_MESSAGE = "Account service has no process identity.";

export class ServiceChildTerminationError extends Error {
  readonly reason = "no_process_identity";

  constructor() {
    super(SERVICE_WITHOUT_PROCESS_IDENTITY_MESSAGE);
    this.name = new.target.name;
  }
}

/**
 * The termination request for the account service child on a workspace. The child is still ours while it has
 * neither exited nor been ended by a signal: until then its pid cannot have been given to another process.
 * Closing its standard input, once the tree is frozen, cancels whatever work it would take up again.
 */
export function serviceChildTerminationRequest(
  child: ChildProcess,
  workspacePath: string,
): AccountProcessTerminationRequest {
  if (child.pid === undefined) throw new ServiceChildTerminationError();
  return {
    pid: child.pid,
    workspacePath,
    verifyRoot: async () => child.exitCode === null && child.signalCode === null,
    cancelActiveWork: () => {
      // Destroyed rather than ended: a frozen child reads nothing, so a pending write would hold the pipe open.
      child.stdin?.destroy();
    },
  };
}

/** The service client's `terminateAccountTree`: the service child's tree, ended through `terminate`. */
export function serviceChildTreeTermination(
  terminate: TerminateAccountProcessTree,
): (child: ChildProcess, workspacePath: string) => Promise<void> {
  return async (child, workspacePath) => terminate(serviceChildTerminationRequest(child, workspacePath));
}
