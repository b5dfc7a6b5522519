// The one browser of a workspace on the vault profile, where every provider sign-in happens.
//
//   read / attend / attendExisting / idle close ──▶ queue (one after another) ──▶ open: lease ─▶ launch ─▶ hold
//   attendance ──release()──▶ busy 0 ──▶ idle timer ──▶ queued shut: launcher close ─▶ lease release
//   browser exit ──▶ forgotten, lease released
//
// The queue means two callers never launch two vault browsers; an attendance outlives the queued step that
// granted it, and the idle close waits until no attendance is outstanding. Every launched browser holds one hidden
// page from the start, so hidden checks work before any sign-in window was opened.

import { lstat } from "node:fs/promises";
import type {
  BrowserProfilePreparation,
  BrowserRuntime,
  BrowserRuntimeLease,
} from "../../../ports/extraction/browsers.js";
import type {
  VaultAttendance,
  VaultBrowserPort,
  VaultBrowserSettings,
} from "../../../ports/extraction/providerSignIn.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { isMissing } from "../../../shared/failureCode.js";
import { ATTENDED_BROWSER_LAUNCH } from "../browser/browserLaunchAttendance.js";
import { hiddenPage, holdingHiddenPage } from "../browser/browserPageTargets.js";
import type { HostedBrowser, HostedBrowserLauncher } from "../browser/providerBrowserHost.js";
import { prepareProviderBrowserSession } from "../browser/providerBrowserProfileCheck.js";
import { CdpUsageRecording } from "../devtools/cdpUsageRecording.js";

export type VaultBrowserLauncher = Pick<HostedBrowserLauncher, "launch" | "close">;

export type VaultBrowserDependencies = VaultBrowserSettings<
  BrowserRuntime,
  BrowserProfilePreparation,
  VaultBrowserLauncher
>;

interface CurrentVault {
  readonly browser: HostedBrowser;
  readonly lease: BrowserRuntimeLease;
  /** A holding hidden page was requested in this browser. */
  holding: boolean;
}

function ignore(): void {}

export class VaultBrowser implements VaultBrowserPort<HostedBrowser> {
  readonly #settings: VaultBrowserDependencies;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #lifetime = new AbortController();
  #current: CurrentVault | undefined;
  #queue: Promise<void> = Promise.resolve();
  #idle: unknown;
  #busy = 0;
  /** Operations queued and not yet settled; the idle timer waits for the last of them. */
  #queued = 0;

  constructor(settings: VaultBrowserDependencies) {
    this.#settings = settings;
    this.#setTimer = settings.setTimer ?? unrefTimer;
    this.#clearTimer = settings.clearTimer ?? clearUnrefTimer;
  }

  read<T>(work: (browser: HostedBrowser) => Promise<T>): Promise<T | null> {
    return this.#enqueue(async () => {
      if (this.#current === undefined && !(await this.#profileExists())) return null;
      return work(await this.#open());
    });
  }

  attend(): Promise<VaultAttendance<HostedBrowser>> {
    return this.#enqueue(async () => this.#attendance(await this.#open()));
  }

  attendExisting(): Promise<VaultAttendance<HostedBrowser> | null> {
    return this.#enqueue(async () => {
      if (this.#current === undefined && !(await this.#profileExists())) return null;
      return this.#attendance(await this.#open());
    });
  }

  holdHiddenPages(browser: HostedBrowser): void {
    const current = this.#current;
    if (current === undefined || current.browser !== browser || current.holding) return;
    current.holding = true;
    hiddenPage(browser.relay, undefined, 0).catch(() => {
      current.holding = false;
    });
  }

  async close(): Promise<void> {
    this.#lifetime.abort();
    this.#cancelIdle();
    let tail: Promise<void>;
    do {
      tail = this.#queue;
      await tail;
    } while (tail !== this.#queue);
    await this.#shut();
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    this.#cancelIdle();
    const { signal } = this.#lifetime;
    this.#queued += 1;
    const run = this.#queue.then(() => {
      signal.throwIfAborted();
      return operation();
    });
    this.#queue = run.then(ignore, ignore).then(() => {
      this.#queued -= 1;
      this.#scheduleIdle();
    });
    return run;
  }

  async #profileExists(): Promise<boolean> {
    try {
      await lstat(this.#settings.profileDirectory);
      return true;
    } catch (failure) {
      // Anything other than a missing entry stands at the path; the launch's own checks refuse it.
      return !isMissing(failure);
    }
  }

  async #open(): Promise<HostedBrowser> {
    if (this.#current !== undefined) return this.#current.browser;
    const { profileDirectory, profilePreparation, runtime, launcher } = this.#settings;
    const lease = await runtime.acquire({ signal: this.#lifetime.signal, profileKey: profileDirectory });
    let browser: HostedBrowser;
    try {
      browser = await launcher.launch({
        executablePath: lease.executablePath,
        profileDirectory,
        cdpUsage: new CdpUsageRecording(),
        attendance: ATTENDED_BROWSER_LAUNCH,
        prepare: () => prepareProviderBrowserSession(profileDirectory, profilePreparation),
      });
    } catch (failure) {
      await lease.release().catch(ignore);
      throw failure;
    }
    const current: CurrentVault = { browser, lease, holding: true };
    this.#current = current;
    void browser.exited.then(() => {
      if (this.#current !== current) return;
      this.#current = undefined;
      void lease.release().catch(ignore);
    });
    // The vault starts without a window, and until it holds a page it refuses the hidden pages its checks need.
    await holdingHiddenPage(browser.relay).catch(() => {
      current.holding = false;
    });
    return browser;
  }

  #attendance(browser: HostedBrowser): VaultAttendance<HostedBrowser> {
    this.#busy += 1;
    let released = false;
    return {
      browser,
      release: () => {
        if (released) return;
        released = true;
        this.#busy -= 1;
        this.#scheduleIdle();
      },
    };
  }

  #scheduleIdle(): void {
    if (this.#current === undefined || this.#busy > 0 || this.#queued > 0 || this.#lifetime.signal.aborted)
      return;
    this.#cancelIdle();
    this.#idle = this.#setTimer(() => {
      this.#idle = undefined;
      // An attendance granted while this close waited its turn keeps the browser.
      this.#enqueue(async () => {
        if (this.#busy === 0) await this.#shut();
      }).catch(ignore);
    }, this.#settings.idleCloseMs);
  }

  #cancelIdle(): void {
    if (this.#idle === undefined) return;
    this.#clearTimer(this.#idle);
    this.#idle = undefined;
  }

  async #shut(): Promise<void> {
    const current = this.#current;
    this.#current = undefined;
    if (current === undefined) return;
    try {
      await this.#settings.launcher.close(current.browser);
    } finally {
      await current.lease.release().catch(ignore);
    }
  }
}
