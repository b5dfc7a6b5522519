import { clientError } from "../../contracts/tovikError.js";

/**
 * What a flag of the service child's command line holds. A flag and its value are always two elements; the
 * joined "flag=value" form is a different word and so reads as absent.
 */
export type FlagReading =
  | { readonly kind: "absent" }
  | { readonly kind: "missing" }
  | { readonly kind: "repeated" }
  | { readonly kind: "value"; readonly value: string };

export function readFlag(args: readonly string[], flag: string): FlagReading {
  const index = args.indexOf(flag);
  if (index < 0) return { kind: "absent" };
  if (args.indexOf(flag, index + 1) >= 0) return { kind: "repeated" };
  const value = args[index + 1];
  return value === undefined ? { kind: "missing" } : { kind: "value", value };
}

export interface BaseUrlRules {
  /** The text of the `invalid_request` raised for a non-HTTP(S) URL (and for credentials when refused). */
  readonly schemeMessage: string;
  readonly refuseCredentials?: boolean;
}

/**
 * The standard form of an HTTP(S) base URL without trailing slashes. A value that is no URL fails with the URL
 * parser's own error.
 */
export function normalizeHttpBaseUrl(value: string, rules: BaseUrlRules): string {
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw clientError("invalid_request", { publicMessage: rules.schemeMessage });
  }
  if (rules.refuseCredentials === true && (url.username !== "" || url.password !== "")) {
    throw clientError("invalid_request", { publicMessage: rules.schemeMessage });
  }
  return url.toString().replace(/\/+$/, "");
}

/** The normalised URL of a lenient flag, or null for any problem. */
export function lenientBaseUrl(
  args: readonly string[],
  flag: string,
  normalize: (value: string) => string,
): string | null {
  const reading = readFlag(args, flag);
  if (reading.kind !== "value") return null;
  try {
    return normalize(reading.value);
  } catch {
    return null;
  }
}
