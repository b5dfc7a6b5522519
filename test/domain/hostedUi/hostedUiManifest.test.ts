/*
 * Runs hosted UI manifests through signing and verification and pins the outcome for each kind of
 * defect. A document is built from default fields, signed with a key pair made for this run,
 * sometimes altered afterwards, and then verified against a fixed clock and origin. Cases that
 * alter fields before signing test the manifest rules, while cases that alter the result test the
 * signature. The last suite pins the exact text that gets signed, so that a signer outside this
 * code can produce manifests that verify.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { signHostedUiManifest } from "../../../dev/hostedUiSite/hostedUiSite.js";
import {
  canonicalHostedUiPayload,
  type HostedUiManifest,
  hostedUiManifestSchema,
  verifyHostedUiManifest,
} from "../../../src/domain/hostedUi/hostedUiManifest.js";

const keys = generateKeyPairSync("ed25519");
const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * Its public half is not handed to the verifier, so signatures made with it have the right form
 * and length but must still fail.
 */
const stranger = generateKeyPairSync("ed25519").privateKey;

const ORIGIN = "https://app.example.test";
/**
 * Verification is given this instant instead of the real clock. The default expiry lies exactly
 * one day later, so an unmodified manifest stays valid whenever the tests run.
 */
const NOW = new Date("2026-12-27T09:00:00.000Z");
const FIELDS = {
  version: "1.4.0",
  artifactUrl: `${ORIGIN}/hosted-ui/app.js`,
  expiresAt: "2026-12-28T09:00:00.000Z",
  minBridgeVersion: 1,
};
/**
 * Overrides are merged before signing, so the signature covers the altered values. A case that
 * needs a mismatch has to spread over the returned manifest instead, as the one changing
 * minBridgeVersion to 2 does.
 */
const signed = (fields: Partial<typeof FIELDS> = {}, key = keys.privateKey): HostedUiManifest =>
  signHostedUiManifest({ ...FIELDS, ...fields }, key);

/**
 * Passes no bridgeVersion, so the app's own bridge version applies. That is why a minimum of 1
 * passes here and a minimum of 2 is refused.
 */
const verified = (document: unknown, expectedOrigin = ORIGIN) =>
  verifyHostedUiManifest(document, { publicKeyPem, now: NOW, expectedOrigin });

/** A base64 signature of the given length, well formed but not a signature of anything. */
const base64Of = (bytes: number): string => Buffer.alloc(bytes, 7).toString("base64");

