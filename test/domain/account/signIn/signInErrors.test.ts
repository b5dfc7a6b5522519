/*
 * Pins the errors a sign-in can end with and the plain page its listener shows. Most builders
 * return a TovikError whose message is fit for the user and whose detail holds the technical text.
 * The time-out is an ordinary Error outside that scheme. An abort reason is reduced to one of two
 * endings, and page text is escaped before it enters the HTML.
 */
import { describe, expect, it } from "vitest";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import { escapeHtmlText, handoffPage } from "../../../../src/domain/account/signIn/handoffPage.js";
import {
  SignInHandoffTimeoutError,
  signInAbortReason,
  signInAlreadyCompletingError,
  signInCancelledError,
  signInDeniedError,
  signInListenerError,
  signInProviderFailedError,
  signInSupersededError,
} from "../../../../src/domain/account/signIn/signInErrors.js";

describe("the sign-in error builders", () => {
  const cause = new Error("EADDRINUSE");
  // Cancelled, denied and superseded share the code canceled_by_user, so the code alone does not
  // tell them apart; the message does. Message and publicMessage must be equal, and the detail
  // stays separate from both.
  it.each([
    ["cancelled", signInCancelledError("d1"), "canceled_by_user", "client", "Sign-in was cancelled.", "d1"],
    [
      "denied",
      signInDeniedError("d2"),
      "canceled_by_user",
      "client",
      "You stopped signing in with Google.",
      "d2",
    ],
    [
      "provider failed",
      signInProviderFailedError("server_error"),
      "upstream_rejected",
      "server",
      "I couldn't finish signing you in with Google. Try again.",
      "server_error",
    ],
    [
      "already completing",
      signInAlreadyCompletingError("d3"),
      "already_in_progress",
      "client",
      "A sign-in is already completing. Give it a moment.",
      "d3",
    ],
    [
      "superseded",
      signInSupersededError("d4"),
      "canceled_by_user",
      "client",
      "This sign-in was replaced by a newer one.",
      "d4",
    ],
    [
      "listener",
      signInListenerError("d5", cause),
      "runtime_unavailable",
      "server",
      "Could not start the sign-in listener. Try again.",
      "d5",
    ],
  ])("%s: %s %s with its message and detail", (_name, error, code, errorClass, message, detail) => {
    expect(error).toBeInstanceOf(TovikError);
    expect(error).toMatchObject({ code, errorClass, message, publicMessage: message, detail });
  });

  it("keeps the listen failure as the listener error's cause", () => {
    expect(signInListenerError("d", cause).cause).toBe(cause);
  });

  // Just the exact string "replaced" counts as a replacement. Calling abort() without a reason
  // supplies an AbortError DOMException, so that value has to read as an ordinary cancel.
  it.each([
    ["replaced", "replaced"],
    ["cancelled", "cancelled"],
    [undefined, "cancelled"],
    [new DOMException("aborted", "AbortError"), "cancelled"],
    ["Replaced", "cancelled"],
  ])("an abort with the reason %j ends the attempt as %s", (reason, ended) => {
    expect(signInAbortReason(reason)).toBe(ended);
  });
});

describe("the hand-off time-out", () => {
  // The message names whole minutes: 90,000 ms is 1.5 minutes and is written as 2.
  it.each([
    [20 * 60_000, "20"],
    [90_000, "2"],
    [60_000, "1"],
  ])("after %d ms names %s minutes", (timeoutMs, minutes) => {
    const error = new SignInHandoffTimeoutError(timeoutMs);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TovikError);
    expect(error.name).toBe("SignInHandoffTimeoutError");
    expect(error.message).toBe(
      `Timed out waiting for sign-in to complete after ${minutes} minutes. Click Sign in to try again.`,
    );
  });
});

describe("the listener's pages", () => {
  // Quotes stay as they are, which suits text between tags but not attribute values. The last
  // check cuts out the head, then fails on any "<" that does not open or close html, body or h1 or
  // start the doctype, so raw markup from the heading would show up.
  it("writes &, < and > as entities and nothing but the title and one heading", () => {
    expect(escapeHtmlText(`Tom & "Jerry" <b>'s</b>`)).toBe(`Tom &amp; "Jerry" &lt;b&gt;'s&lt;/b&gt;`);
    const html = handoffPage("a < b & c > d");
    expect(html).toContain("<title>Tovik</title>");
    expect(html.match(/<h1>(.*?)<\/h1>/g)).toEqual(["<h1>a &lt; b &amp; c &gt; d</h1>"]);
    expect(html.replace(/<head>.*<\/head>/s, "")).not.toMatch(/<(?!\/?(?:html|body|h1)\b|!doctype)/i);
  });
});
