/**
 * The hosted UI's signed manifest: its member rules, the exact payload its Ed25519 signature covers, and the
 * verification that turns every defect into a reason. The manifest authorises the target origin to fill the
 * window; its artifact URL is never downloaded and serves only the origin test.
 */
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { z } from "zod";
import { BRIDGE_VERSION } from "../../contracts/bridgeContract.js";
import { LOOPBACK_HOSTS } from "./hostedUiTarget.js";

/** The page bridge version this app offers: the bridge contract's own. */
export const APP_BRIDGE_VERSION = BRIDGE_VERSION;

const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const UTC_INSTANT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const SIGNATURE_BYTES = 64;

function allowedArtifactUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname));
}

/** Undeclared members are dropped; the parsed manifest holds these five, in this order. */
export const hostedUiManifestSchema = z.object({
  version: z.string().regex(VERSION_PATTERN),
  artifactUrl: z.string().refine(allowedArtifactUrl),
  expiresAt: z
    .string()
    .regex(UTC_INSTANT_PATTERN)
    .refine((text) => !Number.isNaN(Date.parse(text))),
  minBridgeVersion: z.number().int().min(1),
  signature: z
    .string()
    .regex(BASE64_PATTERN)
    .refine((text) => text.length % 4 === 0),
});
export type HostedUiManifest = z.infer<typeof hostedUiManifestSchema>;

export type HostedUiVerificationReason =
  "malformed" | "bad_signature" | "expired" | "cross_origin_artifact" | "bridge_incompatible";

export type HostedUiVerification =
  | { readonly ok: true; readonly manifest: HostedUiManifest }
  | { readonly ok: false; readonly reason: HostedUiVerificationReason };

/**
 * Exactly the four signed members in this order, compact, with JSON's own escaping (non-ASCII unescaped); the
 * signer builds the same text, so nothing about it may change.
 */
export function canonicalHostedUiPayload(
  manifest: Pick<HostedUiManifest, "artifactUrl" | "expiresAt" | "minBridgeVersion" | "version">,
): string {
  return JSON.stringify({
    artifactUrl: manifest.artifactUrl,
    expiresAt: manifest.expiresAt,
    minBridgeVersion: manifest.minBridgeVersion,
    version: manifest.version,
  });
}

// The shell verifies against one key per run; parsing it once keeps each check at the cost of the signature.
let lastKey: { readonly pem: string; readonly key: KeyObject | null } | null = null;

function ed25519Key(pem: string): KeyObject | null {
  if (lastKey?.pem === pem) return lastKey.key;
  let key: KeyObject | null;
  try {
    const parsed = createPublicKey(pem);
    key = parsed.asymmetricKeyType === "ed25519" ? parsed : null;
  } catch {
    key = null;
  }
  lastKey = { pem, key };
  return key;
}

/** Whether the signature is a pure Ed25519 signature of the canonical payload under the key; never throws. */
export function hostedUiSignatureValid(manifest: HostedUiManifest, publicKeyPem: string | null): boolean {
  if (publicKeyPem === null) return false;
  const key = ed25519Key(publicKeyPem);
  if (key === null) return false;
  const signature = Buffer.from(manifest.signature, "base64");
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verify(null, Buffer.from(canonicalHostedUiPayload(manifest), "utf8"), key, signature);
  } catch {
    return false;
  }
}

export interface HostedUiVerificationOptions {
  readonly publicKeyPem: string | null;
  readonly now?: Date;
  /** The target's origin; the artifact must be served from exactly this one. */
  readonly expectedOrigin?: string;
  readonly bridgeVersion?: number;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The first failing check decides; the signature comes before the expiry, so a forged old manifest is forged. */
export function verifyHostedUiManifest(
  document: unknown,
  {
    publicKeyPem,
    now = new Date(),
    expectedOrigin,
    bridgeVersion = APP_BRIDGE_VERSION,
  }: HostedUiVerificationOptions,
): HostedUiVerification {
  const parsed = hostedUiManifestSchema.safeParse(document);
  if (!parsed.success) return { ok: false, reason: "malformed" };
  const manifest = parsed.data;
  if (!hostedUiSignatureValid(manifest, publicKeyPem)) return { ok: false, reason: "bad_signature" };
  if (Date.parse(manifest.expiresAt) <= now.getTime()) return { ok: false, reason: "expired" };
  if (expectedOrigin !== undefined && originOf(manifest.artifactUrl) !== expectedOrigin) {
    return { ok: false, reason: "cross_origin_artifact" };
  }
  if (manifest.minBridgeVersion > bridgeVersion) return { ok: false, reason: "bridge_incompatible" };
  return { ok: true, manifest };
}
