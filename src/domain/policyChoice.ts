/**
 * Where a package policy's mode came from: "default" when no settings file applies, "file" for the file's own
 * mode, "override" for the file's entry for the provider domain, "invalid" when the file could not be used.
 */
export const POLICY_CHOICE_SOURCES = ["default", "file", "override", "invalid"] as const;
export type PolicyChoiceSource = (typeof POLICY_CHOICE_SOURCES)[number];

/** The mode of one policy for one run and where it came from; run records keep both. */
export interface PolicyChoice<Mode extends string = string> {
  readonly mode: Mode;
  readonly source: PolicyChoiceSource;
}
