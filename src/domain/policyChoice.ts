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

/** The modes of the package DevTools policy: "record" forwards what "enforce" would refuse and marks it. */
export const CDP_POLICY_MODES = ["enforce", "record"] as const;
export type CdpPolicyMode = (typeof CDP_POLICY_MODES)[number];

/** The package DevTools policy of a run when no settings file applies. */
export const DEFAULT_PACKAGE_CDP_POLICY: PolicyChoice<CdpPolicyMode> = Object.freeze({
  mode: "enforce",
  source: "default",
});

/** A choice read back from a run record, or undefined when its mode or source is not one this build knows. */
export function parsePolicyChoice<Mode extends string>(
  value: unknown,
  modes: readonly Mode[],
): PolicyChoice<Mode> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { mode, source } = value as { mode?: unknown; source?: unknown };
  if (!(modes as readonly unknown[]).includes(mode)) return undefined;
  if (!(POLICY_CHOICE_SOURCES as readonly unknown[]).includes(source)) return undefined;
  return { mode: mode as Mode, source: source as PolicyChoiceSource };
}
