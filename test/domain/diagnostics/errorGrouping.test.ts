import { describe, expect, it } from "vitest";
import { serverError } from "../../../src/contracts/tovikError.js";
import { SERVICE_RPC_METHODS } from "../../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  type ErrorObservation,
  exceptionObservation,
  loggedErrorFingerprint,
  loggedErrorTitle,
  sentryErrorIdentity,
} from "../../../src/domain/diagnostics/errorGrouping.js";

const identity = (observation: Omit<ErrorObservation, "level">, environment = "development") =>
  sentryErrorIdentity({ level: "error", ...observation }, environment, SERVICE_RPC_METHODS);

const SENT_DEADLINE =
  "[a1b2c3] server/timeout/retry The request timed out. detail=rpc authStatus produced no response within its 30000ms deadline after being sent.";
const UNSENT_DEADLINE =
  "server/timeout/retry The request timed out. detail=rpc authStatus was not sent before its 30000ms deadline. cause=Error: queue full";
const SOURCE_WORK = {
  step: "publish",
  originalClass: "TypeError",
  originalCode: "ECONNRESET",
  applicationFrame: "SourceWorkPublisher.prepare",
};

describe("loggedErrorTitle", () => {
  it.each([
    [
      "a marked description with counts, an address and a version",
      "[a1b2c3] server/internal/terminal job 42 failed after 3 attempts on 10.0.0.7:8443 (HTTP 503, v1.2.3)",
      "server/internal/terminal job <n> failed after <n> attempts on <ip> (HTTP 503, <version>)",
    ],
    [
      "stack frames dropped and white space collapsed",
      "upload failed\n    at f (x.js:1:2)\n\tat g (y.js:3:4)\n  and   stopped",
      "upload failed and stopped",
    ],
    ["a UUID", "run 0B0E6F9C-1d2a-4c1e-9a43-6f7e2b1c0d11 lost", "run <id> lost"],
    ["a reference", "see reference=a1b2c3 for more", "see reference=<ref> for more"],
    ["an exit code kept", "the helper ended with exit code 137", "the helper ended with exit code 137"],
    ["a status kept", "refused with status: 404 after 2 tries", "refused with status: 404 after <n> tries"],
    ["a prefixed hex id", "session sess_0a1b2c3d4e5f6a7b expired", "session <id> expired"],
    ["a bare hex id", "digest 0123456789abcdef mismatched", "digest <id> mismatched"],
    ["a pre-release version", "build 2.10.0-beta.3 refused", "build <version> refused"],
    ["an attempt with a hash", "Attempt #7 of retry 2", "Attempt <n> of retry <n>"],
    [
      "a long word that is not hex",
      "internationalization failed 5 times",
      "internationalization failed <n> times",
    ],
  ])("%s", (_case, message, title) => {
    expect(loggedErrorTitle(message)).toBe(title);
  });

  it("fingerprints a title with the environment", () => {
    expect(loggedErrorFingerprint("production", "upload failed")).toEqual([
      "tovik-desktop",
      "logged-v1",
      "production",
      "upload failed",
    ]);
  });
});

