/**
 * A small stand-in of the agent's scoped browser tools, for tests that run an agent on a real tool server.
 *
 *   const browser = new VaultCheckBrowser({ ..., scopedBrowserTools: scopedBrowserToolsStandIn });
 *
 * It offers the pinned tools (`pinnedAgentBrowserTools`), answers `hostHandled` tools itself, and gives each
 * result's text items joined. Its scope is narrower than the real one: the provider is the domain's own host
 * and its subdomains, plus the learned hosts; a result whose "Page URL" lies elsewhere is refused, reported,
 * and calls `onScopeRefused`.
 */
import { pinnedAgentBrowserTools } from "../../src/adapters/extraction/authoring/browserTools/pinnedAgentBrowserTools.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../src/domain/agent/agentBrowserScope.js";
import type { BrowserToolContentItem } from "../../src/ports/extraction/browserToolServer.js";
import type {
  ScopedBrowserTools,
  ScopedBrowserToolsRequest,
} from "../../src/ports/extraction/scopedBrowserTools.js";

const PAGE_URL = /^- Page URL: (\S+)$/m;

function textOf(items: readonly BrowserToolContentItem[]): string {
  return items
    .filter((item) => item.type === "text" && typeof item.text === "string")
    .map((item) => item.text)
    .join("\n");
}

function webHostOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

export function scopedBrowserToolsStandIn(request: ScopedBrowserToolsRequest): ScopedBrowserTools {
  const provider = (webHostOf(`https://${request.input.domain.replace(/^https?:\/\//, "")}`) ?? "").replace(
    /^www\./,
    "",
  );
  const learned = new Set(request.learnedHosts.map((host) => host.toLowerCase()));
  const refused = new Set<string>();
  const admits = (host: string) => host === provider || host.endsWith(`.${provider}`) || learned.has(host);

  const tools = pinnedAgentBrowserTools(request.listed, async (name, value, signal) => {
    const handler = request.hostHandled?.[name];
    const text = textOf(
      handler === undefined ? await request.call(name, value) : await handler(value, signal),
    );
    const page = PAGE_URL.exec(text)?.[1];
    const host = page === undefined ? null : webHostOf(page);
    if (host !== null && !admits(host)) {
      refused.add(host);
      request.input.onScopeRefused?.();
    }
    return text;
  });
  return {
    tools,
    scope: {
      report: () =>
        refused.size === 0
          ? EMPTY_BROWSER_SCOPE_REPORT
          : { addedHosts: [], refusedHosts: [...refused].sort() },
    },
  };
}
