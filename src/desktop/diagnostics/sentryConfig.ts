// Crash reporting runs only for a build that carries a crash-report ingestion address. Packaged builds read it from
// their package manifest, filled in by the build from its environment (no address is kept in the repository, so a
// fork or a test build never reports into the product's project); unpackaged builds read `TOVIK_SENTRY_DSN`.

export interface SentryDesktopConfig {
  readonly dsn: string;
  readonly environment: "production" | "development";
  readonly release: string;
}

export interface SentryDesktopConfigInput {
  readonly mode: string;
  readonly packaged: boolean;
  /** What `parseBakedSentryDesktopConfig` read from the package manifest, or null. */
  readonly baked: { readonly dsn?: unknown } | null;
  readonly appVersion: string;
  readonly env: NodeJS.ProcessEnv;
}

export const SENTRY_DSN_ENV = "TOVIK_SENTRY_DSN";
export const BAKED_SENTRY_DSN_KEY = "tovikSentryDsn";

// https, a 32-hex public key as the user part, a host, and the numeric project id as the whole path.
const PUBLIC_KEY = /^[0-9a-f]{32}$/;
const PROJECT_PATH = /^\/\d+\/?$/;

/** The trimmed address when it has the ingestion form, else null. */
export function parseSentryDsn(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "") return null;
  if (!PUBLIC_KEY.test(url.username) || url.password !== "") return null;
  if (!PROJECT_PATH.test(url.pathname) || url.search !== "" || url.hash !== "") return null;
  return text;
}

export function desktopRelease(appVersion: string): string {
  return `tovik-desktop@${appVersion}`;
}

/** {dsn} from the manifest's baked-in address; null when it is missing or not an ingestion address. */
export function parseBakedSentryDesktopConfig(manifest: unknown): { readonly dsn: string } | null {
  if (typeof manifest !== "object" || manifest === null) return null;
  const dsn = parseSentryDsn((manifest as Record<string, unknown>)[BAKED_SENTRY_DSN_KEY]);
  return dsn === null ? null : { dsn };
}

/** The crash reporter's configuration, or null when crash reporting is off for this build. */
export function resolveSentryDesktopConfig(input: SentryDesktopConfigInput): SentryDesktopConfig | null {
  if (input.mode === "local") return null;
  const dsn = parseSentryDsn(input.packaged ? input.baked?.dsn : input.env[SENTRY_DSN_ENV]);
  if (dsn === null) return null;
  return {
    dsn,
    environment: input.mode === "prod" ? "production" : "development",
    release: desktopRelease(input.appVersion),
  };
}
