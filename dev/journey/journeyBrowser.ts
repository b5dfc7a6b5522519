// The browser a journey runs on: Chromium on PATH (or the one TOVIK_TEST_CHROMIUM names, as the tests do), which
// must be the browser the account service's "system" browser mode will pick, or the journey would test another.

import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";
import {
  findSystemBrowserExecutable,
  isExecutableFile,
  systemBrowserCandidates,
} from "../../src/adapters/extraction/browser/systemBrowser.js";

export const JOURNEY_CHROMIUM_ENV = "TOVIK_TEST_CHROMIUM";
const PATH_NAMES = ["chromium", "chromium-browser"];
export const INSTALL_CHROMIUM_HINT = `Install Debian's chromium package, or name a Chromium in ${JOURNEY_CHROMIUM_ENV}.`;

export class JourneyBrowserError extends Error {
  override readonly name = "JourneyBrowserError";
}

export interface JourneyBrowserLookup {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
  readonly homeDirectory?: string;
  /** Whether a path is an executable file; the real check by default. */
  readonly canExecute?: (path: string) => Promise<boolean>;
}

/** "No Chromium found: looked in <where>. Install Debian's chromium package." */
export function noChromiumMessage(platform: NodeJS.Platform, homeDirectory: string): string {
  const places = ["chromium on PATH", ...systemBrowserCandidates(platform, homeDirectory)];
  return `No Chromium found: looked in ${places.join(", ")}. ${INSTALL_CHROMIUM_HINT}`;
}

/** The named executable, else the first Chromium on PATH; undefined when there is none. */
async function journeyCandidate(
  env: Readonly<Record<string, string | undefined>>,
  canExecute: (path: string) => Promise<boolean>,
): Promise<string | undefined> {
  const named = env[JOURNEY_CHROMIUM_ENV]?.trim();
  if (named) {
    if (await canExecute(named)) return named;
    throw new JourneyBrowserError(`${JOURNEY_CHROMIUM_ENV} names ${named}, which is not an executable file.`);
  }
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (directory === "") continue;
    for (const name of PATH_NAMES) {
      const path = join(directory, name);
      if (await canExecute(path)) return path;
    }
  }
  return undefined;
}

/**
 * The Chromium executable of the journey: the named one or the first on PATH, else the one the service's system
 * mode takes (a Chromium installed where the service looks need not be on PATH). Fails when none is found, or
 * when the named or PATH one is not (through links) the first installed candidate that the system mode takes.
 */
export async function journeyChromium(lookup: JourneyBrowserLookup = {}): Promise<string> {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const home = lookup.homeDirectory ?? homedir();
  const canExecute = lookup.canExecute ?? isExecutableFile;
  const candidate = await journeyCandidate(env, canExecute);
  const system = await findSystemBrowserExecutable({ platform, homeDirectory: home, canExecute });
  if (system === null) throw new JourneyBrowserError(noChromiumMessage(platform, home));
  if (candidate === undefined) return system;
  const [ours, theirs] = await Promise.all([realpath(candidate), realpath(system)]);
  if (ours !== theirs)
    throw new JourneyBrowserError(
      `The journey's Chromium ${candidate} is not the browser the account service picks (${system}); ` +
        `point ${JOURNEY_CHROMIUM_ENV} at ${system} or install Chromium there.`,
    );
  return system;
}
