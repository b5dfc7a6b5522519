// Lends one package run its provider browser, and readies the pages open before the package's grant.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserEgressPolicy } from "../../../domain/egress/browserEgress.js";
import type { BrowserProfilePreparation } from "../../../ports/extraction/browsers.js";
import { type Logger, NoopLogger } from "../../../ports/observation.js";
import { PACKAGE_CDP_EGRESS } from "../devtools/cdpEventRedaction.js";
import type { CdpHostSession, CdpPipeRelay, RelayGrant } from "../devtools/cdpPipeRelay.js";
import type {
  CdpRelayListener,
  CdpRelayListenerAddress,
  CdpRelayTransport,
} from "../devtools/cdpRelayListener.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import { CdpUsageRecording } from "../devtools/cdpUsageRecording.js";
import { type CdpPolicyMode, isNavigableAddress, packageCdpPolicy } from "../devtools/packageCdpPolicy.js";
import { BrowserEgressRecording } from "../egress/browserEgressRecording.js";
import { BLANK_PAGE, type PageTarget, pageTargets } from "./browserPageTargets.js";
import {
  adoptHostedBrowser,
  HOSTED_BROWSER_LAUNCHER,
  type HostedBrowser,
  type HostedBrowserLauncher,
  type HostedBrowserSession,
} from "./providerBrowserHost.js";
import { BROWSER_LAUNCH_FAILED, ProviderBrowserLaunchError } from "./providerBrowserLaunchError.js";
import { prepareProviderBrowserSession } from "./providerBrowserProfileCheck.js";
import type { PageWatch } from "./providerPageWatch.js";

export interface PackageBrowserBrokerDeps {
  /** Opens the broker's listener, which keeps its port for the whole run. */
  readonly relayTransport: CdpRelayTransport;
  readonly executablePath: string;
  /** The source's app profile directory. */
  readonly profileDirectory: string;
  readonly profilePreparation: BrowserProfilePreparation;
  /** The run directory as the package process sees it. */
  readonly writableDirectory: string;
  readonly cdpPolicyMode: CdpPolicyMode;
  /** Without one the gate is never entered. */
  readonly egressPolicy?: BrowserEgressPolicy;
  readonly sessionScope?: unknown;
  readonly signal?: AbortSignal;
  readonly onSession: (session: HostedBrowserSession) => unknown;
  /** Only for sign-in runs: told once when the user has closed the browser's last page or it exited. */
  readonly onLastPageClosed?: () => void;
  readonly launcher?: HostedBrowserLauncher;
  /** Keeps a closed browser running until `finish`, which may hand it over; for the retained-browser launcher. */
  readonly parkOnClose?: boolean;
  /** Told why a download could not be copied into the package's folder. */
  readonly logger?: Logger;
}

export interface PackageBrowserGrant {
  readonly endpoint: string;
  /** True only for an adopted retained browser that was verified at sign-in. */
  readonly signInVerified: boolean;
}

interface LentBrowser {
  readonly browser: HostedBrowser;
  readonly grant: RelayGrant;
  readonly leave: () => void;
  pages: PageWatch | undefined;
}

/**
 * Lends one package run its provider browser: every open launches (or adopts) a browser on the broker's own
 * listener, so the relay address the package was told stays valid, and grants the package a window-scoped
 * endpoint under the package command policy. `finish` closes the browser or hands it over.
 */
/**
 * Readies the pages open before a package's grant and gives the ids of those that are ready. A restored session can
 * leave a file: or chrome: address in a page's history, which the package could reach with `history.back()`; so a
 * page on an address the package could not navigate to goes to about:blank, and every page's history is reset. A
 * page that cannot be readied is left out of the package's window.
 */
