// Machine-wide settings files that choose, per provider domain, the mode of a policy that confines package runs.
// The app only reads them; an operator or developer writes them. Every call reads the file afresh, and a file
// that cannot be understood closes towards the fail-closed mode, marked "invalid" so run records show it.

import { z } from "zod";
import type { PolicyChoice } from "../../../domain/policyChoice.js";
import { defineSettingsFile } from "../../../shared/settingsFile.js";

export interface PackagePolicySettingsDefinition<Mode extends string> {
  /** The file's name in the data root. */
  readonly fileName: string;
  /** An environment variable that, when it holds more than blanks, names the file's whole path. */
  readonly pathOverrideEnv?: string;
  readonly modes: readonly [Mode, ...Mode[]];
  /** The mode of a run when no file exists, and of a file without a mode of its own. */
  readonly defaultMode: Mode;
  /** The mode of a run when the file exists but cannot be used. */
  readonly failClosedMode: Mode;
  /**
   * The source of a valid file's choice when it has neither a mode nor an override for the domain: "file"
   * (the default) when such a file counts as chosen by hand, "default" when only a stated mode does.
   */
  readonly unstatedModeSource?: "file" | "default";
}

/** The choice for one provider domain; `path` replaces the file's resolved path. */
export type PackagePolicyResolver<Mode extends string> = (
  providerDomain: string,
  path?: string,
) => PolicyChoice<Mode>;

interface PackagePolicyFile<Mode extends string> {
  /** Absent when the file states none. */
  readonly mode: Mode | undefined;
  /** Keyed by lower-case provider domain. */
  readonly overrides: ReadonlyMap<string, Mode>;
}

export function definePackagePolicySettings<Mode extends string>(
  definition: PackagePolicySettingsDefinition<Mode>,
): PackagePolicyResolver<Mode> {
  const { fileName, pathOverrideEnv, modes, defaultMode, failClosedMode } = definition;
  const unstatedModeSource = definition.unstatedModeSource ?? "file";
  const mode = z.enum(modes as readonly [Mode, ...Mode[]] & [string, ...string[]]);
  // Stripping: members other than these two are ignored. A null mode is no mode at all, so it is malformed;
  // only a null overrides member reads as none.
  const schema = z.object({
    mode: mode.optional(),
    overrides: z.record(z.string(), mode).nullish(),
  });

  const file = defineSettingsFile<PackagePolicyFile<Mode>>({
    fileName,
    ...(pathOverrideEnv === undefined ? {} : { pathOverrideEnv }),
    fromJson: (value) => {
      const parsed = schema.safeParse(value);
      if (!parsed.success) return null;
      const overrides = new Map<string, Mode>();
      // In file order, so of two keys that differ only in letter case the later one wins.
      for (const [domain, choice] of Object.entries(parsed.data.overrides ?? {})) {
        overrides.set(domain.toLowerCase(), choice as Mode);
      }
      return { mode: parsed.data.mode as Mode | undefined, overrides };
    },
    whenAbsent: () => ({ mode: undefined, overrides: new Map() }),
  });

  return (providerDomain, path) => {
    const read = file.read(path);
    if (read.kind === "missing") return { mode: defaultMode, source: "default" };
    if (read.kind === "corrupt") return { mode: failClosedMode, source: "invalid" };
    const override = read.value.overrides.get(providerDomain.toLowerCase());
    if (override !== undefined) return { mode: override, source: "override" };
    const stated = read.value.mode;
    return stated === undefined
      ? { mode: defaultMode, source: unstatedModeSource }
      : { mode: stated, source: "file" };
  };
}
