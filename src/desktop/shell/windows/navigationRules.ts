/**
 * Where a window's page may go on its own: page-initiated navigation stays inside the home origin, every other
 * web or mail address goes to the system's default handler, and anything else is refused. F5 reloads only the
 * app's own pages; elsewhere (the built-in pages) the key reaches the page.
 */
import type { KeyInput } from "../../../ports/desktop/desktopPlatform.js";

export type NavigationDecision =
  | { readonly kind: "allow" }
  | { readonly kind: "external"; readonly url: string }
  | { readonly kind: "deny"; readonly reason: string };

export type ReloadShortcut = "ignore" | "reload" | "force_reload";

export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "mailto:"]);

const SHORTENED_LENGTH = 120;
const SHORTENED_KEEP = 117;

/** A page's address can be any length: a reason keeps its first 117 characters and an ellipsis. */
export function shortenedText(text: string): string {
  return text.length > SHORTENED_LENGTH ? `${text.slice(0, SHORTENED_KEEP)}\u2026` : text;
}

function parsed(rawUrl: string): URL | null {
  try {
    return new URL(rawUrl);
  } catch {
    return null;
  }
}

export function resolveWindowOpen(rawUrl: string, externalSchemes = EXTERNAL_SCHEMES): NavigationDecision {
  const url = parsed(rawUrl);
  if (url === null) return { kind: "deny", reason: `Unparseable URL: ${shortenedText(rawUrl)}` };
  if (externalSchemes.includes(url.protocol)) return { kind: "external", url: url.href };
  return { kind: "deny", reason: `Blocked scheme "${url.protocol}"` };
}

export function resolveWillNavigate(
  rawUrl: string,
  homeBaseUrl: string,
  externalSchemes = EXTERNAL_SCHEMES,
): NavigationDecision {
  const url = parsed(rawUrl);
  if (url === null) return { kind: "deny", reason: `Unparseable navigation: ${shortenedText(rawUrl)}` };
  const home = parsed(homeBaseUrl);
  if (home !== null && url.protocol === home.protocol && url.host === home.host) return { kind: "allow" };
  return resolveWindowOpen(rawUrl, externalSchemes);
}

export interface ReloadLocation {
  readonly currentUrl: string;
  readonly appBaseUrl: string;
}

export function resolveReloadShortcut(
  input: Pick<KeyInput, "type" | "key" | "control" | "alt" | "meta" | "shift" | "isAutoRepeat">,
  location: ReloadLocation,
): ReloadShortcut {
  if (input.type !== "keyDown" || input.key !== "F5") return "ignore";
  if (input.control || input.alt || input.meta || input.isAutoRepeat) return "ignore";
  if (resolveWillNavigate(location.currentUrl, location.appBaseUrl).kind !== "allow") return "ignore";
  return input.shift ? "force_reload" : "reload";
}
