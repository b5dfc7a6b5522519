/**
 * A small stand-in of the agent's scoped browser tools, for tests that run an agent on a real tool server.
 *
 *   const browser = new VaultCheckBrowser({ ..., scopedBrowserTools: scopedBrowserToolsStandIn });
 *
 * It offers the pinned tools the server listed (their top-level arguments typed loosely), answers `hostHandled`
 * tools itself, and gives each result's text items joined. Its scope is narrower than the real one: the
 * provider is the domain's own host and its subdomains, plus the learned hosts; a result whose "Page URL" lies
 * elsewhere is refused, reported, and calls `onScopeRefused`.
 */
import { z } from "zod";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../src/domain/agentBrowserScope.js";
import { PINNED_AGENT_BROWSER_TOOLS } from "../../src/domain/agentBrowserTools.js";
import type { ExtractorAgentTool } from "../../src/ports/extraction/agents.js";
import type {
  BrowserToolContentItem,
  ListedBrowserTool,
} from "../../src/ports/extraction/browserToolServer.js";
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

type JsonSchema = Readonly<Record<string, unknown>>;

function memberSchema(schema: JsonSchema): z.ZodType {
  if (Array.isArray(schema.enum) && schema.enum.every((entry) => typeof entry === "string"))
    return z.enum(schema.enum as [string, ...string[]]);
  switch (schema.type) {
    case "string":
      return z.string();
    case "number":
    case "integer":
      return z.number();
    case "boolean":
      return z.boolean();
    case "array":
      return z.array(memberSchema((schema.items ?? {}) as JsonSchema));
    default:
      return z.string();
  }
}

/** The listed input schema's top-level members, each optional unless required. */
function parametersOf(inputSchema: ListedBrowserTool["inputSchema"]): z.ZodObject {
  const required = new Set(inputSchema.required ?? []);
  const shape: Record<string, z.ZodType> = {};
  for (const [name, member] of Object.entries(inputSchema.properties ?? {})) {
    const schema = memberSchema((member ?? {}) as JsonSchema);
    shape[name] = required.has(name) ? schema : schema.optional();
  }
  return z.object(shape);
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function scopedBrowserToolsStandIn(request: ScopedBrowserToolsRequest): ScopedBrowserTools {
  const provider = (hostOf(`https://${request.input.domain.replace(/^https?:\/\//, "")}`) ?? "").replace(
    /^www\./,
    "",
  );
  const learned = new Set(request.learnedHosts.map((host) => host.toLowerCase()));
  const refused = new Set<string>();
  const admits = (host: string) => host === provider || host.endsWith(`.${provider}`) || learned.has(host);

  const tools: ExtractorAgentTool[] = request.listed
    .filter((listed) => PINNED_AGENT_BROWSER_TOOLS.includes(listed.name))
    .map((listed) => ({
      name: listed.name,
      description: listed.description ?? listed.name,
      parameters: parametersOf(listed.inputSchema),
      async execute(value, signal) {
        const handler = request.hostHandled?.[listed.name];
        const items =
          handler === undefined ? await request.call(listed.name, value) : await handler(value, signal);
        const text = textOf(items);
        const page = PAGE_URL.exec(text)?.[1];
        const host = page === undefined ? null : hostOf(page);
        if (host !== null && page?.startsWith("http") && !admits(host)) {
          refused.add(host);
          request.input.onScopeRefused?.();
        }
        return text;
      },
    }));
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
