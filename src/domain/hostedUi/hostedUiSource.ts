/**
 * What the primary window may show: the fresh manifest ("hosted"), the last verified one of the same origin
 * while it is valid ("cached"), or the built-in error page ("native_error"). The cached manifest also refuses a
 * rollback to an older version than one already verified for that origin.
 *
 * The cache file lives in the user-data directory, where anything can plant one, so an entry counts as this
 * origin's cache only once its signature verifies under the build's key again: otherwise a planted entry with
 * a far expiry would authorise the origin, or one with a far version would lock out every fresh manifest.
 */
import { z } from "zod";
import {
  APP_BRIDGE_VERSION,
  type HostedUiManifest,
  type HostedUiVerificationReason,
  hostedUiManifestSchema,
  hostedUiSignatureValid,
  verifyHostedUiManifest,
} from "./hostedUiManifest.js";
import { type HostedUiTarget, hostedUiManifestUrl } from "./hostedUiTarget.js";

export const HOSTED_UI_CACHE_FILE = "hosted-ui-cache.json";
export const HOSTED_UI_CACHE_REJECTED = "Hosted UI cache entry failed verification and is ignored";

export const hostedUiCacheEntrySchema = z
  .object({
    version: z.string(),
    verifiedAt: z.string().refine((text) => !Number.isNaN(Date.parse(text))),
    manifest: hostedUiManifestSchema,
  })
  .refine((entry) => entry.manifest.version === entry.version);
export type HostedUiCacheEntry = z.infer<typeof hostedUiCacheEntrySchema>;

/** Why the fresh manifest was not used. */
export type HostedUiFallbackReason = "fetch_failed" | HostedUiVerificationReason | "rollback_rejected";
/** Every reason the built-in error page can show; the last two are the loader's. */
export type HostedUiSelectionReason = HostedUiFallbackReason | "key_unavailable" | "load_failed";

export type HostedUiSourceSelection =
  | { readonly source: "hosted"; readonly manifest: HostedUiManifest }
  | {
      readonly source: "cached";
      readonly manifest: HostedUiManifest;
      readonly reason: HostedUiFallbackReason;
    }
  | {
      readonly source: "native_error";
      readonly reason: HostedUiSelectionReason;
      /** The version shown before a fallback at run time. */
      readonly fromVersion?: string;
    };

/** The cache file's text as an entry, or null for anything that is not one. */
export function parseHostedUiCache(text: string): HostedUiCacheEntry | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = hostedUiCacheEntrySchema.safeParse(document);
  return parsed.success ? parsed.data : null;
}

function versionNumbers(version: string): number[] {
  const core = version.split(/[-+]/, 1)[0] ?? "";
  const pieces = core.split(".");
  return [0, 1, 2].map((index) => {
    const digits = /^\d+/.exec(pieces[index] ?? "")?.[0];
    return digits === undefined ? 0 : Number.parseInt(digits, 10);
  });
}

/** Orders by the three numbers only; pre-release and build suffixes never count. */
export function compareHostedUiVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

export function hostedUiCacheMatchesTarget(entry: HostedUiCacheEntry, target: HostedUiTarget): boolean {
  try {
    return new URL(entry.manifest.artifactUrl).origin === target.origin;
  } catch {
    return false;
  }
}

export interface HostedUiSelectionInput {
  readonly target: HostedUiTarget;
  /** Fetches the manifest at the given URL and resolves with its parsed JSON; fails on any fault. */
  readonly fetchManifest: (manifestUrl: string) => Promise<unknown>;
  readonly cache: HostedUiCacheEntry | null;
  readonly publicKeyPem: string | null;
  /** Stores the newly verified entry; its failure leaves the selection as it is. */
  readonly writeCache?: (entry: HostedUiCacheEntry) => void | Promise<void>;
  readonly now?: Date;
  readonly bridgeVersion?: number;
  readonly warn?: (message: string) => void;
}

/** Never throws: fetch and verification failures become reasons, a foreign or forged cache counts as none. */
export async function selectHostedUiSource({
  target,
  fetchManifest,
  cache,
  publicKeyPem,
  writeCache,
  now = new Date(),
  bridgeVersion = APP_BRIDGE_VERSION,
  warn = () => undefined,
}: HostedUiSelectionInput): Promise<HostedUiSourceSelection> {
  let ownCache: HostedUiCacheEntry | null = null;
  if (cache !== null && hostedUiCacheMatchesTarget(cache, target)) {
    if (hostedUiSignatureValid(cache.manifest, publicKeyPem)) ownCache = cache;
    else warn(HOSTED_UI_CACHE_REJECTED);
  }
  const usableCache =
    ownCache !== null &&
    Date.parse(ownCache.manifest.expiresAt) > now.getTime() &&
    ownCache.manifest.minBridgeVersion <= bridgeVersion
      ? ownCache
      : null;
  const fallback = (reason: HostedUiFallbackReason): HostedUiSourceSelection =>
    usableCache !== null
      ? { source: "cached", manifest: usableCache.manifest, reason }
      : { source: "native_error", reason };

  let document: unknown;
  try {
    document = await fetchManifest(hostedUiManifestUrl(target));
  } catch {
    return fallback("fetch_failed");
  }
  const verification = verifyHostedUiManifest(document, {
    publicKeyPem,
    now,
    expectedOrigin: target.origin,
    bridgeVersion,
  });
  if (!verification.ok) return fallback(verification.reason);
  const { manifest } = verification;
  if (ownCache !== null && compareHostedUiVersions(manifest.version, ownCache.version) < 0) {
    return fallback("rollback_rejected");
  }
  try {
    await writeCache?.({ version: manifest.version, verifiedAt: now.toISOString(), manifest });
  } catch {
    // The window still loads the verified manifest; the old file (or none) stays.
  }
  return { source: "hosted", manifest };
}
