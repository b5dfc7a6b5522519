/**
 * The one request for the hosted UI's manifest: a plain GET whose exchange, body included, ends after 5 s, and
 * whose body is read under a small bound, since a manifest is a few hundred bytes and a larger body is no
 * manifest but a way to fill the shell's memory.
 */
import { type FetchFunction, fetchWithTimeout } from "../../../shared/fetchWithTimeout.js";

export const HOSTED_UI_MANIFEST_TIMEOUT_MS = 5_000;
export const HOSTED_UI_MANIFEST_MAX_BYTES = 64 * 1024;
const NULL_BODY_STATUSES: readonly number[] = [101, 204, 205, 304];

/** Reads a response's body as text, failing past `maxBytes` or when the signal aborts (the bounded reply reader). */
export type ReadBoundedBody = (
  response: Response,
  options: { readonly maxBytes: number; readonly signal?: AbortSignal | undefined },
) => Promise<string>;

export class HostedUiManifestFetchError extends Error {
  override readonly name = "HostedUiManifestFetchError";
}

export interface HostedUiManifestFetchOptions {
  readonly readBody: ReadBoundedBody;
  readonly fetch?: FetchFunction;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

/** The manifest's parsed JSON; fails on a transport fault, the time-out, a status outside 2xx, a body too large or not JSON. */
export async function fetchHostedUiManifestJson(
  url: string,
  {
    readBody,
    fetch: fetchFn = globalThis.fetch,
    timeoutMs = HOSTED_UI_MANIFEST_TIMEOUT_MS,
    maxBytes = HOSTED_UI_MANIFEST_MAX_BYTES,
  }: HostedUiManifestFetchOptions,
): Promise<unknown> {
  // The body is read inside the timed exchange, under the bound, before the time-out's own buffering sees it.
  const boundedFetch: FetchFunction = async (target, init) => {
    const response = await fetchFn(target, init);
    const text = await readBody(response, { maxBytes, signal: init?.signal ?? undefined });
    const body = NULL_BODY_STATUSES.includes(response.status) ? null : text;
    return new Response(body, { status: response.status, statusText: response.statusText });
  };
  const response = await fetchWithTimeout(boundedFetch, url, { method: "GET" }, timeoutMs);
  if (response.status < 200 || response.status > 299) {
    throw new HostedUiManifestFetchError(`the hosted UI manifest answered ${response.status}`);
  }
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HostedUiManifestFetchError("the hosted UI manifest is not JSON");
  }
}
