/**
 * Proves that an assistant's MCP API key reaches the signed-in account's data before its configuration is
 * written: it calls the cloud MCP server's identity tool with the key, exactly as the assistant will, and
 * compares the answer with the account. Up to two attempts share one time budget; only a gateway failure in
 * front of the MCP server (502, 503, 504) is tried again, after its retry-after when it gave one. Once the
 * account changes, the probe sends nothing more and logs nothing more.
 */
import { serverError } from "../../contracts/tovikError.js";
import type { CloudMcpConnection } from "../../domain/assistants/cloudMcpEndpoint.js";
import {
  CLOUD_MCP_ACCESS_PROBE_POLICY,
  type CloudMcpAccessProbePolicy,
  type CloudMcpProbeResult,
  GATEWAY_FAILURE_STATUSES,
  isForbiddenRefusal,
  PROBE_RESULT_OF_FAILURE,
} from "../../domain/mcp/remoteMcpFailures.js";
import type { Logger } from "../../ports/observation.js";
import { abortableDelay } from "../../shared/abortableDelay.js";
import { withRetry } from "../../shared/retry.js";
import { parseRetryAfter } from "../../shared/retryAfter.js";
import { createRemoteMcpClient } from "./remoteMcpClient.js";

export const IDENTITY_TOOL = "who_am_i";
export const ACCOUNT_CHANGED_FAILURE = "The signed-in account changed.";
export const PROBE_RESULT_MESSAGE = "Cloud MCP connection probe: ";
export const PROBE_TRANSPORT_MESSAGE = "Cloud MCP connection probe transport: ";

export interface CloudMcpProbeInput {
  readonly connection: CloudMcpConnection;
  readonly accountId: string;
  /** True while the account id and the session revision are those of the start. */
  readonly isCurrentAccount: () => boolean;
  /** The shell's log under the component "mcp". */
  readonly logger: Logger;
  readonly policy?: CloudMcpAccessProbePolicy;
  readonly fetchImpl?: typeof fetch;
  /** The jitter source, giving a number in [0, 1). */
  readonly random?: () => number;
}

/** A logger that writes only while the account is still current. */
function whileCurrent(logger: Logger, isCurrent: () => boolean): Logger {
  const guard =
    <A extends unknown[]>(write: (...args: A) => void) =>
    (...args: A): void => {
      if (isCurrent()) write(...args);
    };
  return {
    debug: guard(logger.debug.bind(logger)),
    info: guard(logger.info.bind(logger)),
    warn: guard(logger.warn.bind(logger)),
    error: guard(logger.error.bind(logger)),
    failure: guard(logger.failure.bind(logger)),
    event: guard(logger.event.bind(logger)),
  };
}

/** The JSON-RPC method (and tool) of a transport body, for telling the probe's own requests apart. */
function isProbeRequest(init: RequestInit | undefined): boolean {
  if (init?.method?.toUpperCase() !== "POST" || typeof init.body !== "string") return false;
  try {
    const message: unknown = JSON.parse(init.body);
    if (message === null || typeof message !== "object") return false;
    const { method, params } = message as { method?: unknown; params?: { name?: unknown } };
    return method === "initialize" || (method === "tools/call" && params?.name === IDENTITY_TOOL);
  } catch {
    return false;
  }
}

/** The identity tool's answer: the first text content must hold a JSON object with a text `user_id`. */
function userIdOf(result: object): string | null {
  const raw = (result as { content?: unknown }).content;
  const content: unknown[] = Array.isArray(raw) ? raw : [];
  const text = content.find(
    (item): item is { type: "text"; text: string } =>
      item !== null &&
      typeof item === "object" &&
      (item as { type?: unknown }).type === "text" &&
      typeof (item as { text?: unknown }).text === "string",
  );
  if (text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text.text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const userId = (parsed as { user_id?: unknown }).user_id;
    return typeof userId === "string" ? userId : null;
  } catch {
    return null;
  }
}

/** The access probe; it never throws. */
export async function probeCloudMcpConnection(input: CloudMcpProbeInput): Promise<CloudMcpProbeResult> {
  const policy = input.policy ?? CLOUD_MCP_ACCESS_PROBE_POLICY;
  const isCurrent = (): boolean => {
    try {
      return input.isCurrentAccount();
    } catch {
      return false;
    }
  };
  const logger = whileCurrent(input.logger, isCurrent);
  const budget = new AbortController();
  const budgetTimer = setTimeout(() => budget.abort(new Error("access probe budget spent")), policy.budgetMs);
  const spent = (): boolean => budget.signal.aborted;
  const baseFetch = input.fetchImpl ?? fetch;
  const baseUrl = input.connection.url.replace(/\/+$/, "").replace(/\/mcp$/, "");

  const attempt = async (): Promise<CloudMcpProbeResult> => {
    if (!isCurrent()) return "auth_rejected";
    if (spent()) throw serverError("timeout", { detail: "access probe budget spent" });
    let gatewayRetryAfterMs: number | null | undefined;
    const probeFetch: typeof fetch = async (request, init) => {
      if (!isCurrent()) throw new Error(ACCOUNT_CHANGED_FAILURE);
      const signal = init?.signal ? AbortSignal.any([init.signal, budget.signal]) : budget.signal;
      const response = await baseFetch(request, { ...init, signal });
      if (isProbeRequest(init) && GATEWAY_FAILURE_STATUSES.has(response.status)) {
        gatewayRetryAfterMs = parseRetryAfter(response.headers.get("retry-after"));
      }
      return response;
    };
    const client = createRemoteMcpClient({
      baseUrl,
      getAccessToken: () => (isCurrent() ? input.connection.apiKey : null),
      logger,
      fetchImpl: probeFetch,
    });
    try {
      const answer = await client.callTool(IDENTITY_TOOL, {}, { timeoutMs: policy.budgetMs });
      if (!isCurrent()) return "auth_rejected";
      if (!answer.ok) {
        logger.warn(`${PROBE_TRANSPORT_MESSAGE}${answer.reason}`);
        if (spent()) return "timeout";
        if (answer.refused === true && isForbiddenRefusal(answer.detail)) return "access_denied";
        if (answer.reason === "remote_error" && gatewayRetryAfterMs !== undefined) {
          throw serverError("service_unavailable", {
            detail: "cloud MCP gateway failure",
            ...(gatewayRetryAfterMs === null ? {} : { retryAfterMs: gatewayRetryAfterMs }),
          });
        }
        return PROBE_RESULT_OF_FAILURE[answer.reason];
      }
      const userId = userIdOf(answer.result);
      if (userId === null) return "remote_error";
      return userId === input.accountId ? "connected" : "account_mismatch";
    } finally {
      await client.close();
    }
  };

  let result: CloudMcpProbeResult;
  try {
    result = await withRetry(attempt, {
      attempts: policy.attempts,
      baseDelayMs: policy.retryDelayMs,
      maxDelayMs: policy.retryDelayMs,
      maxRetryAfterMs: policy.budgetMs,
      jitterSpreadMs: policy.retryDelayMs,
      random: input.random ?? Math.random,
      sleep: (ms) => abortableDelay(ms, budget.signal).catch(() => undefined),
    });
  } catch {
    result = spent() ? "timeout" : isCurrent() ? "remote_error" : "auth_rejected";
  } finally {
    clearTimeout(budgetTimer);
  }
  if (result !== "connected") logger.warn(`${PROBE_RESULT_MESSAGE}${result}`);
  return result;
}
