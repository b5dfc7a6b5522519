/*
 * Checks how environment variables become the shell's configuration object and how that object is
 * published. The first group calls readAppConfig directly with small records and looks at
 * defaults, parsing and freezing. The second covers the module's single stored snapshot:
 * initAppConfig has to run once before appConfig is read, and a second call is refused. Those
 * tests load a fresh copy of the module each time, because the snapshot lives in module state.
 */
import { describe, expect, it, vi } from "vitest";
import {
  APP_CONFIG_INIT_TWICE,
  APP_CONFIG_READ_EARLY,
  readAppConfig,
} from "../../../src/desktop/shell/appConfig.js";

describe("the shell's environment snapshot", () => {
  // Strings are passed on unchanged, so the blanks around the web app address survive. Other
  // members are converted: the CLI state path becomes a plain true, the file list is parsed from
  // JSON and the count becomes a number.
  it("reads every member from its variable, frozen, and leaves unset ones absent", () => {
    const config = readAppConfig({
      APPIMAGE: "/apps/Tovik.AppImage",
      TOVIK_LOCAL_NODE_BINARY: "/opt/node/bin/node",
      TOVIK_RENDERER_URL: "http://127.0.0.1:5173/",
      TOVIK_WEB_DIR: "/web",
      TOVIK_WEB_APP_URL: " https://app.example.test ",
      TOVIK_SHELL_CHROMIUM: "/opt/chromium/chrome",
      TOVIK_E2E_UI_BDD_FAKE_CLI_STATE: "/tmp/cli-state",
      TOVIK_E2E_FAKE_GENERATION: "1",
      TOVIK_E2E_UPLOAD_FOLDER: "/folder",
      TOVIK_E2E_UPLOAD_FILES: '["/a.pdf"]',
      TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST: "2",
      TOVIK_E2E_ACCOUNT_WORKSPACE_CUTOVER_ROOT: "/cutover",
      TOVIK_E2E_BACKGROUND_WINDOWS: "yes",
    });
    expect(config).toEqual({
      appImagePath: "/apps/Tovik.AppImage",
      localNodeBinary: "/opt/node/bin/node",
      rendererUrl: "http://127.0.0.1:5173/",
      webDir: "/web",
      webAppUrl: " https://app.example.test ",
      shellChromium: "/opt/chromium/chrome",
      e2e: {
        fakeAgentCli: true,
        fakeGeneration: true,
        uploadFolder: "/folder",
        uploadFiles: ["/a.pdf"],
        uploadFolderCancelFirst: 2,
        accountWorkspaceCutoverRoot: "/cutover",
        windowPresentation: "background",
      },
    });
    // Object.freeze is shallow, so the nested object and its list each need a freeze of their own
    // and are checked one by one.
    expect([
      Object.isFrozen(config),
      Object.isFrozen(config.e2e),
      Object.isFrozen(config.e2e.uploadFiles),
    ]).toEqual([true, true, true]);
    expect(readAppConfig({})).toMatchObject({
      appImagePath: undefined,
      localNodeBinary: "node",
      rendererUrl: undefined,
      shellChromium: undefined,
      e2e: {
        fakeAgentCli: false,
        fakeGeneration: false,
        uploadFolder: "",
        uploadFiles: [],
        windowPresentation: "foreground",
      },
    });
  });

  // The default node applies just to an unset variable; an empty string counts as a value and is
  // kept.
  it.each([
    ["unset", {}, "node"],
    ["set to an empty string", { TOVIK_LOCAL_NODE_BINARY: "" }, ""],
  ])("the service runtime with TOVIK_LOCAL_NODE_BINARY %s is %j", (_name, env, binary) => {
    expect(readAppConfig(env).localNodeBinary).toBe(binary);
  });

  // Bad input gives an empty list instead of an exception, and inside a valid list the empty
  // strings and non-strings are dropped while the rest keep their order.
  it.each([
    ["a JSON object", '{"a":"x"}', []],
    ["a number", "3", []],
    ["broken JSON", "[not json", []],
    ["a list with empty strings and numbers", JSON.stringify(["a", "", 3, "b"]), ["a", "b"]],
  ])("TOVIK_E2E_UPLOAD_FILES holding %s gives %j", (_name, raw, files) => {
    expect(readAppConfig({ TOVIK_E2E_UPLOAD_FILES: raw }).e2e.uploadFiles).toEqual(files);
  });

  // Leading digits are enough, so 3abc gives 3. Text without a number and negative values both end
  // at 0.
  it.each([
    ["-2", 0],
    ["x", 0],
    ["3abc", 3],
    ["12", 12],
  ])("TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST %j gives %i", (raw, count) => {
    expect(readAppConfig({ TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST: raw }).e2e.uploadFolderCancelFirst).toBe(
      count,
    );
  });

  // A switch is on for any value that is more than whitespace, so x works as well as 1.
  it.each([
    [{ TOVIK_E2E_FAKE_GENERATION: "  ", TOVIK_E2E_BACKGROUND_WINDOWS: " " }, false, "foreground"],
    [{ TOVIK_E2E_FAKE_GENERATION: "x", TOVIK_E2E_BACKGROUND_WINDOWS: "1" }, true, "background"],
  ])("blank switches are off: %j", (env, fake, presentation) => {
    const { e2e } = readAppConfig(env);
    expect([e2e.fakeGeneration, e2e.windowPresentation]).toEqual([fake, presentation]);
  });
});

describe("the snapshot's boot order", () => {
  // Clears the module cache and imports again, which gives a copy without a snapshot. Without it
  // the second test would find the one taken by the first.
  async function freshModule() {
    vi.resetModules();
    return import("../../../src/desktop/shell/appConfig.js");
  }

  it("refuses a read before the snapshot, then serves the one snapshot taken", async () => {
    const module = await freshModule();
    expect(() => module.appConfig()).toThrow(APP_CONFIG_READ_EARLY);
    const taken = module.initAppConfig({ TOVIK_WEB_DIR: "/web" });
    // The same object is served, not an equal copy.
    expect(module.appConfig()).toBe(taken);
    expect(module.appConfig().webDir).toBe("/web");
  });

  // The refused call must throw before it stores anything, so the first value is still there
  // afterwards.
  it("refuses a second snapshot and keeps the first", async () => {
    const module = await freshModule();
    module.initAppConfig({ TOVIK_WEB_DIR: "/first" });
    expect(() => module.initAppConfig({ TOVIK_WEB_DIR: "/second" })).toThrow(APP_CONFIG_INIT_TWICE);
    expect(module.appConfig().webDir).toBe("/first");
  });
});
