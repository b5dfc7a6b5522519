/*
 * Checks how a failure from source work becomes log lines and health state. Apart from the last
 * case, every test builds a fresh callback over a recording log, passes it an error and usually a
 * step, and compares what was recorded. Connection and activation failures go to one of two
 * degradation trackers, a list of expected codes becomes a plain warning, and other failures
 * become errors that carry the step and its evidence. The last case uses a log that throws, to
 * show that the callback still returns.
 */
import { describe, expect, it } from "vitest";
import { trackDegradation } from "../../../src/application/degradationTracker.js";
import type { ErrorCode } from "../../../src/contracts/errorCodeTable.js";
import { projectSourceWorkFailure } from "../../../src/contracts/logging/errorFields.js";
import {
  SIGN_IN_REQUIRED_MESSAGE,
  SourceLifecycleError,
  sourceFailure,
} from "../../../src/contracts/sourceFailure.js";
import type { SourceWorkFailureStep } from "../../../src/contracts/sourceWork/failureEvidence.js";
import { clientError, serverError } from "../../../src/contracts/tovikError.js";
import {
  createSourceWorkFailureLogger,
  DEVICE_REGISTRATION_HEALTH_SUBJECT,
  SOURCE_WORK_CLOUD_HEALTH_SUBJECT,
} from "../../../src/desktop/service/sourceWorkLogging.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/** The callback over one recording log, with the two trackers named as the service host names them. */
function failureLogger() {
  // The callback and both trackers share this one log, so a test sees their lines in a single
  // sequence. The clock is fixed at zero, so no expected line depends on elapsed time.
  const log = recordingLogger();
  const sourceHealth = trackDegradation({ subject: SOURCE_WORK_CLOUD_HEALTH_SUBJECT, log, nowMs: () => 0 });
  const deviceRegistrationHealth = trackDegradation({
    subject: DEVICE_REGISTRATION_HEALTH_SUBJECT,
    log,
    nowMs: () => 0,
  });
  const onError = createSourceWorkFailureLogger({ log, sourceHealth, deviceRegistrationHealth });
  // Leaves out the error and options fields, which the tracker tests don't compare. Being a
  // function, it reflects the lines recorded up to the moment it is called.
  const read = () => log.lines.map(({ level, kind, message }) => ({ level, kind, message }));
  return { log, onError, sourceHealth, deviceRegistrationHealth, read };
}

/**
 * Each code here becomes its own test case. None of them may reach a tracker or be raised to an
 * error.
 */
const WARNING_CODES: readonly ErrorCode[] = [
  "desktop_update_required",
  "device_not_primary",
  "device_not_found",
  "not_signed_in",
  "feature_access_denied",
  "invalid_request",
  "context_limit",
  "not_found",
  "stale_conflict",
  "canceled_by_user",
];

