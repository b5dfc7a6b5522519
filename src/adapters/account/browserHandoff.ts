/**
 * Browser sign-in through the cloud's web app, handed back to a one-shot loopback listener.
 *
 *   shell ──openExternal(login URL)──▶ default browser ──▶ web app "/login" or "/signup"
 *                                                            │ the user signs in
 *   listener on 127.0.0.1:<port> ◀──GET /desktop-auth/<state>?state=…&id_token=…──┘
 *        │ 302 to the web app's "/desktop-signed-in" (or "/desktop-sign-in-ended?reason=…")
 *        ▼
 *   the attempt settles with the tokens or a classified error
 *
 * The state travels out in the login URL and must come back exactly in the hand-off, so only the browser this
 * attempt opened can complete it. Every answer is written before the attempt settles, and an aborted attempt's
 * listener keeps answering until its deadline, so a browser that finishes late lands on the web app's ended page.
 *
 * The tokens arrive in the hand-off's query (the web app's contract fixes that): no request address, query or
 * token goes into a log line, an error detail or a page, and every answer forbids caching and referrers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { rawFailureText } from "../../contracts/tovikError.js";
import {
  buildDesktopLoginUrl,
  DEFAULT_TIMEOUT_MS,
  DONE_PATH,
  doneUrl,
  endedReasonOfError,
  HANDOFF_PATH_PREFIX,
  handoffErrorForDetail,
  handoffUrl,
  LOOPBACK_HOST,
  newHandoffState,
  parseHandoff,
  type SignInProvider,
  type SignInTarget,
  signedInUrl,
  signInEndedUrl,
} from "../../domain/account/signIn/browserHandoffProtocol.js";
import {
  HANDOFF_DONE_MESSAGE,
  HANDOFF_INVALID_MESSAGE,
  handoffPage,
} from "../../domain/account/signIn/handoffPage.js";
import type { HandoffTokens } from "../../domain/account/signIn/handoffTokens.js";
import {
  SIGN_IN_ENDED_REASON,
  type SignInAbortReason,
  SignInHandoffTimeoutError,
  signInAbortReason,
  signInCancelledError,
  signInDeniedError,
  signInListenerError,
  signInProviderFailedError,
} from "../../domain/account/signIn/signInErrors.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";

/** Opens a URL in the user's default browser; settles once the platform has handed it over. */
export type OpenExternal = (url: string) => Promise<void>;

export interface WebMediatedSignInOptions {
  /** The web app's base URL (the shell's override, else the endpoint profile's). */
  readonly webAppBaseUrl: string;
  /** The listener port; 0 lets the system choose a free one. */
  readonly port: number;
  readonly openExternal: OpenExternal;
  readonly signal?: AbortSignal;
  /** Default `DEFAULT_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** Default "login". */
  readonly target?: SignInTarget;
  readonly provider?: SignInProvider;
  /** The deadline's timer; default one that never keeps the process alive. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

// Every answer says this: the hand-off's address carries the tokens, so no cache or referrer may keep it.
const PRIVATE_HEADERS = Object.freeze({ "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" });

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { ...PRIVATE_HEADERS, Location: location, "Content-Length": "0" });
  response.end();
}

function page(response: ServerResponse, status: number, message: string): void {
  const body = handoffPage(message);
  response.writeHead(status, {
    ...PRIVATE_HEADERS,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
  });
  response.end(body);
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { ...PRIVATE_HEADERS, "Content-Type": "text/plain", "Content-Length": "9" });
  response.end("Not found");
}

/** An opening failure as an error; a thrown value that is none becomes one carrying its text. */
function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  let text: string;
  try {
    text = rawFailureText(failure);
  } catch {
    text = String(failure);
  }
  return new Error(text);
}

function listenAddressText(port: number): string {
  return port === 0 ? "a random loopback port" : `${LOOPBACK_HOST}:${port}`;
}

/**
 * Signs the user in through the web app in their default browser and gives the hand-off's tokens. Fails with
 * the cancelled error when the signal fires (before the call, while binding or while waiting), the denied or
 * provider-failed error for a hand-off error, the listener error when 127.0.0.1 cannot be bound, the opening
 * failure when the browser cannot be opened, and `SignInHandoffTimeoutError` when no hand-off comes in time.
 */
