type Environment = Record<string, string | undefined>;

/** Development seams: variables that switch off or replace parts of the app in unpackaged builds. */
export const E2E_SEAM_ENV_PREFIX = "TOVIK_E2E_";
/** A non-blank value shows windows without taking the focus. */
export const E2E_BACKGROUND_WINDOWS_ENV = `${E2E_SEAM_ENV_PREFIX}BACKGROUND_WINDOWS`;

// Windows reads environment names without regard to case, so there "tovik_e2e_x" is read as "TOVIK_E2E_X" and is a
// seam too.
const isSeamName = (name: string, platform: NodeJS.Platform): boolean =>
  platform === "win32"
    ? name.toUpperCase().startsWith(E2E_SEAM_ENV_PREFIX)
    : name.startsWith(E2E_SEAM_ENV_PREFIX);

export function hasE2eEnvSeams(
  env: Readonly<Environment>,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return Object.keys(env).some((name) => isSeamName(name, platform));
}

/**
 * Deletes every seam from the environment it is given (the shell's own, before any child exists, so no child
 * inherits one) and returns the names it deleted, in the environment's order.
 */
export function stripE2eEnvSeams(env: Environment, platform: NodeJS.Platform = process.platform): string[] {
  const names = Object.keys(env).filter((name) => isSeamName(name, platform));
  for (const name of names) delete env[name];
  return names;
}
