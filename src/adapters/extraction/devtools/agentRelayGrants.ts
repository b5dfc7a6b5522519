// The relay grants of the AI agent's two DevTools clients, each with every term its client is held to, so no
// caller can leave one out: the agent's browser tools (downloads through an app-owned folder) and the sign-in
// check (one hidden tab, its source's sign-in scope for every navigation, typed or not).

import { resolve } from "node:path";
import {
  type SignInNavigationScope,
  signInScopeAdmits,
} from "../../../domain/signIn/signInNavigationScope.js";
import { relativeDescendantPath } from "../../../shared/descendantPath.js";
import { agentCdpPolicy, signInCheckCdpPolicy } from "./agentCdpPolicy.js";
import type { CdpDownloadRedirect } from "./cdpDownloadRedirect.js";
import { AGENT_CDP_EGRESS } from "./cdpEventRedaction.js";
import { guardWindowNavigation, type NavigationGuardRelay } from "./cdpNavigationGuard.js";
import type { CdpPipeRelay, RelayGrant } from "./cdpPipeRelay.js";
import type { CdpUsageRecorder } from "./cdpUsageRecording.js";

export type AgentGrantRelay = Pick<CdpPipeRelay, "grant" | "windowScope"> & NavigationGuardRelay;

export interface AgentToolsGrantInput {
  /** The agent's repair directory. */
  readonly writableDirectory: string;
  /**
   * Where the browser writes the agent's downloads: a directory the app owns, outside the repair directory, so
   * a link swapped into the repair directory cannot send a download elsewhere. Completed downloads are copied
   * into the folder the agent named.
   */
  readonly downloads: CdpDownloadRedirect;
  readonly usage: CdpUsageRecorder;
}

export interface SignInCheckGrantInput {
  /** The hidden tab the check drives. */
  readonly tabTargetId: string;
  readonly writableDirectory: string;
  readonly signInScope: SignInNavigationScope;
  readonly usage: CdpUsageRecorder;
}

export interface SignInCheckGrant {
  readonly endpoint: string;
  /** Ends the grant, then lets the tab's navigations go unjudged again. */
  revoke(): Promise<void>;
}

/** Thrown when the downloads directory given for the agent's tools is one the agent could write. */
export class AgentDownloadsDirectoryError extends Error {
  constructor() {
    super("The agent's downloads directory must lie outside its repair directory.");
    this.name = "AgentDownloadsDirectoryError";
  }
}

export function grantAgentTools(relay: AgentGrantRelay, input: AgentToolsGrantInput): RelayGrant {
  const repair = resolve(input.writableDirectory);
  const downloads = resolve(input.downloads.directory);
  if (downloads === repair || relativeDescendantPath(repair, downloads) !== null) {
    throw new AgentDownloadsDirectoryError();
  }
  return relay.grant({
    policy: agentCdpPolicy({ writableDirectory: input.writableDirectory }),
    usage: input.usage,
    egress: AGENT_CDP_EGRESS,
    downloads: { directory: downloads },
  });
}

/** How often, 50 ms apart, the tab is asked to drop its history while it moves between renderer processes. */
const HISTORY_RESET_ATTEMPTS = 100;

/**
 * Drops the tab's history: an entry of another source's site from before the check could otherwise be returned
 * to from the back-forward cache, without a request the guard would see.
 */
async function resetHistory(relay: NavigationGuardRelay, targetId: string): Promise<void> {
  const tab = await relay.attachHostSession(() => undefined, targetId);
  try {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await tab.send("Page.resetNavigationHistory");
        return;
      } catch (failure) {
        if (attempt >= HISTORY_RESET_ATTEMPTS) throw failure;
        await new Promise((done) => setTimeout(done, 50));
      }
    }
  } finally {
    await tab.detach().catch(() => undefined);
  }
}

/** Guards the tab's navigations first, so nothing the check sends meets an unguarded page. */
export async function grantSignInCheck(
  relay: AgentGrantRelay,
  input: SignInCheckGrantInput,
): Promise<SignInCheckGrant> {
  const scope = relay.windowScope([input.tabTargetId]);
  const guard = await guardWindowNavigation(relay, scope, [input.tabTargetId], (url) =>
    signInScopeAdmits(input.signInScope, url),
  );
  let grant: RelayGrant;
  try {
    await resetHistory(relay, input.tabTargetId);
    grant = relay.grant({
      policy: signInCheckCdpPolicy({
        writableDirectory: input.writableDirectory,
        signInScope: input.signInScope,
      }),
      usage: input.usage,
      egress: AGENT_CDP_EGRESS,
      scope,
    });
  } catch (failure) {
    await guard.stop();
    throw failure;
  }
  return {
    endpoint: grant.endpoint,
    revoke: async () => {
      grant.revoke();
      await guard.stop();
    },
  };
}
