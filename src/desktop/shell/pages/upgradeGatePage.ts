import type { UpgradeGateView } from "../../../ports/desktop/daemonAndUpdates.js";
import { builtInPage, progressTrack, scriptJson, WORDMARK_IMAGE } from "./pageFrame.js";
import type { Theme } from "./theme.js";

export type { UpgradeGateView };

/** The page's apply function, which the update script calls to show a new view without a reload. */
export const UPGRADE_GATE_APPLY_FUNCTION = "__tovikApplyUpgradeGate";

/** The view's members in the order the page reads them. */
function viewJson(view: UpgradeGateView): string {
  return scriptJson({
    headline: view.headline,
    detail: view.detail,
    percent: view.percent,
    escapable: view.escapable,
    progress: view.progress,
  });
}

// Every text goes in as plain text: the headline and detail come from the update feed's release data.
const APPLY_SCRIPT = `
(() => {
  const bar = document.getElementById("bar");
  const headline = document.getElementById("headline");
  const detail = document.getElementById("detail");
  const progress = document.getElementById("progress");
  const escape = document.getElementById("escape");
  let escaped = false;
  escape.addEventListener("click", () => {
    if (escaped) return;
    escaped = true;
    escape.disabled = true;
    const native = globalThis.tovikNative;
    if (native && typeof native.continueWithoutUpdate === "function") native.continueWithoutUpdate();
  });
  globalThis.${UPGRADE_GATE_APPLY_FUNCTION} = (view) => {
    headline.textContent = String(view.headline ?? "");
    detail.textContent = String(view.detail ?? "");
    const text = typeof view.progress === "string" ? view.progress : "";
    progress.textContent = text;
    progress.hidden = text === "";
    const percent = typeof view.percent === "number" && Number.isFinite(view.percent) ? view.percent : null;
    if (percent === null) {
      bar.className = "bar indeterminate";
      bar.style.width = "";
    } else {
      bar.className = "bar determinate";
      bar.style.width = Math.min(100, Math.max(0, percent)) + "%";
    }
    escape.hidden = view.escapable !== true;
  };
})();
`;

/** The upgrade gate page showing the view it was made with as soon as it loads. */
export function upgradeGatePage(view: UpgradeGateView, theme: Theme): string {
  const body =
    `<main role="status" aria-live="polite">${WORDMARK_IMAGE}` +
    progressTrack("bar") +
    `<h1 id="headline"></h1><p id="detail"></p><p id="progress" class="code" hidden></p>` +
    `<button id="escape" type="button" hidden>Continue without updating</button></main>`;
  const script = `${APPLY_SCRIPT}globalThis.${UPGRADE_GATE_APPLY_FUNCTION}(${viewJson(view)});`;
  return builtInPage({ theme, body, script });
}

/** A script that shows the view in an open gate page, and does nothing in any other page. */
export function upgradeGateUpdateScript(view: UpgradeGateView): string {
  return (
    `(() => { const apply = globalThis.${UPGRADE_GATE_APPLY_FUNCTION};` +
    ` if (typeof apply === "function") apply(${viewJson(view)}); })();`
  );
}
