/**
 * Where the hosted UI comes from: the build's switch and verification key, the target origin for the endpoint
 * mode, and the one origin test every hosted-window check uses.
 */
import { createPublicKey } from "node:crypto";
import { HOSTED_UI_ORIGIN_ARG_PREFIX } from "../../contracts/bridgeContract.js";
import type { EndpointProfile } from "../../contracts/endpointProfiles.js";

export { HOSTED_UI_ORIGIN_ARG_PREFIX };

export const HOSTED_UI_ENV = "TOVIK_HOSTED_UI";
export const HOSTED_UI_PUBLIC_KEY_PEM_ENV = "TOVIK_HOSTED_UI_PUBLIC_KEY_PEM";
export const RENDERER_URL_ENV = "TOVIK_RENDERER_URL";
export const HOSTED_UI_MANIFEST_PATH = "/hosted-ui/manifest.json";

/** The configured address in its normalised form and its origin (scheme, host and a non-default port). */
export interface HostedUiTarget {
  readonly url: string;
  readonly origin: string;
}

/** What a packaged build carries in its package manifest. */
export interface BakedHostedUiConfig {
  readonly enabled: boolean;
  readonly publicKeyPem: string | null;
}

type Environment = Readonly<Record<string, string | undefined>>;

export const HOSTED_UI_OVERRIDE_REFUSED =
  "A developer renderer override requires a local or DEV profile and a loopback host.";

export const hostedUiTargetMessages = {
  missing: (mode: string) =>
    `Hosted UI target for ${mode} is missing. Set TOVIK_RENDERER_URL for local hosted mode.`,
  notHttp: (mode: string) => `Hosted UI target for ${mode} must be an absolute http(s) URL.`,
  credentials: (mode: string) =>
    `Hosted UI target for ${mode} must be an absolute http(s) URL without credentials.`,
} as const;

/** A target that cannot be used; thrown to start-up, which ends with it. */
export class HostedUiTargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostedUiTargetError";
  }
}

export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

export function parseBakedHostedUiConfig(packageManifest: unknown): BakedHostedUiConfig {
  if (typeof packageManifest !== "object" || packageManifest === null || Array.isArray(packageManifest)) {
    return { enabled: false, publicKeyPem: null };
  }
  const record = packageManifest as Record<string, unknown>;
  const key = record.tovikHostedUiPublicKeyPem;
  return {
    enabled: record.tovikHostedUiEnabled === true,
    publicKeyPem: typeof key === "string" ? key : null,
  };
}

export interface HostedUiLaunchInput {
  readonly packaged: boolean;
  readonly baked: BakedHostedUiConfig;
  readonly env: Environment;
}

/** Packaged builds follow what they were built with; the environment switches only development runs. */
export function hostedUiEnabled({ packaged, baked, env }: HostedUiLaunchInput): boolean {
  return packaged ? baked.enabled : env[HOSTED_UI_ENV]?.trim() === "1";
}

const SPKI_PEM_START = /^-----BEGIN PUBLIC KEY-----\r?\n/;

/**
 * The usable Ed25519 key text, or null. A "\n" sequence stands for a line feed, so a key fits one environment
 * line. Only a public-key PEM counts: a private key parses too (its public half is derived), but one put
 * where the public key goes must not be taken and carried around.
 */
export function hostedUiPublicKeyPem({ packaged, baked, env }: HostedUiLaunchInput): string | null {
  const source = (packaged ? baked.publicKeyPem : env[HOSTED_UI_PUBLIC_KEY_PEM_ENV]) ?? "";
  const trimmed = source.trim().replaceAll("\\n", "\n");
  if (trimmed === "") return null;
  const text = `${trimmed}\n`;
  if (!SPKI_PEM_START.test(text)) return null;
  try {
    return createPublicKey(text).asymmetricKeyType === "ed25519" ? text : null;
  } catch {
    return null;
  }
}

/** Refused in this order: missing or blank, not a URL, not http(s), credentials. */
export function parseHostedUiTarget(raw: string | null | undefined, mode: string): HostedUiTarget {
  const text = raw?.trim() ?? "";
  if (text === "") throw new HostedUiTargetError(hostedUiTargetMessages.missing(mode));
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostedUiTargetError(hostedUiTargetMessages.notHttp(mode));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HostedUiTargetError(hostedUiTargetMessages.notHttp(mode));
  }
  if (url.username !== "" || url.password !== "") {
    throw new HostedUiTargetError(hostedUiTargetMessages.credentials(mode));
  }
  return { url: url.href, origin: url.origin };
}

export interface HostedUiTargetInput {
  readonly enabled: boolean;
  /** The developer's renderer address; start-up passes it only in unpackaged builds outside "prod". */
  readonly rendererOverride?: string;
  readonly env: Environment;
}

export function resolveHostedUiTarget(
  profile: Pick<EndpointProfile, "mode" | "webAppBaseUrl">,
  { enabled, rendererOverride, env }: HostedUiTargetInput,
): HostedUiTarget | null {
  if (!enabled) return null;
  if (rendererOverride !== undefined) {
    const target = parseHostedUiTarget(rendererOverride, profile.mode);
    // The override lets a developer's own server reach the page bridge, so it must stay on this machine.
    if (profile.mode === "prod" || !LOOPBACK_HOSTS.includes(new URL(target.url).hostname)) {
      throw new HostedUiTargetError(HOSTED_UI_OVERRIDE_REFUSED);
    }
    return target;
  }
  const configured = profile.mode === "local" ? env[RENDERER_URL_ENV] : profile.webAppBaseUrl;
  return parseHostedUiTarget(configured, profile.mode);
}

/** Same scheme and same host with port; path, query, fragment and user information do not matter. */
export function isApprovedHostedOrigin(documentUrl: string, approvedUrl: string | null): boolean {
  if (approvedUrl === null) return false;
  try {
    const document = new URL(documentUrl);
    const approved = new URL(approvedUrl);
    return document.protocol === approved.protocol && document.host === approved.host;
  } catch {
    return false;
  }
}

export function hostedUiOriginArg(origin: string): string {
  return `${HOSTED_UI_ORIGIN_ARG_PREFIX}${origin}`;
}

/** The manifest lives at a fixed path of the origin; the target's own path plays no part. */
export function hostedUiManifestUrl(target: HostedUiTarget): string {
  return new URL(HOSTED_UI_MANIFEST_PATH, target.origin).href;
}
