/*
 * Turns a failed load of the hosted UI into a standalone page. The reason code picks one of two
 * advice sentences, both are escaped into the markup, and builtInPage wraps the result with a
 * small script that passes a click on Retry to the native bridge.
 */
import type { HostedUiSelectionReason } from "../../../domain/hostedUi/hostedUiSource.js";
import { builtInPage, escapeHtml, WORDMARK_IMAGE } from "./pageFrame.js";
import type { Theme } from "./theme.js";

export const HOSTED_UI_ERROR_ADVICE = Object.freeze({
  connection: "Check your connection, then try again.",
  other:
    "This isn’t a connection problem. Retry, or reopen Tovik — and send support the code below if it keeps happening.",
});

const CONNECTION_REASONS: readonly string[] = ["fetch_failed", "load_failed"];

export function hostedUiErrorAdvice(reason: string): string {
  // An exact match, so "fetch_failed" gives the connection advice, while a reason not listed in
  // CONNECTION_REASONS falls to the other text.
  return CONNECTION_REASONS.includes(reason)
    ? HOSTED_UI_ERROR_ADVICE.connection
    : HOSTED_UI_ERROR_ADVICE.other;
}

/** The page shown when the hosted UI cannot load; its Retry stays enabled, since each retry may fail again. */
export function hostedUiErrorPage(reason: HostedUiSelectionReason, theme: Theme): string {
  const body =
    `<main>${WORDMARK_IMAGE}<h1>We couldn’t load Tovik</h1><p>${escapeHtml(hostedUiErrorAdvice(reason))}</p>` +
    `<button id="retry" type="button">Retry</button>` +
    `<p class="code">Code: ${escapeHtml(reason)}</p></main>`;
  // The bridge is looked up at each click; where it is absent the click does nothing instead of
  // throwing.
  const script =
    `document.getElementById("retry").addEventListener("click", () => {` +
    ` const native = globalThis.tovikNative;` +
    ` if (native && typeof native.retryHostedUi === "function") native.retryHostedUi(); });`;
  return builtInPage({ theme, body, script });
}
