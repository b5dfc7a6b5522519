/*
 * Drives the page bridge end to end: a page's call crosses the fake platform, the shell's real
 * upload and lifecycle handlers and the IPC error boundary, and ends at a stub service. shellRoad
 * wires these together and returns the platform, two windows and the list of calls that reached
 * the service. That list is the main evidence, because a refused request must leave it empty. The
 * tests rely on order: a dialog answer is queued before the pick, and a pick comes before its
 * paths are prepared.
 */
import { describe, expect, it } from "vitest";
import { HOSTED_UI_ORIGIN_ARG_PREFIX } from "../../../../src/contracts/bridgeContract.js";
import { serviceMethodRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { registerSourceLifecycleBridgeIpc } from "../../../../src/desktop/shell/ipc/sourceLifecycleIpc.js";
import {
  registerUploadOperationsIpcHandlers,
  uploadOperationsIpcDependencies,
} from "../../../../src/desktop/shell/ipc/uploadOperationsIpcHandlers.js";
import { UploadPathGrants } from "../../../../src/desktop/shell/ipc/uploadPathGrants.js";
import {
  registerUploadPickerIpcHandlers,
  uploadPickDialogs,
} from "../../../../src/desktop/shell/ipc/uploadPickerIpcHandlers.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import { isApprovedHostedOrigin } from "../../../../src/domain/hostedUi/hostedUiTarget.js";
import type { PreparedUploadPaths } from "../../../../src/domain/uploadScan/uploadScanTypes.js";
import type { ShowAppModalOpenDialog } from "../../../../src/ports/desktopShell.js";
import { loadBridgeDocument } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

/**
 * Ends in a slash so that a path can be appended directly, as in `${HOSTED_HOME}uploads`; the
 * window argument below uses the bare origin without it.
 */
const HOSTED_HOME = "https://app.tovik.test/";
const PREPARED: PreparedUploadPaths = {
  entries: [
    { path: "/home/u/a.pdf", displayName: "a.pdf", status: "uploadable", sizeBytes: 5 },
    {
      path: "/home/u/.DS_Store",
      displayName: ".DS_Store",
      status: "excluded",
      reason: "system",
      sizeBytes: 6,
    },
  ],
  uploadableCount: 1,
  skippedCount: 0,
  excludedCount: 1,
  unsupportedCount: 0,
  totalUploadableBytes: 5,
  outcome: "complete",
} as unknown as PreparedUploadPaths;

/**
 * The page bridge in the harness over the fake platform, with the shell's upload and source lifecycle handlers
 * behind the IPC error boundary and a stub service that records what reaches it.
 */
function shellRoad() {
  // Everything is built afresh for each call, so path grants and recorded calls never carry over
  // from one test to another.
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const serviceCalls: { method: string; params: unknown }[] = [];
  // Keyed by service method name; a method without an entry here is answered with undefined.
  const answers: Record<string, unknown> = {
    prepareUploadPaths: PREPARED,
    "sourceLifecycle.invoke": { ok: true, value: { woken: true } },
  };
  const request = serviceMethodRequest(async (method: string, params: unknown) => {
    // The clone freezes the parameters as they were at the moment of the call, so a later change
    // by the caller can't alter what the assertions see. The answer is cloned too, which keeps
    // PREPARED unshared between tests.
    serviceCalls.push({ method, params: structuredClone(params) });
    return structuredClone(answers[method]);
  });
  const registry = withIpcErrors(platform.ipc, { log: recordingLogger() });
  // Resolving each path to itself keeps the file system out of the test, so the made-up paths
  // under /home/u need not exist.
  const grants = new UploadPathGrants({ realPath: async (filePath) => filePath });
  registerUploadPickerIpcHandlers({
    registry,
    isPackaged: true,
    testUploadFiles: () => [],
    testUploadFolder: () => "",
    testUploadFolderCancelFirst: () => 0,
    ...uploadPickDialogs(
      (options) =>
        platform.dialogs.showOpen(options, platform.windows.all()[0]) as ReturnType<ShowAppModalOpenDialog>,
    ),
    grants,
  });
  registerUploadOperationsIpcHandlers(registry, uploadOperationsIpcDependencies({ request }), grants);
  registerSourceLifecycleBridgeIpc({
    ipc: registry,
    // Both conditions must hold: the call comes from a main frame, and that frame's URL passes the
    // approval check against the hosted home. A call without a frame fails the first one.
    isTrusted: (invocation) =>
      invocation.frame?.mainFrame === true && isApprovedHostedOrigin(invocation.frame.url, HOSTED_HOME),
    invoke: request,
  });
  // The two windows differ only in this argument, which names the hosted origin the bridge may
  // serve. The local window has none, so its page still gets a bridge but fails isTrusted.
  const hostedWindow = platform.windows.create({
    width: 800,
    height: 600,
    title: "Tovik",
    bridgeArguments: [`${HOSTED_UI_ORIGIN_ARG_PREFIX}https://app.tovik.test`],
  });
  const localWindow = platform.windows.create({
    width: 800,
    height: 600,
    title: "Tovik",
    bridgeArguments: [],
  });
  return { platform, serviceCalls, hostedWindow, localWindow };
}

describe("the page bridge over the shell's handlers", () => {
  it("hands the page its picked files and the prepared set of exactly those paths", async () => {
    const { platform, serviceCalls, hostedWindow } = shellRoad();
    const page = loadBridgeDocument(platform, hostedWindow, `${HOSTED_HOME}uploads`);
    // Queued first, because the pick below opens the dialog and needs an answer waiting.
    platform.answerDialogs({ canceled: false, paths: ["/home/u/a.pdf", "/home/u/.DS_Store"] });
    const picked = await page.local().invokeCapability("upload.pickFiles");
    expect(picked).toEqual({ canceled: false, paths: ["/home/u/a.pdf", "/home/u/.DS_Store"] });
    // Passes on exactly what the pick returned, since the handlers share one grants object and
    // only picked paths are accepted.
    const prepared = await page.local().prepareUploadPaths(picked.paths, { scanId: "scan-1" });
    expect(prepared).toEqual({
      entries: [
        { path: "/home/u/a.pdf", displayName: "a.pdf", status: "uploadable", sizeBytes: 5 },
        {
          path: "/home/u/.DS_Store",
          displayName: ".DS_Store",
          status: "excluded",
          reason: "system",
          sizeBytes: 6,
        },
      ],
      uploadableCount: 1,
      skippedCount: 0,
      excludedCount: 1,
      unsupportedCount: 0,
      totalUploadableBytes: 5,
      outcome: "complete",
    });
    expect(serviceCalls).toEqual([
      {
        method: "prepareUploadPaths",
        params: { paths: ["/home/u/a.pdf", "/home/u/.DS_Store"], scanId: "scan-1" },
      },
    ]);
  });

  it("refuses, as a readable error with its reference, a path the user never picked", async () => {
    const { platform, serviceCalls, hostedWindow } = shellRoad();
    const page = loadBridgeDocument(platform, hostedWindow, HOSTED_HOME);
    // The catch turns the rejection into a value to inspect. Should the call resolve instead, the
    // message check below fails.
    const failure = (await page
      .local()
      .invokeCapability("upload.preparePaths", [["/etc/shadow"]])
      .catch((rejection: Error) => rejection)) as Error;
    expect(failure.message).toMatch(/ \(ref [0-9a-f]{6}\)$/);
    // The prefix belongs to the error's wire form, which the bridge must decode before the page
    // reads it.
    expect(failure.message).not.toContain("TOVIK|");
    expect(serviceCalls).toEqual([]);
  });

  it("answers an untrusted window's lifecycle request with the refusal and passes the trusted one on", async () => {
    const { platform, serviceCalls, hostedWindow, localWindow } = shellRoad();
    const untrusted = loadBridgeDocument(platform, localWindow, "https://local.tovik.test/");
    // The refusal arrives as a resolved answer with ok: false, not as a rejection, so a page must
    // look at the result and can't rely on a catch.
    await expect(
      untrusted.local().sourceLifecycle({ method: "wake", sourceId: "s1" }),
    ).resolves.toMatchObject({
      ok: false,
      error: { code: "invalid_request", message: "Untrusted app window.", errorClass: "client" },
    });
    // Checked before the trusted call, while a leaked request would still be the only entry.
    expect(serviceCalls).toEqual([]);
    const trusted = loadBridgeDocument(platform, hostedWindow, `${HOSTED_HOME}sources`);
    await expect(
      trusted.local().invokeCapability("sourceLifecycle.invoke", [{ method: "wake", sourceId: "s1" }]),
    ).resolves.toEqual({ ok: true, value: { woken: true } });
    expect(serviceCalls).toEqual([
      { method: "sourceLifecycle.invoke", params: { method: "wake", sourceId: "s1" } },
    ]);
  });
});
