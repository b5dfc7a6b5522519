/*
 * Runs resolveCanonicalAccountIdentity over HTTP against a loopback identity server and checks
 * what it sends, how it reads the answer and how it names a failure. One server serves the whole
 * file: beforeAll starts it and keeps its base URL, and a case either scripts the profile reply or
 * lets the route answer by itself. The server also keeps its record of requests from case to case,
 * so a case that inspects them has to count from where it began.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveCanonicalAccountIdentity } from "../../../src/adapters/account/profileClient.js";
import type { CloudReply } from "../../support/loopbackCloud.js";
import {
  type LoopbackIdentity,
  PROFILE_PATH,
  startLoopbackIdentity,
} from "../../support/loopbackIdentity.js";

const CANONICAL = "0f8fad5b-d9cb-469f-a165-70867728950e";

let identity: LoopbackIdentity;
let base: string;

beforeAll(async () => {
  identity = await startLoopbackIdentity();
  base = identity.cloud.baseUrl;
});
afterAll(() => identity.stop());

/**
 * Leaves the email key out altogether when none is given, rather than issuing a token with an
 * undefined one.
 */
const tokenOf = (sub: string, email?: string): string =>
  identity.issue({ sub, ...(email === undefined ? {} : { email }) }).access_token;

/**
 * Turns a rejection into a returned value, so that its fields can be compared. The throw for a
 * call that resolved stands after the try block; inside it, the catch would hand it back as if it
 * were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ reason: string; safeDetail?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { reason: string; safeDetail?: string };
  }
  throw new Error("the call succeeded");
}

describe("the profile request", () => {
  it("asks the base without its trailing slashes with the bearer, and for the subjects only when asked", async () => {
    identity.linkAccount(CANONICAL, ["req-1", " req-2 "]);
    const token = tokenOf("req-1", "  Ada@Example.test ");
    // Earlier requests stay on record, so slicing from this count leaves the two calls below, in
    // the order they were made.
    const before = identity.cloud.requestsTo("GET", PROFILE_PATH).length;

    await expect(resolveCanonicalAccountIdentity(token, `${base}//`)).resolves.toEqual({
      accountId: CANONICAL,
      email: "Ada@Example.test",
    });
    await expect(
      resolveCanonicalAccountIdentity(token, base, { includeLinkedSubjects: true }),
    ).resolves.toEqual({
      accountId: CANONICAL,
      email: "Ada@Example.test",
      linkedSubjects: ["req-1", "req-2"],
    });

    const [plain, withSubjects] = identity.cloud.requestsTo("GET", PROFILE_PATH).slice(before);
    expect(plain?.path).toBe("/profile/");
    expect(withSubjects?.path).toBe("/profile/?include_cognito_subs=true");
    expect(plain?.headers.authorization).toBe(`Bearer ${token}`);
    expect(plain?.headers.accept).toBe("application/json");
  });
});

describe("the profile's answer", () => {
  it.each<[string, CloudReply, object]>([
    [
      "an upper-case UUID with blanks around it is accepted in lower case",
      { json: { id: `  ${CANONICAL.toUpperCase()} `, email: "a@b.c" } },
      { accountId: CANONICAL, email: "a@b.c" },
    ],
    ["a blank e-mail is absent", { json: { id: CANONICAL, email: "   " } }, { accountId: CANONICAL }],
    ["no subjects listed", { json: { id: CANONICAL } }, { accountId: CANONICAL }],
    ["an empty subject list", { json: { id: CANONICAL, cognito_subs: [] } }, { accountId: CANONICAL }],
    [
      "a list of blanks and non-texts",
      { json: { id: CANONICAL, cognito_subs: [" ", "", 7, null] } },
      { accountId: CANONICAL },
    ],
    [
      "subjects are trimmed and blanks dropped",
      { json: { id: CANONICAL, cognito_subs: [" s1 ", " ", "s2"] } },
      { accountId: CANONICAL, linkedSubjects: ["s1", "s2"] },
    ],
  ])("%s", async (_name, reply, expected) => {
    identity.script("profile", reply);
    // Subjects are asked for in each row, so a result without linkedSubjects is due to the reply
    // and not to the option.
    await expect(
      resolveCanonicalAccountIdentity("t", base, { includeLinkedSubjects: true }),
    ).resolves.toEqual(expected);
  });

  // 401 and 404 are rejections, 503 and a dropped connection mean unavailable, and an answer that
  // arrives but cannot be used is invalid. The detail holds the status or the error's name without
  // the body's text: the 401 that says "no" gives just "GET /profile/ 401".
  it.each<[string, CloudReply, string, string]>([
    [
      "a UUID without hyphens",
      { json: { id: CANONICAL.replaceAll("-", "") } },
      "profile_invalid",
      "GET /profile/ id is not a canonical account id",
    ],
    ["a number", { json: { id: 42 } }, "profile_invalid", "GET /profile/ id is not a canonical account id"],
    [
      "a body that is no object",
      { json: [CANONICAL] },
      "profile_invalid",
      "GET /profile/ id is not a canonical account id",
    ],
    ["a body that is not JSON", { body: "<html>" }, "profile_invalid", "GET /profile/ body is not JSON"],
    ["401", { status: 401, json: { detail: "no" } }, "profile_rejected", "GET /profile/ 401"],
    ["404", { status: 404 }, "profile_rejected", "GET /profile/ 404"],
    ["503", { status: 503, body: "<html>" }, "profile_unavailable", "GET /profile/ 503"],
    ["a dropped connection", { destroy: true }, "profile_unavailable", "GET /profile/ TypeError"],
  ])("%s", async (_name, reply, reason, safeDetail) => {
    identity.script("profile", reply);
    const error = await failureOf(resolveCanonicalAccountIdentity("t", base));
    expect(error).toMatchObject({ name: "AccountOwnershipError", reason, safeDetail });
  });

  it("a 401 from the route itself for a token it never issued is a rejection", async () => {
    // Nothing is scripted here, so the loopback route judges the bearer by itself.
    const error = await failureOf(resolveCanonicalAccountIdentity("not-a-token", base));
    expect(error).toMatchObject({ reason: "profile_rejected", safeDetail: "GET /profile/ 401" });
  });
});

describe("the profile's time bound", () => {
  // Both rows hit the same 300 ms bound; what differs is how far the reply got. With no headers
  // the service counts as unavailable, but once they have arrived a stalled body makes the profile
  // invalid.
  it.each<[string, CloudReply, string, string]>([
    ["no answer within the bound", { delayMs: 10_000 }, "profile_unavailable", "GET /profile/ TimeoutError"],
    [
      "headers sent and the body stalled past the bound",
      { pieces: ['{"id":'], stall: true },
      "profile_invalid",
      "GET /profile/ body unreadable (TimeoutError)",
    ],
  ])("%s", async (_name, reply, reason, safeDetail) => {
    identity.script("profile", reply);
    const error = await failureOf(resolveCanonicalAccountIdentity("t", base, { timeoutMs: 300 }));
    expect(error).toMatchObject({ reason, safeDetail });
  });

  it("a body longer than the JSON limit fails as an invalid profile", async () => {
    // 9 * 1024 * 1024 is 9,437,184 bytes, which is past the limit, so reading ends with an error
    // that is reported by its name.
    identity.script("profile", { floodBytes: 9 * 1024 * 1024 });
    const error = await failureOf(resolveCanonicalAccountIdentity("t", base));
    expect(error).toMatchObject({
      reason: "profile_invalid",
      safeDetail: "GET /profile/ body unreadable (ReplyBodyTooLargeError)",
    });
  });
});
