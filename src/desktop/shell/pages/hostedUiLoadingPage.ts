import { builtInPage, escapeHtml, progressTrack, scriptJson, WORDMARK_IMAGE } from "./pageFrame.js";
import type { Theme } from "./theme.js";

export interface HostedUiLoadingStage {
  readonly afterMs: number;
  readonly message: string;
}

export const HOSTED_UI_LOADING_STAGES: readonly HostedUiLoadingStage[] = Object.freeze([
  { afterMs: 0, message: "Starting Tovik" },
  { afterMs: 8_000, message: "Still starting — loading the latest version" },
  {
    afterMs: 18_000,
    message: "This is taking longer than usual. Tovik will show a retry option if it can’t finish.",
  },
]);

/**
 * The page shown while the hosted UI loads. Its messages count from the moment this page loaded, so every
 * new loading page starts again at the first one.
 */
export function hostedUiLoadingPage(theme: Theme, stages = HOSTED_UI_LOADING_STAGES): string {
  const [first, ...later] = stages;
  const body =
    `<main role="status" aria-live="polite">${WORDMARK_IMAGE}${progressTrack("bar")}` +
    `<p id="message">${first === undefined ? "" : escapeHtml(first.message)}</p></main>`;
  const script =
    `(() => { const message = document.getElementById("message");` +
    ` for (const stage of ${scriptJson(later)}) setTimeout(() => { message.textContent = stage.message; }, stage.afterMs); })();`;
  return builtInPage({ theme, body, script });
}
