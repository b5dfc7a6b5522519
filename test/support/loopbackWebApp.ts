/**
 * The cloud's web app for browser sign-in tests, on the loopback cloud (test/support/loopbackCloud.ts): its
 * "/login" and "/signup" pages sign the visitor in at once and redirect to the hand-off address the login URL
 * named, and its "/desktop-signed-in" and "/desktop-sign-in-ended" pages say how it ended.
 *
 *   const webApp = await startLoopbackWebApp();                       // hands off WEB_APP_TOKENS
 *   const tokens = runWebMediatedSignIn({ webAppBaseUrl: webApp.baseUrl, port: 0, openExternal });
 *   webApp.answerWith({ error: "access_denied" });                     // the next sign-ins are declined
 *   expect(webApp.cloud.requestsTo("GET", "/desktop-signed-in")).toHaveLength(1);
 *   await webApp.stop();
 *
 * A login URL without "handoff" or "state" answers 400: the web app would not know where to send the browser.
 */
import type { HandoffTokens } from "../../src/domain/account/signIn/handoffTokens.js";
import { type LoopbackCloud, type RecordedRequest, startLoopbackCloud } from "./loopbackCloud.js";

export const WEB_APP_TOKENS: HandoffTokens = Object.freeze({
  id_token: "web-app-id-token",
  access_token: "web-app-access-token",
  refresh_token: "web-app-refresh-token",
  expires_in: 3600,
});

/** What the login page hands off: tokens, or an "error" value. */
export type WebAppHandoff = HandoffTokens | { readonly error: string };

export interface LoopbackWebApp {
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  readonly cloud: LoopbackCloud;
  answerWith(handoff: WebAppHandoff): void;
  stop(): Promise<void>;
}

function page(title: string): { headers: Record<string, string>; body: string } {
  return {
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
  };
}

export async function startLoopbackWebApp(): Promise<LoopbackWebApp> {
  const cloud = await startLoopbackCloud();
  let handoff: WebAppHandoff = WEB_APP_TOKENS;

  const signIn = (request: RecordedRequest) => {
    const query = new URL(request.path, cloud.baseUrl).searchParams;
    const target = query.get("handoff");
    const state = query.get("state");
    if (target === null || state === null) return { status: 400, body: "missing handoff or state" };
    const location = new URL(target);
    location.searchParams.set("state", state);
    for (const [key, value] of Object.entries(handoff)) location.searchParams.set(key, String(value));
    return { status: 302, headers: { location: location.toString() } };
  };
  cloud.on("GET", "/login", signIn);
  cloud.on("GET", "/signup", signIn);
  cloud.on("GET", "/desktop-signed-in", page("Signed in"));
  cloud.on("GET", "/desktop-sign-in-ended", page("Sign-in ended"));

  return {
    baseUrl: cloud.baseUrl,
    cloud,
    answerWith(next) {
      handoff = next;
    },
    stop: () => cloud.stop(),
  };
}
