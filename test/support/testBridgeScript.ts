/**
 * A small page bridge script for the Chromium bridge host's tests, written against `BridgeHost` as the real one
 * is: it reads the host from the isolated world's `tovikBridgeHost` and exposes its globals through it.
 *
 * - every document whose origin is the window's "--tovik-hosted-ui-origin=" (or every document when the window has
 *   none) gets `tovikLocal` (the host's calls, for tests to drive) and `tovikBridgeContract` (the arguments);
 * - such a document also gets `tovikHostedUi` when the synchronous "tovik:attemptId" answers a non-empty id;
 * - `tovikProbe` is exposed everywhere and says whether the bridge ran before the page's scripts.
 */
export const TEST_BRIDGE_SCRIPT = `(() => {
  const host = globalThis.tovikBridgeHost;
  const originArg = host.argv.find((arg) => arg.startsWith("--tovik-hosted-ui-origin="));
  const hostedOrigin = originArg === undefined ? null : originArg.slice("--tovik-hosted-ui-origin=".length);
  host.expose("tovikProbe", { ranBeforePage: document.scripts.length === 0, href: host.href });
  if (hostedOrigin !== null && location.origin !== hostedOrigin) return;
  host.expose("tovikBridgeContract", { argv: host.argv });
  host.expose("tovikLocal", {
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    send: (channel, ...args) => host.send(channel, ...args),
    sendSync: (channel, ...args) => host.sendSync(channel, ...args),
    on: (channel, listener) => host.on(channel, listener),
    getPathForFile: (file) => host.getPathForFile(file),
  });
  let attemptId = null;
  try {
    attemptId = host.sendSync("tovik:attemptId");
  } catch {}
  if (typeof attemptId === "string" && attemptId !== "")
    host.expose("tovikHostedUi", { attemptId, ready: () => host.send("tovik:hostedUiReady", attemptId) });
})();
`;
