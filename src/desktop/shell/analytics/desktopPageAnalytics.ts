/*
 * Maps an address of the hosted UI to one of a fixed set of page names, so that unlisted paths and
 * tab values give null and do not reach analytics as text.
 */
import type { DesktopAnalyticsPage } from "../../../contracts/metrics/productAnalyticsEvent.js";

const PAGES: Readonly<Record<string, DesktopAnalyticsPage>> = {
  "/": "home",
  "/add": "add",
  "/ai-apps": "ai_access",
  "/notifications": "notifications",
};

const ADVANCED_TABS: Readonly<Record<string, DesktopAnalyticsPage>> = {
  library: "library",
  "watched-folders": "watched_folders",
  wiki: "wiki",
  "scheduled-tasks": "scheduled_tasks",
  activity: "activity",
};

/** The page a hosted UI address shows, or null; only the path and its "tab" count, never the host. */
export function desktopAnalyticsPageForUrl(address: string): DesktopAnalyticsPage | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Trailing slashes are dropped, so "/add/" matches "/add". The root loses its only character
  // that way and is put back as "/".
  const path = url.pathname.replace(/\/+$/, "") || "/";
  if (path === "/advanced")
    return Object.hasOwn(ADVANCED_TABS, url.searchParams.get("tab") ?? "")
      ? (ADVANCED_TABS[url.searchParams.get("tab") ?? ""] ?? null)
      : null;
  return Object.hasOwn(PAGES, path) ? (PAGES[path] ?? null) : null;
}