export function runWebMediatedSignIn(options: WebMediatedSignInOptions): Promise<HandoffTokens> {
  const { signal, webAppBaseUrl, port } = options;
  if (signal?.aborted) {
    return Promise.reject(signInCancelledError("web sign-in handoff aborted before the listener opened"));
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;

  return new Promise<HandoffTokens>((resolve, reject) => {
    const state = newHandoffState();
    const handoffPath = `${HANDOFF_PATH_PREFIX}${encodeURIComponent(state)}`;
    // opening → waiting → settled, or → aborted from either of the first two.
    let phase: "opening" | "waiting" | "settled" | "aborted" = "opening";
    let abortReason: SignInAbortReason = SIGN_IN_ENDED_REASON.cancelled;
    let listening = false;
    let origin = `http://${LOOPBACK_HOST}`;

    const server: Server = createServer((request, response) => answer(request, response));
    server.unref();
    server.on("connection", (socket) => socket.unref());

    const closeListener = (withConnections: boolean): void => {
      if (!listening) return;
      listening = false;
      server.close();
      if (withConnections) server.closeAllConnections();
      else server.closeIdleConnections();
    };

    const detach = (): void => {
      signal?.removeEventListener("abort", onAbort);
    };

    const settle = (outcome: { tokens: HandoffTokens } | { failure: unknown }): void => {
      if (phase === "settled" || phase === "aborted") return;
      phase = "settled";
      clearTimer(deadline);
      detach();
      // Open connections may still finish their answer; no new one is accepted.
      closeListener(false);
      if ("tokens" in outcome) resolve(outcome.tokens);
      else reject(outcome.failure);
    };

    const onDeadline = (): void => {
      if (phase === "aborted") {
        closeListener(true);
        return;
      }
      settle({ failure: new SignInHandoffTimeoutError(timeoutMs) });
    };

    const onAbort = (): void => {
      if (phase !== "opening" && phase !== "waiting") return;
      const whileBinding = phase === "opening";
      abortReason = signInAbortReason(signal?.reason);
      phase = "aborted";
      detach();
      // Bound already, the listener stays up to answer a late browser until the deadline closes it.
      if (whileBinding) clearTimer(deadline);
      reject(signInCancelledError(`web sign-in handoff ${abortReason} while waiting`));
    };

    const answer = (request: IncomingMessage, response: ServerResponse): void => {
      request.resume();
      let url: URL;
      try {
        url = new URL(request.url ?? "/", origin);
      } catch {
        notFound(response);
        return;
      }
      const get = request.method === "GET";
      const onHandoffPath = get && url.pathname.startsWith(HANDOFF_PATH_PREFIX);
      if (phase === "aborted") {
        if (onHandoffPath) redirect(response, signInEndedUrl(webAppBaseUrl, abortReason));
        else notFound(response);
        return;
      }
      if (get && url.pathname === DONE_PATH) {
        page(response, 200, HANDOFF_DONE_MESSAGE);
        return;
      }
      if (onHandoffPath && url.pathname === handoffPath) {
        const handoff = parseHandoff(url.searchParams, state);
        if (handoff.kind === "invalid") {
          page(response, 400, HANDOFF_INVALID_MESSAGE);
        } else if (handoff.kind === "error") {
          const reason = endedReasonOfError(handoff.error);
          redirect(response, signInEndedUrl(webAppBaseUrl, reason));
          const reported = handoffErrorForDetail(handoff.error);
          settle({
            failure:
              reason === SIGN_IN_ENDED_REASON.declined
                ? signInDeniedError(`the browser reported ${reported}`)
                : signInProviderFailedError(reported),
          });
        } else {
          redirect(response, signedInUrl(webAppBaseUrl));
          settle({ tokens: handoff.tokens });
        }
        return;
      }
      // Another attempt's state: a browser that finished an older sign-in after this one replaced it.
      if (onHandoffPath) {
        redirect(response, signInEndedUrl(webAppBaseUrl, SIGN_IN_ENDED_REASON.replaced));
        return;
      }
      notFound(response);
    };

    const deadline = setTimer(onDeadline, timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    server.once("error", (failure) => {
      if (phase !== "opening") return;
      settle({ failure: signInListenerError(`listen on ${listenAddressText(port)} failed`, failure) });
    });

    server.listen(port, LOOPBACK_HOST, () => {
      listening = true;
      // Errors of a bound server (none are expected) must not become uncaught exceptions.
      server.on("error", () => {});
      if (phase !== "opening") {
        // Aborted, or past its deadline, while binding: nothing will be answered.
        closeListener(true);
        return;
      }
      const address = server.address();
      if (address === null || typeof address === "string" || !address.port) {
        settle({ failure: signInListenerError("the listener reported no port") });
        return;
      }
      phase = "waiting";
      origin = `http://${LOOPBACK_HOST}:${address.port}`;
      const loginUrl = buildDesktopLoginUrl(
        webAppBaseUrl,
        handoffUrl(address.port, state),
        doneUrl(address.port),
        state,
        options.target,
        options.provider,
      );
      let opened: Promise<void>;
      try {
        opened = Promise.resolve(options.openExternal(loginUrl));
      } catch (failure) {
        opened = Promise.reject(failure);
      }
      opened.then(undefined, (failure: unknown) => {
        if (phase === "waiting") settle({ failure: asError(failure) });
      });
    });
  });
}
