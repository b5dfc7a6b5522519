import { join } from "node:path";
import { vaultProfileDirectory } from "../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { ManagedBrowserRuntime } from "../../src/adapters/extraction/browser/managedBrowserRuntime.js";
import type { BrowserInstaller } from "../../src/adapters/extraction/browser/pinnedChromiumInstaller.js";
import {
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  hostedBrowserLauncher,
} from "../../src/adapters/extraction/browser/providerBrowserHost.js";
import { SeededBrowserProfileReset } from "../../src/adapters/extraction/browser/seededBrowserProfileReset.js";
import type { CdpPipeRelay } from "../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { UNGATED_BROWSER_EGRESS } from "../../src/adapters/extraction/egress/browserEgressControl.js";
import { VaultBrowser } from "../../src/adapters/extraction/signIn/vaultBrowser.js";
import { testChromiumExecutable } from "./chromium.js";
import { CHROMIUM_ARGUMENTS } from "./hostedBrowsers.js";
import { ManualTimers } from "./manualTimers.js";

const INSTALLED_ONLY = "The vault must use the installed browser.";

/** An installer that refuses everything: a test's browser runtime must find the installed Chromium. */
export const NO_INSTALLS: BrowserInstaller = {
  describe: () => Promise.reject(new Error(INSTALLED_ONLY)),
  install: () => Promise.reject(new Error(INSTALLED_ONLY)),
  validate: () => Promise.reject(new Error(INSTALLED_ONLY)),
};

/** The real managed runtime of a workspace, on the test machine's Chromium and never installing one. */
export function installedChromiumRuntime(workspace: string): ManagedBrowserRuntime {
  return new ManagedBrowserRuntime({
    cacheDirectory: join(workspace, "browser-runtimes"),
    installedBrowser: async () => testChromiumExecutable(),
    installer: NO_INSTALLS,
  });
}

/**
 * The workspace's vault browser on the test machine's Chromium with the real profile reset, started with
 * `chromiumArguments` (a test site's resolver rules), its idle close on timers that never fire by themselves.
 */
export function installedChromiumVault(
  workspace: string,
  chromiumArguments: readonly string[],
): VaultBrowser {
  return new VaultBrowser({
    profileDirectory: vaultProfileDirectory(workspace),
    runtime: installedChromiumRuntime(workspace),
    profilePreparation: new SeededBrowserProfileReset({
      profilesRoot: join(workspace, "browser-profiles"),
      record: () => undefined,
    }),
    launcher: hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
      ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
      additionalArguments: [...CHROMIUM_ARGUMENTS, ...chromiumArguments],
    }),
    idleCloseMs: 60_000,
    ...new ManualTimers().deps(),
  });
}

/**
 * Navigates a page target over a host session of its own and, once it loaded, evaluates `expression` there: its
 * value, nothing without one, or the navigation's error text when the page did not load.
 */
export async function loadInPage(
  relay: Pick<CdpPipeRelay, "attachHostSession">,
  targetId: string,
  url: string,
  expression?: string,
): Promise<unknown> {
  let loaded: () => void = () => undefined;
  const load = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const session = await relay.attachHostSession((message) => {
    if (message.method === "Page.loadEventFired") loaded();
  }, targetId);
  try {
    await session.send("Page.enable");
    const navigated = await session.send("Page.navigate", { url });
    if (typeof navigated.errorText === "string" && navigated.errorText !== "") return navigated.errorText;
    await load;
    if (expression === undefined) return undefined;
    const { result } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
    return (result as { value?: unknown }).value;
  } finally {
    await session.detach();
  }
}
