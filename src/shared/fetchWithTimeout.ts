/** The fetch shape this module needs; the global `fetch` fits it. */
export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/** The failure of a request that did not answer within its bound. */
export class FetchTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request did not complete within ${timeoutMs}ms.`);
    this.name = "FetchTimeoutError";
  }
}

/**
 * Performs the request and gives the response whatever its status; a status outside 200-299 is the caller's to
 * judge. The bound covers the whole exchange, body included: the response's body is read into memory before it
 * is handed back, so a server that sends its headers and then stalls still fails at the bound, with the request
 * aborted. A transport failure propagates as it is; a caller's own abort signal is honoured beside the bound.
 */
export async function fetchWithTimeout(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const timeout = new FetchTimeoutError(timeoutMs);
  const timer = setTimeout(() => controller.abort(timeout), Math.max(0, timeoutMs));
  timer.unref();
  const callerSignal = init.signal ?? undefined;
  const forwardCallerAbort = (): void => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) forwardCallerAbort();
  else callerSignal?.addEventListener("abort", forwardCallerAbort, { once: true });
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const body = await response.arrayBuffer();
    return new Response(response.status === 204 || response.status === 304 ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason === timeout) throw timeout;
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", forwardCallerAbort);
  }
}
