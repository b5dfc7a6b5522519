export type AcceptanceFault =
  | "launch_run_identity"
  | "launch_role"
  | "run_identity_mismatch"
  | "updater_already_registered"
  | "updater_restoration_failed"
  | "inspection_already_registered"
  | "inspection_not_registered"
  | "inspection_socket_path_too_long";

/** A refusal of an acceptance run; `reason` tells the faults apart, the message is the text for people and the driver. */
export class AcceptanceError extends Error {
  override readonly name = "AcceptanceError";
  readonly reason: AcceptanceFault;

  constructor(reason: AcceptanceFault, message: string) {
    super(message);
    this.reason = reason;
  }
}
