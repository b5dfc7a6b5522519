/*
 * Checks how the app decides whether hosted UI is on, which address it loads and which public key
 * it relies on. An address comes from an override, the environment or the endpoint profile,
 * depending on the mode, and is parsed into a url and an origin; the manifest address and the
 * process argument are built from that. The switch and key come from baked values in packaged
 * builds and from the environment otherwise. A bad address throws a typed error, whereas an
 * unusable key or baked configuration falls back to null or off.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ENDPOINT_PROFILES, type EndpointMode } from "../../../src/contracts/endpointProfiles.js";
import {
  HOSTED_UI_OVERRIDE_REFUSED,
  HostedUiTargetError,
  hostedUiEnabled,
  hostedUiManifestUrl,
  hostedUiOriginArg,
  hostedUiPublicKeyPem,
  isApprovedHostedOrigin,
  parseBakedHostedUiConfig,
  parseHostedUiTarget,
  resolveHostedUiTarget,
} from "../../../src/domain/hostedUi/hostedUiTarget.js";

const ed25519Pem = generateKeyPairSync("ed25519")
  .publicKey.export({ type: "spki", format: "pem" })
  .toString();
/**
 * A second valid key, so that a test can tell the environment's key from the baked one.
 */
const otherEd25519Pem = generateKeyPairSync("ed25519")
  .publicKey.export({ type: "spki", format: "pem" })
  .toString();
/**
 * The RSA and EC keys are well-formed public keys in the same PEM form as the Ed25519 one, so
 * refusing them depends on checking the key type and not only on parsing.
 */
const rsaPem = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "pem" })
  .toString();
const ecPem = generateKeyPairSync("ec", { namedCurve: "P-256" })
  .publicKey.export({ type: "spki", format: "pem" })
  .toString();
/**
 * Node's createPublicKey also accepts a private key and derives the public half, so successful
 * parsing alone would not refuse this text.
 */
const ed25519PrivatePem = generateKeyPairSync("ed25519")
  .privateKey.export({ type: "pkcs8", format: "pem" })
  .toString();

/**
 * Returns the error so that a test can check its class and its message from a single run. If
 * nothing is thrown the result is undefined, which fails the assertions that follow.
 */
const thrown = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
};

describe("the hosted UI target", () => {
  // Blank text counts as missing, not as an invalid URL. An address without a scheme does not
  // parse as absolute, so it shares the message given for an unsupported scheme.
  it.each([
    [
      "missing",
      undefined,
      "local",
      "Hosted UI target for local is missing. Set TOVIK_RENDERER_URL for local hosted mode.",
    ],
    [
      "blank",
      "   ",
      "dev",
      "Hosted UI target for dev is missing. Set TOVIK_RENDERER_URL for local hosted mode.",
    ],
    ["not a URL", "app.example.test", "prod", "Hosted UI target for prod must be an absolute http(s) URL."],
    [
      "another scheme",
      "ftp://app.example.test",
      "dev",
      "Hosted UI target for dev must be an absolute http(s) URL.",
    ],
    [
      "with credentials",
      "https://u:p@app.example.test",
      "local",
      "Hosted UI target for local must be an absolute http(s) URL without credentials.",
    ],
  ])("a %s address is refused with its message for the mode", (_name, raw, mode, message) => {
    const error = thrown(() => parseHostedUiTarget(raw, mode));
    expect(error).toBeInstanceOf(HostedUiTargetError);
    expect(error).toMatchObject({ name: "HostedUiTargetError", message });
  });

  it("keeps the target's path in its url but takes the manifest from the origin", () => {
    const target = parseHostedUiTarget("https://app.example.test/x/y", "dev");
    expect(target).toEqual({ url: "https://app.example.test/x/y", origin: "https://app.example.test" });
    expect(hostedUiManifestUrl(target)).toBe("https://app.example.test/hosted-ui/manifest.json");
    // URL parsing normalises the address: the surrounding blanks and the default port 443 go, and
    // an empty path becomes a slash.
    expect(parseHostedUiTarget(" https://app.example.test:443 ", "dev")).toEqual({
      url: "https://app.example.test/",
      origin: "https://app.example.test",
    });
    expect(hostedUiOriginArg(target.origin)).toBe("--tovik-hosted-ui-origin=https://app.example.test");
  });

  // The dev case sets TOVIK_RENDERER_URL and still expects the profile's address, so outside local
  // mode the variable does not redirect the app. Local mode takes its address from that variable.
  it.each([
    ["local", { TOVIK_RENDERER_URL: "http://127.0.0.1:5173/app" }, "http://127.0.0.1:5173/app"],
    ["dev", { TOVIK_RENDERER_URL: "http://127.0.0.1:5173/" }, `${ENDPOINT_PROFILES.dev.webAppBaseUrl}/`],
    ["prod", {}, `${ENDPOINT_PROFILES.prod.webAppBaseUrl}/`],
  ] as const)("in %s the configured address comes from its own place", (mode, env, url) => {
    expect(resolveHostedUiTarget(ENDPOINT_PROFILES[mode], { enabled: true, env })?.url).toBe(url);
  });

  // Both configurations would be refused if they were evaluated: ftp is not an accepted scheme,
  // and prod takes no override. Getting null instead of an error shows that the switch takes
  // precedence.
  it("is off without the switch, whatever is configured", () => {
    const env = { TOVIK_RENDERER_URL: "ftp://broken" };
    expect(resolveHostedUiTarget(ENDPOINT_PROFILES.local, { enabled: false, env })).toBeNull();
    expect(
      resolveHostedUiTarget(ENDPOINT_PROFILES.prod, { enabled: false, rendererOverride: "https://x", env }),
    ).toBeNull();
  });

  // Loopback covers the name localhost as well as the IPv4 and IPv6 addresses, over http or https
  // and on any of the ports tried here.
  it.each([
    ["local", "http://localhost:5173/", "http://localhost:5173/"],
    ["dev", "http://[::1]:5173/", "http://[::1]:5173/"],
    ["dev", "https://127.0.0.1:8443/", "https://127.0.0.1:8443/"],
  ] as const)("a loopback override in %s is the target", (mode, override, url) => {
    const target = resolveHostedUiTarget(ENDPOINT_PROFILES[mode], {
      enabled: true,
      rendererOverride: override,
      env: {},
    });
    expect(target?.url).toBe(url);
  });

  // Prod refuses even a loopback override. The other modes refuse hosts that are not loopback,
  // including a private network address such as 192.168.1.4.
  it.each([
    ["prod", "http://127.0.0.1:5173/"],
    ["dev", "https://dev-box.example.test/"],
    ["local", "http://192.168.1.4:5173/"],
  ] as const)("an override in %s to %s is refused", (mode: EndpointMode, override) => {
    const error = thrown(() =>
      resolveHostedUiTarget(ENDPOINT_PROFILES[mode], { enabled: true, rendererOverride: override, env: {} }),
    );
    expect(error).toMatchObject({ name: "HostedUiTargetError", message: HOSTED_UI_OVERRIDE_REFUSED });
  });
});

