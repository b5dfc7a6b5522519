import { BROWSER_EGRESS_HOOK, type BrowserEgressHook, NO_BROWSER_EGRESS_HOOK } from "./browserEgressHook.js";
import {
  EGRESS_PREFERENCES,
  NO_EGRESS_PREFERENCES,
  type ProfilePreferences,
} from "./browserEgressPreferences.js";
import {
  type BrowserEgressProxy,
  LOOPBACK_EGRESS_PROXY,
  NO_BROWSER_EGRESS_PROXY,
} from "./browserEgressProxy.js";

/** What one browser launch installs to hold its browser to the egress gate: hook, proxy and pinned preferences. */
export interface BrowserEgressControl {
  readonly hook: BrowserEgressHook;
  readonly proxy: BrowserEgressProxy;
  readonly preferences: ProfilePreferences;
}

/** Browsers of sources' own profiles: every request is judged by the hook and the proxy. */
export const GATED_BROWSER_EGRESS: BrowserEgressControl = Object.freeze({
  hook: BROWSER_EGRESS_HOOK,
  proxy: LOOPBACK_EGRESS_PROXY,
  preferences: EGRESS_PREFERENCES,
});

/** The vault browser, where the user signs in: it keeps a gate, but nothing asks it. */
export const UNGATED_BROWSER_EGRESS: BrowserEgressControl = Object.freeze({
  hook: NO_BROWSER_EGRESS_HOOK,
  proxy: NO_BROWSER_EGRESS_PROXY,
  preferences: NO_EGRESS_PREFERENCES,
});
