export const E2E_LOCAL_RUNTIME_OVERRIDE_ENV = "TOVIK_E2E_LOCAL_RUNTIME";
/** Runtime choices a shell's own environment may carry; none of them is handed on to a service child. */
export const INHERITED_RUNTIME_ENV = [
  "TOVIK_LOCAL_RUNTIME",
  E2E_LOCAL_RUNTIME_OVERRIDE_ENV,
  "TOVIK_RESOLVED_RUNTIME",
];

type Environment = Readonly<Record<string, string | undefined>>;

/** The development runtime override, trimmed; packaged builds never honour it. */
export function resolveDevelopmentRuntimeOverride({
  isPackaged,
  env,
}: {
  readonly isPackaged: boolean;
  readonly env: Environment;
}): string | null {
  if (isPackaged) return null;
  const value = env[E2E_LOCAL_RUNTIME_OVERRIDE_ENV]?.trim() ?? "";
  return value === "" ? null : value;
}

export function withoutInheritedRuntimeOverride(env: Environment): Record<string, string | undefined> {
  const copy: Record<string, string | undefined> = { ...env };
  for (const name of INHERITED_RUNTIME_ENV) delete copy[name];
  return copy;
}
