import type { Capabilities } from "../../contracts/capabilities.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

export interface McpRpcDependencies {
  /** An absent argument leaves the staged value; null clears the token. */
  readonly setCloudToken: (token: string | null | undefined, cloudApiBaseUrl: string | undefined) => unknown;
  readonly resolveCloudBearerRefresh: (token: string | null) => unknown;
  readonly setCapabilities: (capabilities: Capabilities) => unknown;
}

const OK = Object.freeze({ ok: true as const });

/** The cloud-access methods the shell pushes; each answers {"ok": true} once its operation has finished. */
export function mcpRpcHandlers(deps: McpRpcDependencies) {
  return defineServiceRpcHandlers({
    "mcp.setCloudToken": async ({ accessToken, cloudApiBaseUrl }) => {
      await deps.setCloudToken(accessToken, cloudApiBaseUrl);
      return OK;
    },
    "mcp.resolveCloudBearerRefresh": async ({ accessToken }) => {
      await deps.resolveCloudBearerRefresh(accessToken);
      return OK;
    },
    "mcp.setCapabilities": async ({ capabilities }) => {
      await deps.setCapabilities(capabilities);
      return OK;
    },
  });
}
