/** How many rejected steps an authoring run may take: in a row, and in all. */
export interface AuthoringRejectionLimits {
  readonly repeated: number;
  readonly total: number;
}

/** The agent loop ends a run at `repeated` rejected `apply_patch` argument sets in a row. */
export const DEFAULT_AUTHORING_REJECTION_LIMITS: AuthoringRejectionLimits = Object.freeze({
  repeated: 5,
  total: 30,
});
