/*
 * Pins how a request is sorted into an e-mail, provider or browser attempt. E-mail outranks a
 * provider, and browser is what remains when neither is present; target and display name have no
 * say.
 */
import { describe, expect, it } from "vitest";
import {
  type SignInRequest,
  signInAttemptKind,
} from "../../../../src/domain/account/signIn/signInRequest.js";

describe("the kind of a sign-in request", () => {
  // The last row needs the cast because the type does not accept both fields together.
  it.each<[string, SignInRequest, string]>([
    ["an empty request", {}, "browser"],
    ["a sign-up with a display name", { target: "signup", displayName: "Ada" }, "browser"],
    ["a Google request", { provider: "Google" }, "provider"],
    ["a Facebook request", { provider: "Facebook" }, "provider"],
    ["an e-mail request", { emailSignIn: { email: "ada@example.com" } }, "email"],
    [
      "an e-mail request that names a provider too",
      { emailSignIn: { email: "ada@example.com" }, provider: "Google" } as SignInRequest,
      "email",
    ],
  ])("%s is a %s attempt", (_label, request, kind) => {
    expect(signInAttemptKind(request)).toBe(kind);
  });
});
