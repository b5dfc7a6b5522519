// The journey command's own arguments: which road to run and where its data lives.

export const JOURNEY_SCENARIOS = ["collect", "sign-in", "repair"] as const;
export type JourneyScenario = (typeof JOURNEY_SCENARIOS)[number];

export const JOURNEY_USAGE =
  "Usage: npm start -- [--scenario collect|sign-in|repair] [--keep] [--data-root <directory>]";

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
