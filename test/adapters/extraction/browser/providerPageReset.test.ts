/*
 * Checks that blankSignInTab moves an https page to about:blank, leaves other pages untouched, and
 * fails with a fixed message when the browser cannot be reached or stays silent. The first group
 * drives a real Chromium through a CdpPipeRelay: the relay's own commands create and list targets,
 * while the reset connects through the relay's endpoint. The second group needs no browser; it
 * uses an unreachable address and a mute WebSocket server with a manual clock.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  blankSignInTab,
  ProviderPageResetError,
  SIGN_IN_TAB_RESET_TIMEOUT_MS,
} from "../../../../src/adapters/extraction/browser/providerPageReset.js";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { testTlsMaterial, testTlsSpkiHash } from "../../../support/testTls.js";
import { until } from "../../../support/until.js";

describe("resetting the sign-in tab on real Chromium", () => {
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;
  let endpoint: string;
  let site: Server;
  let signInUrl: string;

  // Keeps just the id and address of targets of type "page", so two snapshots can be compared with
  // toEqual without other target details getting in the way.
  const pages = async (): Promise<Array<{ targetId: string; url: string }>> => {
    const { targetInfos } = await relay.send("Target.getTargets");
    return (targetInfos as Array<{ type: string; targetId: string; url: string }>)
      .filter((info) => info.type === "page")
      .map(({ targetId, url }) => ({ targetId, url }));
  };
  const urlOf = async (targetId: string) => (await pages()).find((page) => page.targetId === targetId)?.url;

  beforeAll(async () => {
    const { cert, key } = testTlsMaterial();
    site = createServer({ cert, key }, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<p>Sign in</p>");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    signInUrl = `https://127.0.0.1:${(site.address() as AddressInfo).port}/login?next=%2F`;
    // Chromium accepts the test certificate by the hash of its public key. Without the flag the
    // self-made site would give a certificate error instead of the sign-in page.
    chromium = await spawnChromium({
      args: [`--ignore-certificate-errors-spki-list=${testTlsSpkiHash(cert)}`],
    });
    relay = await CdpPipeRelay.listen(chromium.pipe);
    endpoint = relay.endpoint({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: new CdpUsageRecording().client("host"),
      egress: UNFILTERED_CDP_EGRESS,
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was not started yet is
    // still undefined.
    await relay?.close();
    await chromium?.close();
    site?.close();
  });

  it("leaves a browser with only blank and internal pages as it is", async () => {
    const internal = await relay.send("Target.createTarget", { url: "chrome://version/" });
    // until keeps polling while it gets undefined, so a false comparison has to be turned into
    // undefined.
    await until(
      async () => (await urlOf(internal.targetId as string)) === "chrome://version/" || undefined,
      "internal",
    );
    const before = await pages();
    expect(before.some((page) => page.url.startsWith("http"))).toBe(false);
    await blankSignInTab(endpoint);
    expect(await pages()).toEqual(before);
    await relay.send("Target.closeTarget", { targetId: internal.targetId });
    // The reply comes before the browser drops the target from its list; the next case compares that list.
    await until(
      async () => ((await urlOf(internal.targetId as string)) === undefined ? true : undefined),
      "closed",
    );
  });

  it("sends the https sign-in tab to about:blank and leaves the other pages alone", async () => {
    const { targetId } = await relay.send("Target.createTarget", { url: signInUrl });
    await until(
      async () => (await urlOf(targetId as string)) === signInUrl || undefined,
      "sign-in page loaded",
    );
    // Taken before the reset and without the sign-in tab, so the final comparison covers exactly
    // the pages that must not move.
    const others = (await pages()).filter((page) => page.targetId !== targetId);
    await blankSignInTab(endpoint);
    // Polled rather than read once, so the case does not depend on the target list being up to
    // date the moment the reset returns.
    await until(async () => (await urlOf(targetId as string)) === "about:blank" || undefined, "tab blanked");
    expect((await pages()).filter((page) => page.targetId !== targetId)).toEqual(others);
  });
});

describe("sign-in tab reset failures", () => {
  it("fails when the endpoint cannot be reached", async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no timeout is
    // involved.
    const failure = await failureOf(blankSignInTab("ws://127.0.0.1:1/devtools/browser/x"));
    expect(failure).toBeInstanceOf(ProviderPageResetError);
    expect(failure.message).toBe("Sign-in tab reset failed.");
  });

  it("times out when the browser never answers, and closes its socket", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    try {
      const commands: string[] = [];
      // The server stores each command and never replies, which leaves the reset waiting on its
      // first one.
      server.on("connection", (socket) => socket.on("message", (data) => commands.push(String(data))));
      const timers = new ManualTimers();
      const port = (server.address() as AddressInfo).port;
      // Wrapped in failureOf at once, so the rejection already has a handler when the clock is
      // advanced below.
      const failed = failureOf(blankSignInTab(`ws://127.0.0.1:${port}/devtools/browser/x`, timers));
      // The manual clock must not move before the command has arrived; otherwise the timeout could
      // strike while still connecting, which is a different case.
      await until(async () => (commands.length > 0 ? true : undefined), "first command");
      expect(JSON.parse(commands[0] ?? "")).toEqual({ id: 1, method: "Target.getTargets", params: {} });
      await timers.advance(SIGN_IN_TAB_RESET_TIMEOUT_MS);
      expect((await failed).message).toBe("Sign-in tab reset timed out.");
      // The server sees the close a little after the failure is reported, hence the polling.
      await until(async () => (server.clients.size === 0 ? true : undefined), "socket closed");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
