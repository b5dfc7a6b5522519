/*
 * Opens a real Chromium window on a local page that embeds a second page from the same origin,
 * then calls the same bridge channels from both frames. Setup runs once, so the tests share one
 * window and one rig, including its growing list of service calls. The main frame must get the
 * service's answers, while the embedded frame must be refused without a service call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import type { DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import {
  endGroup,
  type PageSite,
  startPageSite,
  testChromiumPlatform,
  until,
} from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type IpcHandlerRig, ipcHandlerRig } from "../../../support/ipcHandlerRig.js";

// The trusted-frame check on real app windows: the hosted page's main frame and a frame it embeds from its own
// origin both reach the bridge, and only the main frame is trusted.

const DEVICE_ID = "0d9f1c2b-3a4e-4f5d-8c6b-7a8e9f0a1b2c";

let temp: ReturnType<typeof makeTempDir>;
let site: PageSite;
let platform: ChromiumDesktopPlatform;
let rig: IpcHandlerRig;
let window: DesktopWindow;

beforeAll(async () => {
  temp = makeTempDir("tovik-trusted-frame-");
  site = await startPageSite();
  // The relative `src` keeps the embedded page on the same origin. That lets a script in the main
  // frame reach into `contentWindow`, and it means origin alone cannot tell the two frames apart.
  site.page("/home", `<p>home</p><iframe src="/embedded"></iframe>`);
  site.page("/embedded", "<p>embedded</p>");
  platform = testChromiumPlatform(temp.dir);
  await platform.start();
  rig = ipcHandlerRig({
    platform,
    answers: {
      "sourceLifecycle.invoke": () => ({ ok: true, value: { woken: true } }),
      "sourceExecution.deviceRegistrationId": () => DEVICE_ID,
    },
    loader: { selection: null, homeBaseUrl: site.url("/home") },
  });
  rig.register();
  window = platform.windows.create({
    width: 800,
    height: 600,
    title: "Tovik",
    show: false,
    bridgeArguments: [`--tovik-hosted-ui-origin=${site.origin}`],
  });
  await window.contents.loadUrl(site.url("/home"));
  // Waits until the embedded frame has a bridge object of its own. Calling earlier could fail for
  // lack of a bridge and would say nothing about trust.
  await until(async () =>
    Boolean(
      await window.contents.executeScript(
        "typeof document.querySelector('iframe').contentWindow.tovikLocal === 'object'",
      ),
    ),
  );
}, 60_000);

afterAll(async () => {
  // Setup may have failed halfway, hence the optional chaining. The pid is read before `stop`, as
  // it is still needed afterwards to end the process group.
  const pid = platform?.browser?.process.pid;
  await platform?.browser?.stop();
  if (pid !== undefined) await endGroup(pid);
  await site?.stop();
  temp?.remove();
});

/** Calls through `tovikLocal` of the main frame or of the embedded frame; a failure comes back as its text. */
const call = (frame: "main" | "embedded", channel: string, ...args: unknown[]) =>
  window.contents.executeScript(`(() => {
    const local = ${frame === "main" ? "tovikLocal" : "document.querySelector('iframe').contentWindow.tovikLocal"};
    return local.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})
      .then((value) => ({ value }), (error) => ({ failure: String(error && error.message) }));
  })()`) as Promise<{ value?: unknown; failure?: string }>;

const tokenIn = (text: string | undefined) => parseIpcErrorToken(text ?? "");

describe("the trusted-frame check on Chromium", () => {
  it("lets the hosted UI's main frame through", async () => {
    await expect(call("main", "source-lifecycle:invoke", { method: "wake" })).resolves.toEqual({
      value: { ok: true, value: { woken: true } },
    });
    await expect(call("main", "tovik:sourceExecutionDeviceRegistrationId")).resolves.toEqual({
      value: DEVICE_ID,
    });
  });

  it("refuses a frame the hosted page embeds from its own origin", async () => {
    // The rig is shared with the test above, which has already made service calls, so only the
    // difference from this count is meaningful.
    const before = rig.rpcCalls.length;
    const lifecycle = await call("embedded", "source-lifecycle:invoke", { method: "wake" });
    // The two channels refuse in different ways. The lifecycle channel resolves with an envelope
    // whose `ok` is false, so the refusal is in `value`; the device id channel rejects, so its
    // refusal is in `failure` as an error token.
    expect(lifecycle.value).toMatchObject({
      ok: false,
      error: { code: "invalid_request", message: "Untrusted app window." },
    });
    const execution = await call("embedded", "tovik:sourceExecutionDeviceRegistrationId");
    expect(execution.failure).toBeDefined();
    expect(tokenIn(execution.failure)).toMatchObject({ code: "internal" });
    // An unchanged count shows that neither refused call was passed on to the service.
    expect(rig.rpcCalls.length).toBe(before);
  });
});
