/**
 * Handles each of the app's links once the shell is ready:
 *
 *   handleDeepLink(raw) ─ code link ─▶ the e-mail sign-in waiting for that very address ─▶ submitFromLink
 *                       └ open link ─▶ the route's address on the home origin ─▶ the primary window
 *
 * An open link without a window becomes the first address of the window that surfacing creates; with a window,
 * the window comes to the front and then loads the address. The page hears nothing of a code link: an accepted
 * code resolves the waiting sign-in, which tells the page itself. The router keeps no state of its own.
 */
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { parseDeepLink, resolveDeepLinkNavigation } from "../../../domain/account/deepLinks.js";
import type { DesktopWindow } from "../../../ports/desktop/desktopPlatform.js";
import type { Logger } from "../../../ports/observation.js";

export const SIGN_IN_LINK_ACCEPTED = "sign-in link accepted";
export const SIGN_IN_LINK_NOT_WAITING = "sign-in link ignored: no matching sign-in is waiting";

/** What the router uses of the e-mail code sign-in's hand-off. */
export interface DeepLinkEmailSignIn {
  /** The e-mail of the live challenge, or null. */
  pendingEmail(): string | null;
  /** False, with nothing sent, when no live challenge has exactly this e-mail; rejects when the code is refused. */
  submitFromLink(email: string, code: string): Promise<boolean>;
}

export interface DeepLinkRouterDependencies {
  /** The shell's "main" logger. */
  readonly log: Pick<Logger, "warn">;
  /** The "auth" logger, for the code links' lines. */
  readonly authLog: Pick<Logger, "info" | "warn">;
  /** The link scheme of this run's endpoint mode. */
  readonly scheme: string;
  readonly emailSignIn: DeepLinkEmailSignIn;
  /** The hosted UI's home address, read for each link. */
  readonly homeBaseUrl: () => string;
  /** The first app window that is not destroyed, or null. */
  readonly primaryWindow: () => DesktopWindow | null;
  /** Keeps the address for the next primary window that is created. */
  readonly openOnCreate: (url: string) => void;
  /** Shows, restores and focuses the primary window, creating it when none exists; returns at once. */
  readonly surfacePrimaryWindow: () => void;
  /** The hosted UI loader's load of the address into the window. */
  readonly loadInWindow: (window: DesktopWindow, url: string) => Promise<void>;
}

export class DeepLinkRouter {
  readonly #deps: DeepLinkRouterDependencies;

  constructor(deps: DeepLinkRouterDependencies) {
    this.#deps = deps;
  }

  /** Handles one link; it never fails, and what it does shows in the window and the log. */
  handleDeepLink(raw: string): void {
    const deps = this.#deps;
    const parsed = parseDeepLink(raw, deps.scheme);
    if (parsed.kind === "auth_code") {
      void this.#completeCodeLink(parsed.email, parsed.code);
      return;
    }
    void this.#navigate(raw);
  }

  async #navigate(raw: string): Promise<void> {
    const deps = this.#deps;
    try {
      const navigation = resolveDeepLinkNavigation(raw, deps.homeBaseUrl(), deps.scheme);
      if (navigation.kind === "ignore") {
        deps.log.warn(`ignored deep link: ${navigation.reason}`);
        return;
      }
      const window = deps.primaryWindow();
      if (window === null) {
        deps.openOnCreate(navigation.url);
        deps.surfacePrimaryWindow();
        return;
      }
      deps.surfacePrimaryWindow();
      await deps.loadInWindow(window, navigation.url);
    } catch (error) {
      deps.log.warn(`deep link navigation failed: ${describeForLogSafe(error)}`);
    }
  }

  async #completeCodeLink(email: string, code: string): Promise<void> {
    const deps = this.#deps;
    try {
      // A link for another address must not bring the window up nor reach the identity provider.
      if (deps.emailSignIn.pendingEmail() !== email) {
        deps.authLog.info(SIGN_IN_LINK_NOT_WAITING);
        return;
      }
      deps.surfacePrimaryWindow();
      // The challenge may have gone meanwhile (a cancel, a time-out): then nothing was sent.
      const accepted = await deps.emailSignIn.submitFromLink(email, code);
      deps.authLog.info(accepted ? SIGN_IN_LINK_ACCEPTED : SIGN_IN_LINK_NOT_WAITING);
    } catch (error) {
      deps.authLog.warn(`sign-in link rejected: ${describeForLogSafe(error)}`);
    }
  }
}