async function preparedSeedPages(relay: CdpPipeRelay, pages: readonly PageTarget[]): Promise<string[]> {
  const ready: string[] = [];
  for (const page of pages) {
    try {
      const session = await relay.attachHostSession(() => undefined, page.targetId);
      try {
        if (!isNavigableAddress(page.url)) {
          await session.send("Page.navigate", { url: BLANK_PAGE });
          await settledHistory(session, (history) => history.current === BLANK_PAGE);
        }
        await retriedCommand(() => session.send("Page.resetNavigationHistory"));
        const history = await settledHistory(session, (entries) => entries.length === 1);
        // A page that never committed a document shows its one entry with an empty address.
        if (history.length === 1 && (history.current === "" || isNavigableAddress(history.current))) {
          ready.push(page.targetId);
        }
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      // Left out: the window scope never reaches it.
    }
  }
  return ready;
}

/** How often, 50 ms apart, a seed page is asked again while it moves between renderer processes. */
const SEED_PAGE_ATTEMPTS = 600;

/** A command to a page that answers "Not attached to an active page" while a navigation swaps its renderer. */
async function retriedCommand(command: () => Promise<JsonObject>): Promise<JsonObject> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await command();
    } catch (failure) {
      if (attempt >= SEED_PAGE_ATTEMPTS) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

interface SeedHistory {
  readonly length: number;
  readonly current: unknown;
}

/** The page's history once `settled` holds of it, or as it is after the last attempt. */
async function settledHistory(
  session: CdpHostSession,
  settled: (history: SeedHistory) => boolean,
): Promise<SeedHistory> {
  let history: SeedHistory = { length: 0, current: undefined };
  for (let attempt = 1; attempt <= SEED_PAGE_ATTEMPTS; attempt += 1) {
    const { entries, currentIndex } = await retriedCommand(() => session.send("Page.getNavigationHistory"));
    const list = Array.isArray(entries) ? entries : [];
    const entry = typeof currentIndex === "number" ? list[currentIndex] : undefined;
    history = { length: list.length, current: isJsonObject(entry) ? entry.url : undefined };
    if (settled(history)) return history;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return history;
}

export class PackageBrowserBroker {
  /** The run's DevTools usage, read after the package exits. */
  readonly cdpUsage = new CdpUsageRecording();
  /** The run's browser egress, read after the package exits. */
  readonly egress = new BrowserEgressRecording();
  readonly #deps: PackageBrowserBrokerDeps;
  readonly #listener: CdpRelayListener;
  readonly #launcher: HostedBrowserLauncher;
  #current: LentBrowser | undefined;
  #parked: LentBrowser | undefined;
  #closing: Promise<void> = Promise.resolve();
  #opening: Promise<void> = Promise.resolve();
  #ended = false;
  #launchFailureReason: string | null = null;
  #downloads: Promise<string> | undefined;

  static async start(deps: PackageBrowserBrokerDeps): Promise<PackageBrowserBroker> {
    return new PackageBrowserBroker(deps, await deps.relayTransport.listen());
  }

  private constructor(deps: PackageBrowserBrokerDeps, listener: CdpRelayListener) {
    this.#deps = deps;
    this.#listener = listener;
    this.#launcher = deps.launcher ?? HOSTED_BROWSER_LAUNCHER;
  }

  get relayAddress(): CdpRelayListenerAddress {
    return this.#listener.address;
  }

  /** The reason of the last launch's `ProviderBrowserLaunchError`; null after a successful launch. */
  get launchFailure(): string | null {
    return this.#launchFailureReason;
  }

  open(): Promise<PackageBrowserGrant> {
    if (this.#ended) return Promise.reject(new ProviderBrowserLaunchError(BROWSER_LAUNCH_FAILED));
    const opened = this.#open();
    this.#opening = opened.then(
      () => undefined,
      () => undefined,
    );
    return opened;
  }

  /** Revokes the package's grant and closes or parks the browser. */
  close(): Promise<void> {
    const lent = this.#current;
    this.#current = undefined;
    if (lent === undefined) return this.#closing;
    lent.pages?.stop();
    lent.grant.revoke();
    this.#closing = this.#closing.then(async () => {
      if (this.#deps.parkOnClose === true) {
        await this.#closeParked();
        // Its egress tenancy stays entered until it is closed or handed over.
        this.#parked = lent;
      } else {
        await this.#closeLent(lent);
      }
    });
    return this.#closing;
  }

  /** Ends the broker; a parked browser goes to `handOff` on a listener of its own, or is closed. */
  async finish(handOff?: (browser: HostedBrowser) => Promise<unknown>): Promise<void> {
    this.#ended = true;
    try {
      await this.#opening;
      await this.close();
      const parked = this.#parked;
      this.#parked = undefined;
      if (parked === undefined) return;
      if (handOff === undefined) {
        await this.#closeLent(parked);
        return;
      }
      parked.leave();
      let handed: HostedBrowser;
      try {
        // A listener of its own, so the broker's can close; the fresh host session works for the new owner.
        handed = await adoptHostedBrowser(
          parked.browser,
          { cdpUsage: this.cdpUsage },
          parked.browser.signInVerified === true,
        );
      } catch {
        await this.#closeLent(parked);
        return;
      }
      await handOff(handed);
    } finally {
      await this.#listener.close();
      const downloads = this.#downloads;
      this.#downloads = undefined;
      if (downloads !== undefined) {
        await rm(await downloads, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  /**
   * Where the package's browser writes its downloads: private to the app and outside the run directory, so the
   * package cannot turn it into a link; completed downloads are copied to the folder the package named.
   */
  #downloadDirectory(): Promise<string> {
    this.#downloads ??= mkdtemp(join(tmpdir(), "tovik-package-downloads-"));
    return this.#downloads;
  }

  async #open(): Promise<PackageBrowserGrant> {
    await this.close();
    await this.#closeParked();
    const downloadDirectory = await this.#downloadDirectory();
    const deps = this.#deps;
    const launcher = this.#launcher;
    let browser: HostedBrowser;
    try {
      browser = await launcher.launch({
        executablePath: deps.executablePath,
        profileDirectory: deps.profileDirectory,
        cdpUsage: this.cdpUsage,
        relayListener: this.#listener,
        ...(deps.sessionScope === undefined ? {} : { sessionScope: deps.sessionScope }),
        ...(deps.signal === undefined ? {} : { signal: deps.signal }),
        prepare: () => prepareProviderBrowserSession(deps.profileDirectory, deps.profilePreparation),
      });
    } catch (failure) {
      if (failure instanceof ProviderBrowserLaunchError) this.#launchFailureReason = failure.reason;
      throw failure;
    }
    this.#launchFailureReason = null;

    let pages: unknown[] = [];
    try {
      pages = await preparedSeedPages(browser.relay, await pageTargets(browser.relay));
    } catch {
      // No listing: the package's scope starts empty and grows with the pages it opens.
    }
    const scope = browser.relay.windowScope(pages);
    let leave: () => void = () => undefined;
    if (deps.egressPolicy !== undefined && browser.egress !== undefined) {
      try {
        leave = browser.egress.enter({ policy: deps.egressPolicy, recording: this.egress });
      } catch (failure) {
        await this.#closeLent({
          browser,
          leave,
          grant: { endpoint: "", revoke: () => undefined },
          pages: undefined,
        });
        throw failure;
      }
    }
    const grant = browser.relay.grant({
      policy: packageCdpPolicy({ writableDirectory: deps.writableDirectory, mode: deps.cdpPolicyMode }),
      usage: this.cdpUsage.client("package"),
      egress: PACKAGE_CDP_EGRESS,
      scope,
      downloads: {
        directory: downloadDirectory,
        onCopyFailed: (cause) =>
          (deps.logger ?? NoopLogger).failure(cause, "A package download could not be copied to its folder"),
      },
    });
    const lent: LentBrowser = { browser, grant, leave, pages: undefined };
    this.#current = lent;

    const onLastPageClosed = deps.onLastPageClosed;
    if (onLastPageClosed !== undefined) {
      let gone = false;
      const goneNow = () => {
        if (gone) return;
        gone = true;
        if (this.#current !== lent) return;
        lent.pages?.stop();
        try {
          onLastPageClosed();
        } catch {
          // The run's observer must not break the broker.
        }
      };
      void browser.exited.then(goneNow);
      let watch: PageWatch;
      try {
        watch = await launcher.watchPages(browser, goneNow);
      } catch (failure) {
        await this.close();
        await this.#closeParked();
        throw failure;
      }
      if (gone || this.#current !== lent) watch.stop();
      else lent.pages = watch;
    }
    try {
      Promise.resolve(deps.onSession(browser.session)).catch(() => undefined);
    } catch {
      // The run's observer must not break the broker.
    }
    return { endpoint: grant.endpoint, signInVerified: browser.signInVerified === true };
  }

  async #closeParked(): Promise<void> {
    const parked = this.#parked;
    this.#parked = undefined;
    if (parked !== undefined) await this.#closeLent(parked);
  }

  async #closeLent(lent: LentBrowser): Promise<void> {
    try {
      await this.#launcher.close(lent.browser);
    } catch {
      // The tenancy is left whatever the close did.
    } finally {
      lent.leave();
    }
  }
}
