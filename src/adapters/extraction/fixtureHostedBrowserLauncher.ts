// A launcher for end-to-end runs: the same launch as the plain one, with a test site's hosts pointed at a
// loopback port and start-up hold and stall points that the driver sets with files in the control directory.
//
//   read "fixture-site.json" ─▶ reach: resolver rules (ungated) | proxy resolving site hosts (gated)
//     ─▶ plain launch with the held kit ─▶ hook step: stall | hold until released | real hook

import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { isPackagedBuild } from "../../buildIdentity.js";
import { abortableDelay } from "../../shared/abortableDelay.js";
import { type BrowserEgressControl, GATED_BROWSER_EGRESS } from "./browserEgressControl.js";
import type { BrowserEgressHook } from "./browserEgressHook.js";
import {
  LOOPBACK_ADDRESS,
  loopbackEgressProxy,
  NO_BROWSER_EGRESS_PROXY,
  resolveEgressHost,
} from "./browserEgressProxy.js";
import { isPresent } from "./fixtureBrowserInstaller.js";
import {
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowserLauncher,
  type HostedBrowserLaunchPolicy,
  hostedBrowserLauncher,
} from "./providerBrowserHost.js";

export const FIXTURE_SITE_FILE = "fixture-site.json";
export const NO_BACKGROUND_EXTENSION_PAGES_FILE = "no-background-extension-pages";
export const STALL_BROWSER_HOOK_FILE = "stall-browser-hook";
export const STALLED_BROWSER_HOOK_FILE = "stalled-browser-hook.json";
export const HOLD_BROWSER_START_FILE = "hold-browser-start";
export const BROWSER_START_HELD_FILE = "browser-start-held";
export const RELEASE_BROWSER_START_FILE = "release-browser-start";
export const BROWSER_START_RELEASE_POLL_MS = 100;
export const NO_BACKGROUND_EXTENSION_PAGES_FLAG = "--disable-component-extensions-with-background-pages";
export const TRUSTED_SITE_KEY_FLAG = "--ignore-certificate-errors-spki-list=";

// Host names and the key hash go into comma-separated browser flags; a comma or blank would add rules of its own.
const siteHostSchema = z.string().regex(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/);
const spkiHashSchema = z.string().regex(/^[A-Za-z0-9+/]{43}=$/);

/** The test site: its host names all answer on one loopback port; `spkiHash` names its certificate's key. */
export const fixtureSiteSchema = z.object({
  hosts: z.array(siteHostSchema),
  port: z.number().int().min(1).max(65_535),
  /** Base64 of the SHA-256 of the site certificate's DER SubjectPublicKeyInfo. */
  spkiHash: spkiHashSchema.optional(),
});
export type FixtureSite = z.infer<typeof fixtureSiteSchema>;

export class FixtureSiteInvalid extends Error {
  constructor(path: string, cause?: unknown) {
    super(`The fixture site file ${path} is not a valid site.`, { cause });
    this.name = "FixtureSiteInvalid";
  }
}

/** The site, none when the file does not exist; an unreadable or malformed file fails. */
export async function readFixtureSite(controlDirectory: string): Promise<FixtureSite | null> {
  const path = join(controlDirectory, FIXTURE_SITE_FILE);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw failure;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new FixtureSiteInvalid(path, failure);
  }
  const parsed = fixtureSiteSchema.safeParse(value);
  if (!parsed.success) throw new FixtureSiteInvalid(path, parsed.error);
  return parsed.data;
}

export interface FixtureSiteReach {
  readonly egress: BrowserEgressControl;
  readonly arguments: readonly string[];
}

/**
 * How the browser reaches the site. Only the site's own key is trusted, and only in an unpackaged build: a
 * blanket certificate bypass would accept a forged certificate for any real provider host too.
 */