describe("the build's switch and key", () => {
  const baked = { enabled: true, publicKeyPem: ed25519Pem };
  // Contradicts the baked values on both points, off against on and one key against another, so
  // reading from the wrong source changes the result.
  const env = { TOVIK_HOSTED_UI: "0", TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: otherEd25519Pem };

  it("packaged builds follow the baked values, unpackaged ones the environment", () => {
    expect(hostedUiEnabled({ packaged: true, baked, env })).toBe(true);
    expect(hostedUiPublicKeyPem({ packaged: true, baked, env })).toBe(ed25519Pem);
    expect(hostedUiEnabled({ packaged: false, baked, env })).toBe(false);
    expect(hostedUiEnabled({ packaged: false, baked, env: { TOVIK_HOSTED_UI: " 1 " } })).toBe(true);
    expect(hostedUiPublicKeyPem({ packaged: false, baked, env })).toBe(otherEd25519Pem);
    // An unpackaged build without a key in its environment gets null and does not fall back to the
    // baked key.
    expect(hostedUiPublicKeyPem({ packaged: false, baked, env: {} })).toBeNull();
    expect(
      hostedUiEnabled({
        packaged: true,
        baked: { enabled: false, publicKeyPem: null },
        env: { TOVIK_HOSTED_UI: "1" },
      }),
    ).toBe(false);
  });

  // Accepted keys are trimmed and end in exactly one newline. Literal \n sequences become real
  // line breaks, so a key kept on one line comes back equal to the exported PEM. CRLF line ends
  // inside the text are kept; only the end is normalised.
  it.each([
    ["a PEM in one line with \\n sequences", ed25519Pem.trim().replaceAll("\n", "\\n"), ed25519Pem],
    ["a PEM with surrounding blanks", `  ${ed25519Pem}  `, ed25519Pem],
    [
      "a PEM with CRLF line ends",
      ed25519Pem.replaceAll("\n", "\r\n"),
      `${ed25519Pem.trim().replaceAll("\n", "\r\n")}\n`,
    ],
    ["an RSA key", rsaPem, null],
    ["an EC key", ecPem, null],
    ["an Ed25519 private key", ed25519PrivatePem, null],
    ["text that does not parse", "-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----", null],
    ["blanks", "  ", null],
  ])("%s gives %j", (_name, text, expected) => {
    expect(
      hostedUiPublicKeyPem({ packaged: false, baked, env: { TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: text } }),
    ).toBe(expected);
  });

  // The switch must be the boolean true, so the text "true" leaves hosted UI off. The key only has
  // to be text at this stage: "pem" passes through although it is no key.
  it.each([
    [
      { tovikHostedUiEnabled: true, tovikHostedUiPublicKeyPem: "pem" },
      { enabled: true, publicKeyPem: "pem" },
    ],
    [
      { tovikHostedUiEnabled: "true", tovikHostedUiPublicKeyPem: 5 },
      { enabled: false, publicKeyPem: null },
    ],
    [["tovikHostedUiEnabled"], { enabled: false, publicKeyPem: null }],
    [null, { enabled: false, publicKeyPem: null }],
  ])("a package manifest %j bakes %j", (manifest, expected) => {
    expect(parseBakedHostedUiConfig(manifest)).toEqual(expected);
  });
});

describe("isApprovedHostedOrigin", () => {
  it.each([
    ["the default port written or left out, other paths", "https://h:443/a", "https://h/b", true],
    ["user information and query ignored", "https://u@h/a?q=1#f", "https://h/", true],
    ["http against https of one host", "http://h", "https://h", false],
    ["another port", "https://h:8443/", "https://h/", false],
    ["another host", "https://h.example/", "https://h/", false],
    ["a document URL that does not parse", "not a url", "https://h/", false],
    ["no approved URL", "https://h/", null, false],
  ])("%s: %s", (_name, documentUrl, approved, expected) => {
    expect(isApprovedHostedOrigin(documentUrl, approved)).toBe(expected);
  });
});