describe("verifyHostedUiManifest", () => {
  it("verifies a signed manifest and drops members outside the signed five", () => {
    const manifest = signed();
    // The extra members are added after signing and the manifest still verifies, so they are not
    // part of the signed payload. They must also be missing from the result, or the comparison
    // with the original manifest fails.
    const result = verified({ ...manifest, channel: "beta", notes: { a: 1 } });
    expect(result).toEqual({ ok: true, manifest });
    // toEqual ignores the order of keys, so this separate check pins both the set of members and
    // their order.
    expect(result.ok && Object.keys(result.manifest)).toEqual([
      "version",
      "artifactUrl",
      "expiresAt",
      "minBridgeVersion",
      "signature",
    ]);
  });

  // Ed25519 signatures are 64 bytes, so 63 and 65 bytes are valid base64 but fail as signatures,
  // whereas text that is not base64 is malformed. The forged and expired manifest reports
  // bad_signature, so the signature outranks expiry. Expiry is exclusive: a manifest expiring
  // exactly at now is already expired. The +01:00 case names 09:00Z, the same instant as now, yet
  // gives malformed instead of expired because the offset form itself is refused.
  it.each([
    ["a signature of 63 bytes", () => ({ ...signed(), signature: base64Of(63) }), "bad_signature"],
    ["a signature of 65 bytes", () => ({ ...signed(), signature: base64Of(65) }), "bad_signature"],
    [
      "a good signature of another payload",
      () => ({ ...signed(), signature: signed({ version: "1.4.1" }).signature }),
      "bad_signature",
    ],
    ["a manifest signed by a stranger", () => signed({}, stranger), "bad_signature"],
    [
      "a forged manifest that has also expired",
      () => signed({ expiresAt: "2026-01-01T00:00:00Z" }, stranger),
      "bad_signature",
    ],
    ["a signed member changed after signing", () => ({ ...signed(), minBridgeVersion: 2 }), "bad_signature"],
    ["expiresAt equal to now", () => signed({ expiresAt: NOW.toISOString() }), "expired"],
    [
      "expiresAt a millisecond before now",
      () => signed({ expiresAt: "2026-12-27T08:59:59.999Z" }),
      "expired",
    ],
    ["an offset instead of Z", () => signed({ expiresAt: "2026-12-27T10:00:00+01:00" }), "malformed"],
    ["a local time", () => signed({ expiresAt: "2026-12-28T10:00:00" }), "malformed"],
    ["a version of two numbers", () => signed({ version: "1.4" }), "malformed"],
    [
      "an artifact over http off loopback",
      () => signed({ artifactUrl: "http://app.example.test/a.js" }),
      "malformed",
    ],
    ["a bridge version of 0", () => signed({ minBridgeVersion: 0 }), "malformed"],
    ["a fractional bridge version", () => signed({ minBridgeVersion: 1.5 }), "malformed"],
    ["a signature that is not base64", () => ({ ...signed(), signature: "not base64!" }), "malformed"],
    [
      "a signature whose length is no multiple of 4",
      () => ({ ...signed(), signature: "QUJD" + "QQ" }),
      "malformed",
    ],
    ["a missing signature", () => ({ ...FIELDS }), "malformed"],
    ["an array", () => [signed()], "malformed"],
    [
      "an artifact on another origin",
      () => signed({ artifactUrl: "https://cdn.example.test/a.js" }),
      "cross_origin_artifact",
    ],
    ["a bridge newer than the app's", () => signed({ minBridgeVersion: 2 }), "bridge_incompatible"],
  ])("%s gives %s", (_name, document, reason) => {
    // The documents are functions, so each manifest is built and signed inside its own test and
    // not while the table is being collected.
    expect(verified(document())).toEqual({ ok: false, reason });
  });

  it("accepts an http artifact on localhost, and refuses it against a target on another port", () => {
    const manifest = signed({ artifactUrl: "http://localhost:8080/hosted-ui/app.js" });
    expect(hostedUiManifestSchema.safeParse(manifest).success).toBe(true);
    expect(verified(manifest, "http://localhost:8080")).toEqual({ ok: true, manifest });
    // The port belongs to the origin, so 8080 against 8081 is refused although host and scheme
    // agree.
    expect(verified(manifest, "http://localhost:8081")).toEqual({
      ok: false,
      reason: "cross_origin_artifact",
    });
    // Without an expected origin no comparison takes place, and the same manifest passes.
    expect(verifyHostedUiManifest(manifest, { publicKeyPem, now: NOW })).toEqual({ ok: true, manifest });
  });

  // The manifest is correctly signed in each case, so the key alone causes the refusal. The RSA
  // key does parse, which shows that a readable key of the wrong type ends as a bad signature too.
  it.each([
    ["no key", null],
    ["a key text that does not parse", "not a key"],
    [
      "an RSA key",
      generateKeyPairSync("rsa", { modulusLength: 1024 })
        .publicKey.export({ type: "spki", format: "pem" })
        .toString(),
    ],
  ])("with %s every manifest is a bad signature, without throwing", (_name, key) => {
    expect(verifyHostedUiManifest(signed(), { publicKeyPem: key, now: NOW })).toEqual({
      ok: false,
      reason: "bad_signature",
    });
  });

  it("accepts a bridge version at the app's own, and a later one the caller offers", () => {
    const manifest = signed({ minBridgeVersion: 2 });
    // The same minimum of 2 gives bridge_incompatible when no version is offered. Offering exactly
    // 2 is enough, so the bound is inclusive.
    expect(verifyHostedUiManifest(manifest, { publicKeyPem, now: NOW, bridgeVersion: 2 })).toEqual({
      ok: true,
      manifest,
    });
  });
});

describe("canonicalHostedUiPayload", () => {
  it("is the four signed members in order, compact, UTF-8, with only the quotation mark escaped", () => {
    const manifest = { ...FIELDS, version: '1.0.0-é"x', signature: "ignored", extra: "ignored" };
    const payload = canonicalHostedUiPayload(manifest);
    // The members come in alphabetical order, although the input starts with version, and the
    // signature and extra members are left out. A signer that keeps the input order or adds spaces
    // would sign different bytes.
    expect(payload).toBe(
      '{"artifactUrl":"https://app.example.test/hosted-ui/app.js","expiresAt":"2026-12-28T09:00:00.000Z","minBridgeVersion":1,"version":"1.0.0-é\\"x"}',
    );
    expect(Buffer.from(payload, "utf8").includes(Buffer.from("é", "utf8"))).toBe(true);
  });

  it("is the text an outside signer signs: a signature over it verifies", () => {
    const payload = Buffer.from(canonicalHostedUiPayload(FIELDS), "utf8");
    // Signs with node:crypto directly instead of the site's helper, so the payload text alone is
    // shown to be enough. The algorithm is null because Ed25519 takes no separate digest.
    const manifest = { ...FIELDS, signature: sign(null, payload, keys.privateKey).toString("base64") };
    expect(verified(manifest)).toEqual({ ok: true, manifest });
  });
});
