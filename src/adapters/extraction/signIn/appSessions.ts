// Keeps each source's app profile in step with the vault profile where the user signs in.
//
//   seeding:  unattended scoped launch of a new profile ─▶ marker ─▶ launch ─▶ vault read ─▶ write ─▶ marker gone
//   heal:     signed-out run ─▶ hosts other sources share ─▶ expire the run's own cookies ─▶ restore shared logins
//   memory:   scopes per source (in memory), learned sign-in and frame hosts, the account page (files)
//
// Nothing here fails a launch or a run: vault failures become the outcome "vault_unavailable", write failures
// appear in the summary, and a sink that throws is ignored.

import { lstat, mkdir, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { isSourceWorkHealedRun } from "../../../contracts/sourceWork/runId.js";
import {
  type BrowserEgressSummary,
  cookieReachesAnyHost,
  egressHost,
  type SessionTransferScope,
  scopeHosts,
  sessionTransferScope,
} from "../../../domain/egress/browserEgress.js";
import { blocksHost } from "../../../domain/egress/hostBlockList.js";
import { learnedProviderHosts } from "../../../domain/egress/learnedProviderHosts.js";
import { providerHostname } from "../../../domain/signIn/providerLoginUrl.js";
import {
  cookieHostCounts,
  EMPTY_SESSION_SNAPSHOT,
  onlyCookies,
  type SessionFailure,
  type SessionSnapshot,
  type SessionSummary,
} from "../../../domain/signIn/sessionSnapshot.js";
import { SIGN_IN_HOSTS } from "../../../domain/signIn/signInHosts.js";
import { signInAccountPage } from "../../../domain/signIn/signInTraversal.js";
import type {
  AppSessionHeal,
  AppSessionScopeRequest,
  AppSessionsPort,
  AppSessionsSettings,
  SignInRecord,
  SourceSessionOutcome,
  VaultBrowserPort,
} from "../../../ports/extraction/providerSignIn.js";
import type {
  AccountPageAttempt,
  LearnedProviderHosts,
  SignInAccountPages,
} from "../../../ports/extraction/signInMemory.js";
import { isMissing } from "../../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE } from "../../../shared/privateFiles.js";
import { launchAttendance, UNATTENDED_BROWSER_LAUNCH } from "../browser/browserLaunchAttendance.js";
import type { HostedBrowser, HostedBrowserLauncher } from "../browser/providerBrowserHost.js";
import { expireCookies, readSession, writeSession } from "./sessionTransfer.js";

export const OBSERVED_HOSTS_RUN_LIMIT = 20;
export const SEED_PENDING_MARKER = ".tovik-seed-pending";

export const SESSION_SEEDED_FROM_VAULT = "session_seeded_from_vault";
export const SESSION_HEALED = "session_healed";
export const SESSION_HEAL_SKIPPED = "session_heal_skipped";

/** Failures after which the cookies did not go across, so the profile still waits for the vault session. */
const COOKIES_NOT_CARRIED: ReadonlySet<SessionFailure> = new Set([
  "vault_unavailable",
  "cookies_read",
  "cookies_write",
]);
/** A vault read that failed this way says nothing about the session, so healing and seeding cannot trust it. */
const UNREADABLE: ReadonlySet<SessionFailure> = new Set(["vault_unavailable", "cookies_read"]);

export type AppSessionsDependencies = AppSessionsSettings<
  Pick<VaultBrowserPort<HostedBrowser>, "read">,
  BrowserEgressSummary,
  LearnedProviderHosts,
  SignInAccountPages
>;

function ignore(): void {}

function canonicalUnblocked(hosts: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const host of hosts.map(egressHost)) if (host !== "" && !blocksHost(host)) kept.add(host);
  return [...kept];
}

/** The host of a domain given as a bare host or as an address. */
function domainHost(domain: string): string {
  if (!domain.includes("://")) return egressHost(domain);
  try {
    return egressHost(new URL(domain).hostname);
  } catch {
    return "";
  }
}

function unreadable(snapshot: SessionSnapshot): boolean {
  return snapshot.failed.some((failure) => UNREADABLE.has(failure));
}