export function fixtureSiteReach(
  site: FixtureSite | null,
  egress: BrowserEgressControl,
  packaged: boolean = isPackagedBuild(),
): FixtureSiteReach {
  if (site === null) return { egress, arguments: [] };
  const trust = site.spkiHash !== undefined && !packaged ? [`${TRUSTED_SITE_KEY_FLAG}${site.spkiHash}`] : [];
  if (egress.proxy === NO_BROWSER_EGRESS_PROXY) {
    const rules = site.hosts.map((host) => `MAP ${host} ${LOOPBACK_ADDRESS}:${site.port}`).join(", ");
    return { egress, arguments: [`--host-resolver-rules=${rules}`, ...trust] };
  }
  const siteHosts = new Set(site.hosts.map((host) => host.toLowerCase().replace(/\.$/, "")));
  const proxy = loopbackEgressProxy((host, port) =>
    siteHosts.has(host.toLowerCase().replace(/\.$/, ""))
      ? Promise.resolve({ address: LOOPBACK_ADDRESS, port: site.port })
      : resolveEgressHost(host, port),
  );
  return { egress: { ...egress, proxy }, arguments: trust };
}

/** The kit's hook, run only after the control directory's stall and hold points have let the start-up pass. */
export function heldBrowserEgress(
  controlDirectory: string,
  egress: BrowserEgressControl,
): BrowserEgressControl {
  const hook: BrowserEgressHook = {
    async install(relay, gate) {
      if (await isPresent(join(controlDirectory, STALL_BROWSER_HOOK_FILE))) {
        await writeFile(
          join(controlDirectory, STALLED_BROWSER_HOOK_FILE),
          JSON.stringify({ step: "browser_start", timestamp: new Date().toISOString() }),
        );
        // Never finishes: the launch's own hook budget ends it.
        return new Promise<void>(() => undefined);
      }
      if (await isPresent(join(controlDirectory, HOLD_BROWSER_START_FILE))) {
        await writeFile(join(controlDirectory, BROWSER_START_HELD_FILE), "held");
        while (!(await isPresent(join(controlDirectory, RELEASE_BROWSER_START_FILE)))) {
          await abortableDelay(BROWSER_START_RELEASE_POLL_MS, undefined, { unref: true });
        }
        for (const name of [HOLD_BROWSER_START_FILE, BROWSER_START_HELD_FILE, RELEASE_BROWSER_START_FILE]) {
          await rm(join(controlDirectory, name), { force: true });
        }
      }
      return egress.hook.install(relay, gate);
    },
  };
  return { ...egress, hook };
}

/**
 * A `HostedBrowserLauncher` over the control directory. Launches use `basePolicy` (the default launch policy
 * unless a caller needs arguments of its own machine, such as a headless flag) with `hookTimeoutMs`; start-up
 * steps go to the base policy's observer only.
 */
export function fixtureHostedBrowserLauncher(
  controlDirectory: string,
  egress: BrowserEgressControl = GATED_BROWSER_EGRESS,
  hookTimeoutMs: number = DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY.hookTimeoutMs,
  basePolicy: HostedBrowserLaunchPolicy = DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
): HostedBrowserLauncher {
  const plain = hostedBrowserLauncher(egress, { ...basePolicy, hookTimeoutMs });
  return {
    async launch(input) {
      const site = await readFixtureSite(controlDirectory);
      const reach = fixtureSiteReach(site, egress);
      const extra = [...reach.arguments];
      if (await isPresent(join(controlDirectory, NO_BACKGROUND_EXTENSION_PAGES_FILE))) {
        extra.push(NO_BACKGROUND_EXTENSION_PAGES_FLAG);
      }
      const launcher = hostedBrowserLauncher(heldBrowserEgress(controlDirectory, reach.egress), {
        ...basePolicy,
        hookTimeoutMs,
        additionalArguments: [...basePolicy.additionalArguments, ...extra],
      });
      return launcher.launch(input);
    },
    close: (browser) => plain.close(browser),
    watchPages: (browser, onLastPageClosed) => plain.watchPages(browser, onLastPageClosed),
  };
}