describe("source-work failure routing", () => {
  it.each(["timeout", "network_unreachable", "service_unavailable"] as const)(
    "a %s warns once that the cloud connection started failing, then debugs, and recovers on ok",
    (code) => {
      const { onError, sourceHealth, read } = failureLogger();
      onError(serverError(code), "claim");
      onError(serverError(code), "renew-lease");
      // The missing step makes no difference: a tracked code goes to its tracker either way, and
      // the step never shows in the message.
      onError(serverError(code));
      // The callback only reports failures. Recovery has to be signalled on the tracker itself,
      // which then writes the info line.
      sourceHealth.ok();
      expect(read()).toEqual([
        { level: "warn", kind: "message", message: "source work Cloud connection started failing" },
        { level: "debug", kind: "message", message: "source work Cloud connection failed" },
        { level: "debug", kind: "message", message: "source work Cloud connection failed" },
        { level: "info", kind: "message", message: "source work Cloud connection recovered" },
      ]);
    },
  );

  it("an unactivated device degrades the device registration, not the cloud connection", () => {
    const { onError, sourceHealth, deviceRegistrationHealth, read } = failureLogger();
    onError(clientError("device_not_activated"), "claim");
    onError(clientError("device_not_activated"), "claim");
    expect(read()).toEqual([
      { level: "warn", kind: "message", message: "this computer's device registration started failing" },
      { level: "debug", kind: "message", message: "this computer's device registration failed" },
    ]);
    // The log lines show which subject was reported; these two checks also show that the other
    // tracker's state was left untouched.
    expect(deviceRegistrationHealth.failing()).toBe(true);
    expect(sourceHealth.failing()).toBe(false);
  });

  it.each(WARNING_CODES)(
    "a %s in step admit is a warning with the context source work and no evidence",
    (code) => {
      const { log, onError } = failureLogger();
      const failure = clientError(code);
      onError(failure, "admit");
      // The step admit doesn't appear in the message. toEqual treats a key set to undefined as
      // absent, so the options may hold an undefined sourceWork but no real evidence.
      expect(log.lines).toEqual([
        {
          level: "warn",
          kind: "failure",
          message: "source work",
          error: failure,
          options: { level: "warn" },
        },
      ]);
    },
  );

  it("a source that asks the user to sign in again is only a warning", () => {
    const { log, onError } = failureLogger();
    // This error is built from a source failure rather than by clientError, yet it ends as the
    // same warning, again without its step in the message.
    const failure = new SourceLifecycleError(sourceFailure("sign_in_required", SIGN_IN_REQUIRED_MESSAGE));
    onError(failure, "sign-in");
    expect(log.lines.map(({ level, message }) => ({ level, message }))).toEqual([
      { level: "warn", message: "source work" },
    ]);
  });

  it.each<{ failure: string; error: () => unknown; step: SourceWorkFailureStep }>([
    { failure: "a plain Error", error: () => new Error("disk gone"), step: "renew-lease" },
    {
      failure: "a classified code outside the table",
      // Having a code isn't enough to soften a failure. This one is neither tracked nor in the
      // warning list, so it is logged like an unclassified error.
      error: () => serverError("storage_failure"),
      step: "publish",
    },
    { failure: "a thrown text", error: () => "boom", step: "execute" },
  ])(
    "$failure in step $step is an error with the step in its context and its evidence",
    ({ error, step }) => {
      const { log, onError } = failureLogger();
      const failure = error();
      onError(failure, step);
      // The expected evidence comes from the same projection, so the test proves that the callback
      // passes it on, not what it contains. The toBeDefined check matters because toEqual would
      // accept a missing sourceWork if the projection gave undefined.
      const evidence = projectSourceWorkFailure(failure, step);
      expect(evidence).toBeDefined();
      expect(log.lines).toEqual([
        {
          level: "error",
          kind: "failure",
          message: `source work ${step}`,
          error: failure,
          options: { level: "error", sourceWork: evidence },
        },
      ]);
    },
  );

  it("a plain Error without a step is an error with the context source work and no evidence", () => {
    const { log, onError } = failureLogger();
    const failure = new Error("unexpected");
    // Without a step the message has no suffix and no evidence is attached, but the level stays
    // error.
    onError(failure);
    expect(log.lines).toEqual([
      {
        level: "error",
        kind: "failure",
        message: "source work",
        error: failure,
        options: { level: "error" },
      },
    ]);
  });

  it("a failure whose code cannot be read is routed as one without a code", () => {
    const { log, onError } = failureLogger();
    const failure = serverError("timeout");
    // With a readable code, this timeout would go to the connection tracker. The getter makes the
    // read throw, and the callback must absorb that and still log the failure under its step.
    Object.defineProperty(failure, "code", {
      get() {
        throw new Error("hostile getter");
      },
    });
    onError(failure, "claim");
    expect(log.lines.map(({ level, message }) => ({ level, message }))).toEqual([
      { level: "error", message: "source work claim" },
    ]);
  });

  it("never fails when the log itself throws", () => {
    // The throwing method has to come after the spread, or the recorder's own failure method would
    // replace it.
    const broken = {
      ...recordingLogger(),
      failure: () => {
        throw new Error("log sink gone");
      },
    };
    // One tracker can fill both roles because neither error below has a tracked code.
    const tracker = trackDegradation({ subject: "s", log: broken, nowMs: () => 0 });
    const onError = createSourceWorkFailureLogger({
      log: broken,
      sourceHealth: tracker,
      deviceRegistrationHealth: tracker,
    });
    // The two calls cover both routes that write through the failure method: the error level here
    // and the warning level below.
    expect(() => onError(new Error("x"), "claim")).not.toThrow();
    expect(() => onError(clientError("stale_conflict"), "admit")).not.toThrow();
  });
});