export class AppSessions
  implements AppSessionsPort<HostedBrowserLauncher, SessionTransferScope, HostedBrowser>
{
  readonly #settings: AppSessionsDependencies;
  readonly #scopes = new Map<string, SessionTransferScope>();
  readonly #outcomes = new Map<string, SourceSessionOutcome>();
  readonly #withheld = new Map<string, number>();

  constructor(settings: AppSessionsDependencies) {
    this.#settings = settings;
  }

  async scopeFor({
    sourceId,
    domain,
    declaredHosts = [],
  }: AppSessionScopeRequest): Promise<SessionTransferScope> {
    const scope = sessionTransferScope(domain, declaredHosts);
    this.remember(sourceId, scope);
    return scope;
  }

  remember(sourceId: string, scope: SessionTransferScope): void {
    this.#scopes.set(sourceId, scope);
  }

  async learnedHosts({ sourceId, domain }: { sourceId: string; domain: string }): Promise<string[]> {
    const [records, signIn] = await Promise.all([
      this.#observedEgress(sourceId),
      this.#settings.signInHosts.read(sourceId).catch(() => []),
    ]);
    return [...new Set([...learnedProviderHosts(domain, records), ...canonicalUnblocked(signIn)])].sort();
  }

  async learnSignIn(sourceId: string, hosts: readonly string[]): Promise<void> {
    const learnable = canonicalUnblocked(hosts).filter((host) => !SIGN_IN_HOSTS.has(host));
    if (learnable.length === 0) return;
    await this.#settings.signInHosts.learn(sourceId, learnable).catch(ignore);
  }

  async learnSignInFrames(sourceId: string, hosts: readonly string[]): Promise<void> {
    if (hosts.length === 0) return;
    await this.#settings.signInFrameHosts.learn(sourceId, hosts).catch(ignore);
  }

  async signInFrameHosts(sourceId: string): Promise<readonly string[]> {
    return canonicalUnblocked(await this.#settings.signInFrameHosts.read(sourceId).catch(() => []));
  }

  async accountPage(sourceId: string): Promise<string | null> {
    return this.#settings.accountPages.read(sourceId).catch(() => null);
  }

  async rememberAccountPage({ sourceId, domain }: AccountPageAttempt, page: string): Promise<void> {
    const own = providerHostname(domain) ?? domainHost(domain);
    const providerHosts = [own, ...(await this.learnedHosts({ sourceId, domain }))];
    const accountPage = signInAccountPage(page, providerHosts);
    if (accountPage === null) return;
    await this.#settings.accountPages.remember(sourceId, accountPage).catch(ignore);
  }

  withholdHeal(runId: string): () => void {
    this.#withheld.set(runId, (this.#withheld.get(runId) ?? 0) + 1);
    let lifted = false;
    return () => {
      if (lifted) return;
      lifted = true;
      const holds = (this.#withheld.get(runId) ?? 1) - 1;
      if (holds > 0) this.#withheld.set(runId, holds);
      else this.#withheld.delete(runId);
    };
  }

  takeOutcome(sourceId: string): SourceSessionOutcome | null {
    const outcome = this.#outcomes.get(sourceId) ?? null;
    this.#outcomes.delete(sourceId);
    return outcome;
  }

  async signInCopied(profileDirectory: string, summary: SessionSummary): Promise<void> {
    if (summary.failed.some((failure) => COOKIES_NOT_CARRIED.has(failure))) return;
    await rm(join(profileDirectory, SEED_PENDING_MARKER), { force: true }).catch(ignore);
  }

  seeding(base: HostedBrowserLauncher): HostedBrowserLauncher {
    return {
      launch: async (input) => {
        const scope = input.sessionScope as SessionTransferScope | undefined;
        const pending =
          scope !== undefined &&
          launchAttendance(input) === UNATTENDED_BROWSER_LAUNCH &&
          (await this.#pendingSeed(input.profileDirectory));
        const browser = await base.launch(input);
        if (pending && scope !== undefined) await this.#seed(browser, input.profileDirectory, scope);
        return browser;
      },
      close: (browser) => base.close(browser),
      watchPages: (browser, onLastPageClosed) => base.watchPages(browser, onLastPageClosed),
    };
  }

  async heal({
    sourceId,
    runId,
    browser,
    scope,
  }: AppSessionHeal<HostedBrowser, SessionTransferScope>): Promise<void> {
    const skipped = (reason: string) => this.#emit({ event: SESSION_HEAL_SKIPPED, sourceId, reason });
    if (this.#withheld.has(runId)) return skipped("sign_in_confirmed");
    if (isSourceWorkHealedRun(runId)) return skipped("already_healed");
    const shared = await this.#sharedHosts(sourceId);
    if (shared.length === 0) return skipped("nothing_to_restore");

    const vault = await this.#readVault(scope);
    if (vault === null) return this.#emit({ event: SESSION_HEALED, sourceId, skipped: "vault_absent" });
    if (unreadable(vault)) {
      this.#outcomes.set(sourceId, "vault_unavailable");
      return skipped("vault_unavailable");
    }
    const logins = onlyCookies(vault, (domain) => cookieReachesAnyHost(domain, shared));
    if (logins.cookies.length === 0) return skipped("nothing_to_restore");

    let expired: SessionSnapshot;
    try {
      expired = await expireCookies({
        browser,
        scope,
        expire: (domain) => !cookieReachesAnyHost(domain, shared),
      });
    } catch {
      return;
    }
    // A browser holding only shared logins has nothing of its own to lose; a second run would change nothing.
    if (expired.cookies.length === 0) return;
    const summary = await writeSession({ browser, snapshot: logins });
    this.#outcomes.set(sourceId, "healed");
    this.#emit({
      event: SESSION_HEALED,
      sourceId,
      expiredCookies: expired.cookies.length,
      expiredHosts: cookieHostCounts(expired.cookies),
      ...summary,
    });
  }

  /** Marker present, or no profile at all (then made, with the marker); an existing profile without one is not. */
  async #pendingSeed(profileDirectory: string): Promise<boolean> {
    const marker = join(profileDirectory, SEED_PENDING_MARKER);
    try {
      await lstat(marker);
      return true;
    } catch (failure) {
      if (!isMissing(failure)) return false;
    }
    try {
      await lstat(profileDirectory);
      return false;
    } catch (failure) {
      if (!isMissing(failure)) return false;
    }
    try {
      await mkdir(profileDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      await writeFile(marker, "", { flag: "wx", mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  }

  async #seed(browser: HostedBrowser, profileDirectory: string, scope: SessionTransferScope): Promise<void> {
    const sourceId = basename(profileDirectory);
    try {
      const vault = await this.#readVault(scope);
      if (vault === null) {
        this.#emit({ event: SESSION_SEEDED_FROM_VAULT, sourceId, skipped: "vault_absent" });
        return;
      }
      if (unreadable(vault)) this.#outcomes.set(sourceId, "vault_unavailable");
      const summary = await writeSession({ browser, snapshot: vault });
      await this.signInCopied(profileDirectory, summary);
      this.#emit({ event: SESSION_SEEDED_FROM_VAULT, sourceId, ...summary });
    } catch {
      // Reads and writes record their own failures; nothing else may take the launched browser down.
    }
  }

  /** Null when there is no vault; an empty snapshot failed "vault_unavailable" when the read itself failed. */
  async #readVault(scope: SessionTransferScope): Promise<SessionSnapshot | null> {
    try {
      return await this.#settings.vault.read((browser) => readSession({ browser, scope }));
    } catch {
      return { ...EMPTY_SESSION_SNAPSHOT, failed: ["vault_unavailable"] };
    }
  }

  /** The hosts other sources' app profiles use: their remembered scopes and what their recent runs reached. */
  async #sharedHosts(sourceId: string): Promise<string[]> {
    const others = (await this.#settings.appSources().catch(() => [])).filter((other) => other !== sourceId);
    const hosts = new Set<string>();
    for (const other of others) {
      const scope = this.#scopes.get(other);
      if (scope !== undefined) for (const host of scopeHosts(scope)) hosts.add(egressHost(host));
      for (const record of await this.#observedEgress(other)) {
        hosts.add(domainHost(record.domain));
        for (const row of [...record.rows, ...record.tunnels]) {
          if (row.class !== "sign_in_list") hosts.add(egressHost(row.host));
        }
      }
    }
    hosts.delete("");
    return [...hosts];
  }

  async #observedEgress(sourceId: string): Promise<readonly BrowserEgressSummary[]> {
    try {
      return await this.#settings.observedEgress(sourceId, OBSERVED_HOSTS_RUN_LIMIT);
    } catch {
      return [];
    }
  }

  #emit(record: SignInRecord): void {
    try {
      const sent = this.#settings.onEvent(record);
      if (sent instanceof Promise) sent.catch(ignore);
    } catch {
      // A log sink never fails a seeding or a heal.
    }
  }
}
