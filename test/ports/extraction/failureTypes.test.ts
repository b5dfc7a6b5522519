/*
 * Pins the contract of the extraction error classes: name, message, reason, cause and origin flag.
 * The table builds one instance of each class and runs it through the same checks, the last of
 * which passes it to normalizeUnknown. The later tests cover the extra fields that only some
 * classes carry.
 */
import { describe, expect, it } from "vitest";
import { normalizeUnknown, TovikError } from "../../../src/contracts/tovikError.js";
import { PackageAuthDeclarationError } from "../../../src/domain/signIn/packageAuthDeclaration.js";
import { ProviderBrowserClosedByUserError } from "../../../src/ports/extraction/agentBrowser.js";
import { ProviderAuthenticationRequiredError } from "../../../src/ports/extraction/agentRuntimes.js";
import { BrowserSetupError } from "../../../src/ports/extraction/browsers.js";
import {
  RepairPublicationPending,
  RepairPublicationRejected,
  RepairPublicationUnavailable,
} from "../../../src/ports/extraction/extractorRepairPublication.js";
import {
  ExtractorPackageMissingError,
  ExtractorPackagePublicationError,
  ExtractorPackageServiceError,
  PACKAGE_CLOUD_RESPONSE,
} from "../../../src/ports/extraction/packages.js";

/**
 * Shared by the cause tests, which compare by identity, so a class that copied or wrapped it would
 * fail.
 */
const cause = new Error("socket hang up");

describe("extraction failure types", () => {
  // Some messages are passed in whole, while others are built by the class: "example.com" ends up
  // inside a sentence, and "cloud_unreachable" is appended after a fixed prefix.
  it.each([
    [
      new ExtractorPackageMissingError("example.com"),
      "ExtractorPackageMissingError",
      "No extractor package is available for example.com.",
    ],
    [
      new ExtractorPackageServiceError("unavailable", "Extractor package resolution is unavailable."),
      "ExtractorPackageServiceError",
      "Extractor package resolution is unavailable.",
    ],
    [
      new ExtractorPackagePublicationError("upload_failed", "Extractor package upload failed."),
      "ExtractorPackagePublicationError",
      "Extractor package upload failed.",
    ],
    [
      new RepairPublicationRejected("idempotency_conflict"),
      "RepairPublicationRejected",
      "Extractor package repair was rejected: idempotency_conflict",
    ],
    [
      new RepairPublicationUnavailable("cloud_unreachable"),
      "RepairPublicationUnavailable",
      "Extractor package repair publication is unavailable: cloud_unreachable",
    ],
    [
      new RepairPublicationPending(),
      "RepairPublicationPending",
      "The passed repair is waiting for Cloud publication.",
    ],
    [
      new BrowserSetupError(),
      "BrowserSetupError",
      "The browser could not be prepared. Check your connection and available disk space, then select Retry.",
    ],
    [
      new ProviderBrowserClosedByUserError(),
      "ProviderBrowserClosedByUserError",
      "The user closed the provider browser.",
    ],
    [
      new ProviderAuthenticationRequiredError("Sign in to Codex first."),
      "ProviderAuthenticationRequiredError",
      "Sign in to Codex first.",
    ],
    [
      new PackageAuthDeclarationError("Extractor package manifest auth is missing."),
      "PackageAuthDeclarationError",
      "Extractor package manifest auth is missing.",
    ],
  ])("%s is a plain failure named after its class with its message", (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    // These classes stay outside the TovikError family, which is why normalizeUnknown below files
    // them under the general code "internal" instead of a code of their own.
    expect(error).not.toBeInstanceOf(TovikError);
    // An Error subclass inherits the name "Error" unless it sets its own, so this fails for a
    // class that forgets to.
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    expect(normalizeUnknown(error).code).toBe("internal");
  });

  it("keeps the reasons callers read", () => {
    // The message "m" is filler; the reason is a separate field that callers can branch on without
    // parsing text.
    expect(new ExtractorPackageServiceError("request_rejected", "m").reason).toBe("request_rejected");
    expect(new ExtractorPackagePublicationError("selection_conflict", "m").reason).toBe("selection_conflict");
    expect(new RepairPublicationRejected("unchanged_package").reason).toBe("unchanged_package");
    expect(new RepairPublicationUnavailable("timeout").reason).toBe("timeout");
  });

  // The flag is true for the exported constant alone. The plain text "cloud" gives false, so
  // callers have to pass PACKAGE_CLOUD_RESPONSE itself.
  it.each([
    [undefined, false],
    ["cloud", false],
    ["local", false],
    [PACKAGE_CLOUD_RESPONSE, true],
  ])("a package service failure of origin %s has fromCloudResponse %s", (origin, expected) => {
    const error = new ExtractorPackageServiceError("invalid_metadata", "Invalid package metadata.", origin);
    expect(error.fromCloudResponse).toBe(expected);
  });

  it("keeps an underlying failure as the cause only when one is given", () => {
    // BrowserSetupError takes the cause as its direct argument, while the classes below take it
    // inside an options object.
    expect(new BrowserSetupError(cause).cause).toBe(cause);
    // Reading .cause would give undefined both for a missing key and for one set to undefined; the
    // "in" test tells them apart.
    expect("cause" in new BrowserSetupError()).toBe(false);
    // The origin is the third parameter, so it is passed as undefined to reach the options in
    // fourth place.
    expect(new ExtractorPackageServiceError("unavailable", "m", undefined, { cause }).cause).toBe(cause);
    expect(new ProviderAuthenticationRequiredError("m", { cause }).cause).toBe(cause);
    expect("cause" in new ProviderAuthenticationRequiredError("m")).toBe(false);
  });

  it("marks an authentication-required runtime by its failure class", () => {
    expect(new ProviderAuthenticationRequiredError("m").failureClass).toBe("authentication_required");
  });
});
