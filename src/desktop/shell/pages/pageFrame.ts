/**
 * The frame every built-in page shares: one self-contained English document with the theme's colours, the
 * wordmark on top of a centred column, and the progress bar's styles, carried as a "data:" URL.
 */
import { type Theme, themeSurface } from "./theme.js";
import { TOVIK_WORDMARK_DATA_URI, TOVIK_WORDMARK_HEIGHT, TOVIK_WORDMARK_WIDTH } from "./tovikWordmark.js";

/**
 * The page background is not here but comes from themeSurface, which the window shares; track also
 * colours the button border.
 */
const PALETTE: Readonly<Record<Theme, { muted: string; heading: string; track: string; bar: string }>> = {
  light: { muted: "#52525b", heading: "#18181b", track: "#e4e4e7", bar: "#7c3aed" },
  dark: { muted: "#a1a1aa", heading: "#fafafa", track: "#3f3f46", bar: "#a78bfa" },
};

export const DATA_HTML_PREFIX = "data:text/html;charset=utf-8,";

export function escapeHtml(text: string): string {
  // The ampersand must go first: after the others it would escape their output again, turning "<"
  // into "&amp;lt;". Both quote marks are covered, so the result also fits a quoted attribute.
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** JSON that is safe inside an inline script: nothing in it can close the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll("<", "\\u003c")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");
}

export const WORDMARK_IMAGE =
  `<img class="wordmark" src="${TOVIK_WORDMARK_DATA_URI}" width="${TOVIK_WORDMARK_WIDTH}" ` +
  `height="${TOVIK_WORDMARK_HEIGHT}" alt="Tovik">`;

export function progressTrack(barId: string): string {
  // The id goes in unescaped, so pass a fixed one such as "bar"; page scripts find the bar by it.
  return `<div class="track" aria-hidden="true"><div id="${barId}" class="bar indeterminate"></div></div>`;
}

function styles(theme: Theme): string {
  const colours = PALETTE[theme];
  // The sweep's percentages refer to the bar's own width: 40% of 220px is 88px, so it runs from
  // -88px to 220px, from just outside the left edge to just outside the right.
  return `
:root { color-scheme: ${theme}; }
html, body { height: 100%; margin: 0; }
body { background: ${themeSurface(theme)}; color: ${colours.muted};
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
  display: flex; align-items: center; justify-content: center; }
main { display: flex; flex-direction: column; align-items: center; gap: 16px; max-width: 420px;
  padding: 24px; text-align: center; }
.wordmark { height: 56px; width: auto; }
h1 { color: ${colours.heading}; font-size: 18px; font-weight: 600; margin: 0; }
p { margin: 0; }
.code { font: 12px/1.4 ui-monospace, "SF Mono", Menlo, Consolas, monospace; user-select: text; }
.track { width: 220px; height: 4px; border-radius: 2px; background: ${colours.track}; overflow: hidden; }
.bar { height: 100%; border-radius: 2px; background: ${colours.bar}; }
.bar.indeterminate { width: 40%; animation: sweep 1.35s ease-in-out infinite; }
.bar.determinate { transition: width 0.3s ease; }
@keyframes sweep { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
@media (prefers-reduced-motion: reduce) {
  .bar.indeterminate { width: 100%; animation: none; }
  .bar.determinate { transition: none; }
}
button { font: inherit; color: ${colours.heading}; background: transparent; border: 1px solid ${colours.track};
  border-radius: 6px; padding: 6px 16px; cursor: pointer; }
button:disabled { opacity: 0.5; cursor: default; }
[hidden] { display: none !important; }
`;
}

/** The document as a "data:" URL; the body holds the wordmark and then the page's own elements. */
export function builtInPage({
  theme,
  body,
  script = "",
}: {
  readonly theme: Theme;
  /**
   * Inserted as it stands, so callers escape any text in it beforehand.
   */
  readonly body: string;
  /**
   * Also inserted raw; data goes in through scriptJson. When empty, no script element is written.
   */
  readonly script?: string;
}): string {
  // The script follows the body, so the elements it looks up already exist when it runs.
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tovik</title>` +
    `<style>${styles(theme)}</style></head><body>${body}` +
    (script === "" ? "" : `<script>${script}</script>`) +
    `</body></html>`;
  // Without the encoding, the first "#" of a colour would start the URL's fragment and cut the
  // document off there.
  return `${DATA_HTML_PREFIX}${encodeURIComponent(html)}`;
}