describe("sentryErrorIdentity", () => {
  it.each<[string, Omit<ErrorObservation, "level">, Partial<ReturnType<typeof identity>>]>([
    [
      "no marker and no code is unclassified",
      { message: "something broke" },
      { fingerprint: null, occurrence: null, tags: {} },
    ],
    [
      "a code that is no error code is unclassified",
      { message: "something broke", code: "no_such_code", reference: "a1b2c3" },
      { fingerprint: null, occurrence: null, tags: {} },
    ],
    [
      "an expired sign-in is a warning without taxonomy",
      { message: "client/not_signed_in/terminal Sign in again.", code: "not_signed_in" },
      {
        fingerprint: ["tovik-desktop", "v1", "development", "auth-expired", "not_signed_in"],
        level: "warning",
        occurrence: null,
      },
    ],
    [
      "a sent deadline of a service method, with its occurrence from the marker",
      { message: SENT_DEADLINE },
      {
        fingerprint: [
          "tovik-desktop",
          "v1",
          "development",
          "server",
          "timeout",
          "retry",
          "rpc-deadline",
          "sent",
        ],
        tags: { "rpc.method": "authStatus" },
        occurrence: JSON.stringify([
          "server",
          "timeout",
          "retry",
          "rpc-deadline",
          "sent",
          "authStatus",
          "a1b2c3",
        ]),
      },
    ],
    [
      "an unsent deadline followed by its cause",
      { message: UNSENT_DEADLINE, code: "result_unconfirmed" },
      {
        fingerprint: [
          "tovik-desktop",
          "v1",
          "development",
          "server",
          "result_unconfirmed",
          "terminal",
          "rpc-deadline",
          "unsent",
        ],
      },
    ],
    [
      "a deadline of a method the service does not have is no fault",
      { message: SENT_DEADLINE.replace("authStatus", "notAMethod") },
      { fingerprint: null, tags: {} },
    ],
    [
      "a lost transport is the service being unavailable whatever the code",
      { message: "rpc sourceLifecycle.invoke lost its service transport", code: "storage_failure" },
      {
        fingerprint: ["tovik-desktop", "v1", "development", "service-unavailable"],
        tags: { "rpc.method": "sourceLifecycle.invoke" },
      },
    ],
    [
      "a stopped service keeps its taxonomy",
      { message: "stopped", code: "service_stopped" },
      {
        fingerprint: [
          "tovik-desktop",
          "v1",
          "development",
          "server",
          "service_stopped",
          "terminal",
          "service-stopped",
        ],
      },
    ],
    [
      "a contract violation with a JSON parse failure",
      { message: "bad reply cause=SyntaxError: Unexpected end of JSON input", code: "contract_violation" },
      {
        fingerprint: [
          "tovik-desktop",
          "v1",
          "development",
          "server",
          "contract_violation",
          "terminal",
          "non-json-response",
        ],
      },
    ],
    [
      "a contract violation with an unexpected token",
      { message: `Unexpected token '<', "<html>" is not valid JSON`, code: "contract_violation" },
      { fingerprint: expect.arrayContaining(["non-json-response"]) },
    ],
    [
      "a contract violation without one but with source work evidence",
      { message: "bad reply", code: "contract_violation", sourceWork: SOURCE_WORK },
      {
        fingerprint: [
          "tovik-desktop",
          "v1",
          "development",
          "server",
          "contract_violation",
          "terminal",
          "source-work",
          "publish",
          "TypeError",
          "ECONNRESET",
          "SourceWorkPublisher.prepare",
        ],
        tags: {
          "source_work.step": "publish",
          "source_work.original_class": "TypeError",
          "source_work.original_code": "ECONNRESET",
          "source_work.application_frame": "SourceWorkPublisher.prepare",
        },
      },
    ],
    [
      "source work evidence with only a step",
      { message: "failed", code: "internal", sourceWork: { step: "claim", originalClass: "Nope" } },
      {
        fingerprint: [
          "tovik-desktop",
          "v1",
          "development",
          "server",
          "internal",
          "terminal",
          "source-work",
          "claim",
          "unknown",
          "unknown",
          "unknown",
        ],
        tags: { "source_work.step": "claim" },
      },
    ],
    [
      "an internal error whose cause is a known invariant",
      {
        message:
          "[0a0b0c] server/internal/terminal Something went wrong. cause=Error: A local file admission requires a safe relative file path.\n    at admit (a.js:1:1)",
      },
      {
        fingerprint: [
          "tovik-desktop",
          "v1",
          "development",
          "server",
          "internal",
          "terminal",
          "admission-relative-path",
        ],
      },
    ],
    [
      "an invariant deeper down the chain",
      {
        message:
          "upload stopped cause=Error: wrapped <- Error: A local file admission requires a safe root path.",
        code: "upload_processing_failure",
      },
      { fingerprint: expect.arrayContaining(["admission-root-path"]) },
    ],
    [
      "an invariant sentence with other text on its line is none",
      {
        message: "x cause=Error: A local file admission requires a safe root path. Really.",
        code: "internal",
      },
      { fingerprint: null },
    ],
  ])("%s", (_case, observation, expected) => {
    expect(identity(observation)).toMatchObject(expected);
  });

  it("keys an occurrence by its reference, and without one anywhere there is none", () => {
    const keyed = identity({ message: "stopped", code: "service_stopped", reference: "abcdef" });
    expect(keyed.occurrence).toBe(
      JSON.stringify(["server", "service_stopped", "terminal", "service-stopped", "abcdef"]),
    );
    expect(identity({ message: "stopped", code: "service_stopped" }).occurrence).toBeNull();
    expect(
      identity({ message: "stopped", code: "service_stopped", reference: "ABCDEF" }).occurrence,
    ).toBeNull();
  });

  it("answers the unclassified identity for an observation whose members throw", () => {
    const hostile = {
      level: "error",
      get message(): string {
        throw new Error("boom");
      },
    } as ErrorObservation;
    expect(sentryErrorIdentity(hostile, "development", SERVICE_RPC_METHODS)).toEqual({
      fingerprint: null,
      occurrence: null,
      tags: {},
    });
  });
});

describe("exceptionObservation", () => {
  it("observes a TovikError by its safe description, code and reference", () => {
    const error = serverError("storage_failure", { detail: "disk full" });
    expect(exceptionObservation(error)).toEqual({
      level: "error",
      message: expect.stringMatching(
        new RegExp(`^\\[${error.correlationId}\\] server/storage_failure/retry `),
      ),
      code: "storage_failure",
      reference: error.correlationId,
    });
  });

  it.each([
    ["a plain error", new Error("no")],
    ["a text", "failed"],
    ["nothing", undefined],
  ])("answers null for %s", (_case, value) => {
    expect(exceptionObservation(value)).toBeNull();
  });

  it("never throws for a cyclic cause or a throwing getter", () => {
    const cyclic = serverError("internal");
    Object.defineProperty(cyclic, "cause", { value: cyclic });
    expect(exceptionObservation(cyclic)?.code).toBe("internal");
    const hostile = serverError("internal");
    Object.defineProperty(hostile, "code", {
      get() {
        throw new Error("boom");
      },
    });
    expect(() => exceptionObservation(hostile)).not.toThrow();
  });
});
