import type { SchemeRequest, SchemeResponse } from "../../../ports/desktop/desktopPlatform.js";
import type { CdpConnection, CdpParams } from "./cdpConnection.js";

// The app's own origin "app://tovik". The browser offers the app no scheme of its own, so its documents are served
// under a made-up secure address, answered by browser-wide request interception from the shell's scheme handler;
// every URL crossing the port is translated both ways, so the rest of the app only ever sees "app://tovik".
//
// Responses are never kept in the browser's HTTP cache unless the handler says otherwise: files of an older web
// directory must not outlive an update.

export const APP_ORIGIN = "app://tovik";
export const SERVED_APP_ORIGIN = "https://tovik.app.invalid";

const translate = (url: string, from: string, to: string): string => {
  if (!url.startsWith(from)) return url;
  const rest = url.slice(from.length);
  if (rest === "") return `${to}/`;
  return /^[/?#]/.test(rest) ? to + rest : url;
};

/** The address the browser loads for an app URL; any other URL as it is. */
export const toServedUrl = (url: string): string => translate(url, APP_ORIGIN, SERVED_APP_ORIGIN);

/** The app URL of an address the browser reports; any other URL as it is. */
export const toAppUrl = (url: string): string => translate(url, SERVED_APP_ORIGIN, APP_ORIGIN);

export type AppOriginHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export const APP_ORIGIN_PATTERN = `${SERVED_APP_ORIGIN}/*`;

interface PausedRequest {
  readonly requestId: string;
  readonly request: {
    readonly url: string;
    readonly method: string;
    readonly headers?: Record<string, string>;
  };
}

/** Answers one paused request of the made-up origin from the handler; a failing handler fails the request. */
export async function answerAppOriginRequest(
  connection: CdpConnection,
  params: CdpParams,
  handler: AppOriginHandler | null,
  onFailure: (error: unknown) => void,
): Promise<void> {
  const { requestId, request } = params as unknown as PausedRequest;
  const fail = () =>
    connection.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => undefined);
  if (handler === null) {
    await fail();
    return;
  }
  let response: SchemeResponse;
  try {
    response = await handler({
      url: toAppUrl(request.url),
      method: request.method,
      headers: { ...(request.headers ?? {}) },
    });
  } catch (error) {
    onFailure(error);
    await fail();
    return;
  }
  const headers = Object.entries(response.headers).map(([name, value]) => ({ name, value }));
  if (!headers.some(({ name }) => name.toLowerCase() === "cache-control"))
    headers.push({ name: "Cache-Control", value: "no-store" });
  const body = typeof response.body === "string" ? Buffer.from(response.body) : Buffer.from(response.body);
  await connection
    .send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders: headers,
      body: body.toString("base64"),
    })
    .catch(() => undefined);
}
