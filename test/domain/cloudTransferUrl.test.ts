import { describe, expect, it } from "vitest";
import { TovikError } from "../../src/contracts/tovikError.js";
import {
  InvalidCloudTransferUrlError,
  normalizeCloudTransferUrl,
  parseCloudTransferUrl,
} from "../../src/domain/cloudTransferUrl.js";

const ACCEPTED: [string, string][] = [
  [
    "https://files.example.com/p/manifest.json?sig=a%2Fb&exp=1",
    "https://files.example.com/p/manifest.json?sig=a%2Fb&exp=1",
  ],
  ["HTTPS://FILES.Example.COM/Path", "https://files.example.com/Path"],
  ["https://files.example.com:443/a", "https://files.example.com/a"],
  ["https://files.example.com:8443/a", "https://files.example.com:8443/a"],
  ["https://files.example.com", "https://files.example.com/"],
  ["HTTPS://A.Example.test:443", "https://a.example.test/"],
  ["https://files.example.com/a b#frag", "https://files.example.com/a%20b#frag"],
  ["  https://files.example.com/a  ", "https://files.example.com/a"],
];

const REFUSED: [string, unknown][] = [
  ["plain http", "http://files.example.com/a"],
  ["file scheme", "file:///etc/passwd"],
  ["ftp scheme", "ftp://files.example.com/a"],
  ["data scheme", "data:text/plain,hello"],
  ["user name and password", "https://user:secret@files.example.com/a"],
  ["user name with an empty password", "https://user:@files.example.com/a"],
  ["user name only", "https://user@files.example.com/a"],
  ["password only", "https://:secret@files.example.com/a"],
  ["a bare file name", "manifest.json"],
  ["a relative path", "/v1/files/a"],
  ["empty text", ""],
  ["a malformed host", "https://exa mple.com/a"],
  ["a number", 443],
  ["null", null],
  ["an object", { href: "https://files.example.com/a" }],
  ["a URL object", new URL("https://files.example.com/a")],
];

describe("parseCloudTransferUrl", () => {
  it.each(ACCEPTED)("accepts %s in normal form", (input, normalized) => {
    expect(parseCloudTransferUrl(input)).toBe(normalized);
  });

  it.each(REFUSED)("refuses %s", (_label, input) => {
    expect(parseCloudTransferUrl(input)).toBeNull();
  });
});

describe("normalizeCloudTransferUrl", () => {
  it("answers the same normal form", () => {
    expect(normalizeCloudTransferUrl("HTTPS://Files.Example.com:443")).toBe("https://files.example.com/");
  });

  it.each(REFUSED)("fails for %s with a classified error that keeps the address out", (_label, input) => {
    let failure: unknown;
    try {
      normalizeCloudTransferUrl(input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(InvalidCloudTransferUrlError);
    expect(failure).toBeInstanceOf(TovikError);
    const error = failure as InvalidCloudTransferUrlError;
    expect(error).toMatchObject({
      name: "InvalidCloudTransferUrlError",
      code: "invalid_metadata",
      errorClass: "server",
      disposition: "terminal",
      publicMessage:
        "Tovik refused a Cloud transfer address that is not a secure https link. Contact support.",
    });
    expect(error.detail).toBeUndefined();
    expect(error.cause).toBeUndefined();
    if (typeof input === "string" && input !== "") expect(error.message).not.toContain(input);
  });
});
