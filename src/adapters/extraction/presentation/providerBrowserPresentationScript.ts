/**
 * The texts the presentation sends into a provider browser's pages: the overlay script, which draws the badge
 * that tells the user what this browser is for, and an expression that reads back where the user left it.
 *
 *   presentation ──Page.addScriptToEvaluateOnNewDocument + Runtime.evaluate──▶ page main world
 *       providerBrowserPresentationScript(kind, identity, placement)   installPresentation({kind, tag, seed, …})
 *   presentation ──Runtime.evaluate in an isolated world──▶ providerBrowserCardPlacementExpression(tag)
 *
 * The routine itself is providerBrowserOverlay.ts: a type-checked function whose source goes to the page with its
 * argument as JSON.
 */
import type { PresentationKind } from "../../../ports/extraction/browsers.js";
import { PROVIDER_BROWSER_LOGO, type ProviderBrowserLogo } from "./providerBrowserLogo.js";
import {
  installPresentation,
  type OverlayArgument,
  type OverlayExclusion,
  type OverlayPlacement,
} from "./providerBrowserOverlay.js";
import type { PresentationIdentity } from "./providerBrowserPresentationIdentity.js";

// "signin" opens as a card; "extraction" as a panel; "repair" as a pill that unfolds to a panel.
export type { OverlayExclusion, OverlayPlacement, PresentationKind };

export const OVERLAY_EXCLUSION: OverlayExclusion = Object.freeze({
  accountsHost: "accounts.google.com",
  oauthUserContentHost: "oauth2.googleusercontent.com",
  userContentDomain: "googleusercontent.com",
  mainDomain: "google.com",
});

/** One expression that runs the overlay routine on its argument, the whole logo included. */
export function providerBrowserPresentationScript(
  kind: PresentationKind,
  identity: PresentationIdentity,
  placement: OverlayPlacement | null = null,
  exclusion: OverlayExclusion = OVERLAY_EXCLUSION,
  logo: ProviderBrowserLogo = PROVIDER_BROWSER_LOGO,
): string {
  const argument: OverlayArgument = {
    kind,
    tag: identity.tag,
    seed: identity.seed,
    placement:
      placement === null ? null : { right: placement.right, bottom: placement.bottom, pill: placement.pill },
    logo: { width: logo.width, height: logo.height, alpha: logo.alpha },
    exclusion: {
      accountsHost: exclusion.accountsHost,
      oauthUserContentHost: exclusion.oauthUserContentHost,
      userContentDomain: exclusion.userContentDomain,
      mainDomain: exclusion.mainDomain,
    },
  };
  return `(${OVERLAY_ROUTINE})(${JSON.stringify(argument)})`;
}

// The engine prints a function's source as written (compiled); the routine is built to stand alone.
const OVERLAY_ROUTINE = installPresentation.toString();

/**
 * Evaluated in a page: null without an element of that tag, else for the first one {right, bottom, pill}.
 * The presentation runs it in an isolated world, which shares the document but not the page's globals.
 */
export function providerBrowserCardPlacementExpression(tag: string): string {
  return `(() => {
  const host = document.getElementsByTagName(${JSON.stringify(tag)})[0];
  if (!host) return null;
  const box = host.getBoundingClientRect();
  return { right: window.innerWidth - box.right, bottom: window.innerHeight - box.bottom, pill: box.width > box.height * 2 };
})()`;
}
