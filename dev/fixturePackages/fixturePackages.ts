/**
 * The fixture extractor packages, one folder per scenario in the layout the fixture package resolver serves
 * ("<scenario>/<domain>/manifest.json" and the files it seals). The packages are data, never compiled, so their
 * folder is found in the repository even when this module runs from a compiled copy elsewhere.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type FixtureScenario = "collect" | "sign-in" | "repair";

export const FIXTURE_SCENARIOS: readonly FixtureScenario[] = Object.freeze(["collect", "sign-in", "repair"]);

const PACKAGES_FROM_ROOT = ["dev", "fixturePackages"] as const;

/** The repository's fixture package folder: the first one found walking up from `start`. */
export function fixturePackagesRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let directory = start; ; directory = dirname(directory)) {
    const candidate = join(directory, ...PACKAGES_FROM_ROOT);
    if (existsSync(join(directory, "package.json")) && existsSync(candidate)) return candidate;
    if (dirname(directory) === directory) {
      throw new Error(`No ${PACKAGES_FROM_ROOT.join("/")} folder above ${start}`);
    }
  }
}

/** The absolute packageDirectory for a journey configuration of that scenario. */
export function fixturePackageDirectory(scenario: FixtureScenario): string {
  return join(fixturePackagesRoot(), scenario);
}
