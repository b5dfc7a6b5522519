/*
 * Covers the channels through which a page sets up an assistant client and picks a model provider.
 * The set-up channels check the provider name before calling an operation, and the configuration
 * write also asks whether the calling frame is trusted; the model provider channels pass their
 * argument on untouched. Most tests use a registry that records registrations and invokes handlers
 * directly, while one goes through a loaded page and its bridge. Recorded operation calls show
 * what got past the checks.
 */
import { describe, expect, it } from "vitest";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import {
  CLIENT_SETUP_CHANNELS,
  registerClientSetupIpcHandlers,
  registerModelProviderIpcHandlers,
} from "../../../../src/desktop/shell/ipc/clientSetupIpc.js";
import type { ClientSetupOperations } from "../../../../src/ports/desktop/assistantServices.js";
import { loadBridgeDocument } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { recordingIpcRegistry } from "../../../support/recordingIpcRegistry.js";

function recordingOperations() {
  const calls: [string, unknown][] = [];
  // Each fake operation echoes its own name and argument, so a channel wired to the wrong
  // operation shows up both in the answer and in `calls`.
  const operation = (name: string) => async (provider: unknown) => {
    calls.push([name, provider]);
    return { name, provider };
  };
  // The operations are built from the channel table itself, so a channel added there gets a fake
  // without a change here. The cast is needed because Object.fromEntries loses the individual key
  // names.
  const operations = Object.fromEntries(
    CLIENT_SETUP_CHANNELS.map(([, name]) => [name, operation(name)]),
  ) as unknown as ClientSetupOperations;
  return { calls, operations };
}

async function failureOf(work: Promise<unknown>): Promise<TovikError> {
  const error = await work.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  // A call that succeeds leaves `error` undefined, so this line also fails the test when no
  // rejection came.
  expect(error).toBeInstanceOf(TovikError);
  return error as TovikError;
}

describe("registerClientSetupIpcHandlers", () => {
  it("registers the eight set-up channels and hands each its provider", async () => {
    const ipc = recordingIpcRegistry();
    const { calls, operations } = recordingOperations();
    registerClientSetupIpcHandlers({ ipc, isTrusted: () => true, ...operations });
    // The names are written out instead of taken from CLIENT_SETUP_CHANNELS; comparing the table
    // with itself would not notice a renamed or reordered channel.
    expect(ipc.channels()).toEqual([
      "tovik:ensureAssistant",
      "tovik:beginAssistantLogin",
      "tovik:readAssistantAccount",
      "tovik:changeAssistantAccount",
      "tovik:configureClientMcp",
      "tovik:checkAssistantVaultReadiness",
      "tovik:inspectClientDesktopApp",
      "tovik:closeClientDesktopApp",
    ]);
    await expect(ipc.invoke("tovik:configureClientMcp", "codex")).resolves.toEqual({
      name: "configureClientMcp",
      provider: "codex",
    });
    expect(calls).toEqual([["configureClientMcp", "codex"]]);
  });

  it.each(CLIENT_SETUP_CHANNELS.map(([channel]) => channel))(
    "refuses an unknown provider on %s before any operation runs",
    async (channel) => {
      const ipc = recordingIpcRegistry();
      const { calls, operations } = recordingOperations();
      registerClientSetupIpcHandlers({ ipc, isTrusted: () => true, ...operations });
      // The rejected value appears only in `detail`, while `publicMessage` stays general. The
      // empty `calls` proves the check runs before the operation and not after it.
      const error = await failureOf(ipc.invoke(channel, "gemini"));
      expect(error).toMatchObject({
        errorClass: "client",
        code: "invalid_request",
        publicMessage: "Unknown assistant provider.",
        detail: "provider=gemini",
      });
      expect(calls).toEqual([]);
    },
  );
});

describe("the bridge capabilities of the set-up channels", () => {
  it("each reaches its own channel from the page with the provider it was given", async () => {
    const platform = new FakeDesktopPlatform();
    platform.becomeReady();
    const { calls, operations } = recordingOperations();
    // Handlers go on the platform's own registry, the one the page's bridge invokes, so they must
    // be in place before a capability is called.
    registerClientSetupIpcHandlers({ ipc: platform.ipc, isTrusted: () => true, ...operations });
    const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    const page = loadBridgeDocument(platform, window, "https://local.tovik.test/app");
    for (const [, , capability] of CLIENT_SETUP_CHANNELS) {
      await page.local().invokeCapability(capability, ["claude"]);
    }
    // Each capability is called once in table order, so equal lists mean that none reached a
    // neighbour's channel and that the provider arrived unchanged.
    expect(calls).toEqual(CLIENT_SETUP_CHANNELS.map(([, name]) => [name, "claude"]));
  });
});

describe("the trusted-frame guard of the set-up channels", () => {
  it("refuses the configuration write to an untrusted caller and leaves the other channels open", async () => {
    const ipc = recordingIpcRegistry();
    const { calls, operations } = recordingOperations();
    const asked: unknown[] = [];
    registerClientSetupIpcHandlers({
      ipc,
      isTrusted: (invocation) => {
        // Noting the frame's address shows how often the guard was consulted as well as for whom:
        // two channels are invoked below, yet only the configuration write leaves an entry.
        asked.push(invocation.frame.url);
        return false;
      },
      ...operations,
    });
    const refusal = await failureOf(ipc.invoke("tovik:configureClientMcp", "codex"));
    expect(refusal).toMatchObject({ code: "internal", detail: "Untrusted app window." });
    await expect(ipc.invoke("tovik:ensureAssistant", "claude")).resolves.toEqual({
      name: "ensureAssistant",
      provider: "claude",
    });
    expect(calls).toEqual([["ensureAssistant", "claude"]]);
    expect(asked).toEqual(["app://tovik/"]);
  });
});

describe("registerModelProviderIpcHandlers", () => {
  it("registers its three channels and hands the page's argument to the operations as it came", async () => {
    const ipc = recordingIpcRegistry();
    const seen: unknown[] = [];
    registerModelProviderIpcHandlers({
      ipc,
      detectAssistant: async (provider) => {
        seen.push(["detect", provider]);
        return { installed: false, loggedIn: false };
      },
      getModelProviderSettings: async () => "settings",
      setModelProvider: async (provider) => {
        seen.push(["set", provider]);
        return provider;
      },
    });
    expect(ipc.channels()).toEqual([
      "tovik:detectAssistant",
      "tovik:getModelProviderSettings",
      "tovik:setModelProvider",
    ]);
    await expect(ipc.invoke("tovik:getModelProviderSettings")).resolves.toBe("settings");
    await expect(ipc.invoke("tovik:setModelProvider", "claude")).resolves.toBe("claude");
    // "toString" is a name that plain objects inherit, and no provider. Neither it nor the
    // undefined below is rejected at this layer, so judging the value is left to the operations.
    await ipc.invoke("tovik:detectAssistant", "toString");
    await ipc.invoke("tovik:setModelProvider", undefined);
    expect(seen).toEqual([
      ["set", "claude"],
      ["detect", "toString"],
      ["set", undefined],
    ]);
  });
});
