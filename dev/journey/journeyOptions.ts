// The journey command's own arguments: which road to run and where its data lives.

export const JOURNEY_SCENARIOS = ["collect", "sign-in", "repair"] as const;
export type JourneyScenario = (typeof JOURNEY_SCENARIOS)[number];

export const JOURNEY_USAGE =
  "Usage: npm start -- [--scenario collect|sign-in|repair] [--keep] [--data-root <directory>]";

/** The usage with a line per scenario and option, for `--help`. */
export const JOURNEY_HELP: readonly string[] = [
  JOURNEY_USAGE,
  "  --scenario collect   (the default) a package without sign-in reads the inbox and three messages, uploads them",
  "  --scenario sign-in   the site answers only a signed-in session: the service opens its sign-in window, the",
  "                       journey fills the form in it, the service confirms the sign-in and the run collects",
  "  --scenario repair    the site changed its inbox: the package fails, the agent repairs it, the repair is",
  "                       published and the run collects",
  "  --keep               keep the temp data root after a successful run",
  "  --data-root <dir>    use (and keep) this data root; one journey at a time may use it",
  "  --help               print this help",
];

/** The options npm takes for itself when they come before "--", as it leaves them in the environment. */
const NPM_SWALLOWED: ReadonlyArray<readonly [string, string]> = [
  ["npm_config_scenario", "--scenario"],
  ["npm_config_keep", "--keep"],
  ["npm_config_data_root", "--data-root"],
];

/**
 * "npm took --keep for itself" when the user wrote `npm start --keep`: npm reads an option before "--" as its
 * own configuration (leaving "npm_config_keep" set and any value as a bare argument), so the journey never sees it.
 */
export function npmSwallowedOptions(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const flags = NPM_SWALLOWED.filter(([name]) => env[name] !== undefined).map(([, flag]) => flag);
  if (flags.length === 0) return undefined;
  return `npm took ${flags.join(", ")} for itself: put the journey's options after "--", as in npm start -- ${flags.join(" ")} …`;
}

export interface JourneyOptions {
  readonly scenario: JourneyScenario;
  /** Keep a temp data root after a successful run; a given data root is always kept. */
  readonly keep: boolean;
  /** The data root to use instead of a fresh temp directory. */
  readonly dataRoot: string | undefined;
}

/** A command line the journey cannot run with; the message says what is wrong, then how to call it. */
export class JourneyUsageError extends Error {
  override readonly name = "JourneyUsageError";
}

function isScenario(value: string): value is JourneyScenario {
  return (JOURNEY_SCENARIOS as readonly string[]).includes(value);
}

/** Reads `--scenario x`, `--scenario=x`, `--keep` and `--data-root <dir>`; anything else is refused. */
export function parseJourneyOptions(argv: readonly string[]): JourneyOptions {
  let scenario: JourneyScenario = "collect";
  let keep = false;
  let dataRoot: string | undefined;
  const seen = new Set<string>();
  for (let at = 0; at < argv.length; at += 1) {
    const argument = argv[at] as string;
    const [flag, inline] =
      argument.startsWith("--") && argument.includes("=")
        ? [argument.slice(0, argument.indexOf("=")), argument.slice(argument.indexOf("=") + 1)]
        : [argument, undefined];
    if (seen.has(flag)) throw new JourneyUsageError(`${flag} is given twice.`);
    seen.add(flag);
    const value = (): string => {
      const given = inline ?? argv[++at];
      if (given === undefined || given === "" || (inline === undefined && given.startsWith("--")))
        throw new JourneyUsageError(`${flag} needs a value.`);
      return given;
    };
    switch (flag) {
      case "--scenario": {
        const name = value();
        if (!isScenario(name))
          throw new JourneyUsageError(`Unknown scenario "${name}": choose ${JOURNEY_SCENARIOS.join(", ")}.`);
        scenario = name;
        break;
      }
      case "--keep":
        if (inline !== undefined) throw new JourneyUsageError("--keep takes no value.");
        keep = true;
        break;
      case "--data-root":
        dataRoot = value();
        break;
      default:
        throw new JourneyUsageError(`Unknown argument "${argument}".`);
    }
  }
  return { scenario, keep, dataRoot };
}
