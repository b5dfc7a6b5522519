import type { Capabilities } from "../../contracts/capabilities.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";
import { nullableStringParam, optionalStringParam, requireCapabilities } from "./serviceRpcValidation.js";

export interface McpRpcDependencies {
  /** An absent argument leaves the staged value; null clears the token. */
  readonly setCloudToken: (token: string | null | undefined, cloudApiBaseUrl: string | undefined) => unknown;
  readonly resolveCloudBearerRefresh: (token: string | null) => unknown;
  readonly setCapabilities: (capabilities: Capabilities) => unknown;
}

const OK = Object.freeze({ ok: true });

/** The cloud-access methods the shell pushes; each answers {"ok": true} once its operation has finished. */
export function mcpRpcHandlers(deps: McpRpcDependencies) {
  return defineServiceRpcHandlers({
    "mcp.setCloudToken": async (params) => {
      const token = nullableStringParam(params, "accessToken");
      const cloudApiBaseUrl = optionalStringParam(params, "cloudApiBaseUrl");
      await deps.setCloudToken(token, cloudApiBaseUrl);
      return OK;
    },
    "mcp.resolveCloudBearerRefresh": async (params) => {
      await deps.resolveCloudBearerRefresh(nullableStringParam(params, "accessToken") ?? null);
      return OK;
    },
    "mcp.setCapabilities": async (params) => {
      await deps.setCapabilities(requireCapabilities(params));
      return OK;
    },
  });
}
