/*
 * Pins the defaults that the composition module derives from environment variables, the OS user
 * name and the data root: folder names, the account, workspace and device ids, and the warnings
 * about cloud overrides. The functions take the environment as an argument, so the tests hand in
 * plain objects and leave process.env alone. A test that touches the disk gets its folder from
 * dataRoot, which notes it in a shared list that is emptied after each test.
 */
import { readFileSync } from "node:fs";
import { userInfo } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultPocAccountId,
  defaultPocAccountName,
  defaultPocDeviceId,
  defaultPocWorkspaceId,
  defaultPocWorkspaceName,
  defaultPocWorkspacePath,
  sanitizePathSegment,
  warnOfCloudOverrides,
} from "../src/composition.js";
import { makeTempDir } from "./support/fileTree.js";
import { recordingLogger } from "./support/recordingLogger.js";

const temps: Array<{ remove: () => void }> = [];
function dataRoot(): string {
  const temp = makeTempDir("tovik-poc-defaults-");
  temps.push(temp);
  return temp.dir;
}
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so each folder is removed once and
  // the next test starts with none.
  for (const temp of temps.splice(0)) temp.remove();
});

describe("sanitizePathSegment", () => {
  // Outer whitespace is trimmed before anything is replaced, and a whole run of other characters
  // becomes one dash: the space, slash and space of "a / b" give "a-b". "../.." may stay as
  // "..-.." because without its slash it is an ordinary name.
  it.each([
    ["a / b", "a-b"],
    ["Ünïcode name", "-n-code-name"],
    ["x..y_z", "x..y_z"],
    ["  trimmed  ", "trimmed"],
    ["   ", "default"],
    ["", "default"],
    ["a\\b", "a-b"],
    // Either would name a folder above or the folder itself, not a folder of its own.
    ["..", "default"],
    [" . ", "default"],
    ["../..", "..-.."],
  ])("%j becomes %j", (value, expected) => {
    expect(sanitizePathSegment(value)).toBe(expected);
  });
});

describe("default workspace and identity", () => {
  it("with nothing set, the workspace is the data root's default account workspace and the ids are the local ones", () => {
    const root = dataRoot();
    const env = { TOVIK_QUADREL_ROOT: root };
    const workspace = defaultPocWorkspacePath(env);
    // The account folder follows the OS user of the machine, so the expected path is built with
    // the same sanitiser instead of a fixed name.
    expect(workspace).toBe(
      path.join(root, "accounts", sanitizePathSegment(userInfo().username), "workspaces", "default"),
    );
    expect(defaultPocAccountId(env)).toBe("acct_local_fake");
    expect(defaultPocWorkspaceId(env)).toBe("ws_local_default");

    const deviceId = defaultPocDeviceId(workspace, env);
    expect(deviceId).toMatch(/^dev_/);
    // The file holds exactly the returned id, with nothing added, which is what lets a later call
    // read the same id back.
    expect(readFileSync(path.join(workspace, "device-id"), "utf8")).toBe(deviceId);
    // Without a workspace it reads the same default workspace's file, so the id is stable.
    expect(defaultPocDeviceId(undefined, env)).toBe(deviceId);
  });

  it("names the account and workspace folders from their variables, sanitised", () => {
    const root = dataRoot();
    const env = {
      TOVIK_QUADREL_ROOT: root,
      TOVIK_LOCAL_ACCOUNT_NAME: "ann / lee / work",
      TOVIK_LOCAL_WORKSPACE_NAME: "side project",
    };
    expect(defaultPocWorkspacePath(env)).toBe(
      path.join(root, "accounts", "ann-lee-work", "workspaces", "side-project"),
    );
  });

  it("takes the sanitised OS user name, else local, and a blank account name variable as default", () => {
    expect(defaultPocAccountName({}, () => "Jo Doe")).toBe("Jo-Doe");
    // An empty user name and a failing lookup both end in "local", not in the sanitiser's own
    // "default".
    expect(defaultPocAccountName({}, () => "")).toBe("local");
    expect(
      defaultPocAccountName({}, () => {
        throw new Error("no passwd entry");
      }),
    ).toBe("local");
    // A variable of blanks still counts as set: it goes through the sanitiser and becomes
    // "default", and the user name "jo" is not consulted.
    expect(defaultPocAccountName({ TOVIK_LOCAL_ACCOUNT_NAME: "   " }, () => "jo")).toBe("default");
    expect(defaultPocWorkspaceName({})).toBe("default");
  });

  it("keeps a variable's '..' from climbing out of the accounts folder", () => {
    const root = dataRoot();
    const workspace = defaultPocWorkspacePath({
      TOVIK_QUADREL_ROOT: root,
      TOVIK_LOCAL_ACCOUNT_NAME: "..",
      TOVIK_LOCAL_WORKSPACE_NAME: "..",
    });
    expect(workspace).toBe(path.join(root, "accounts", "default", "workspaces", "default"));
  });

  it("sanitises the account and workspace ids of the environment", () => {
    expect(defaultPocAccountId({ TOVIK_LOCAL_ACCOUNT_ID: "acct/one two" })).toBe("acct-one-two");
    expect(defaultPocWorkspaceId({ TOVIK_LOCAL_WORKSPACE_ID: " ws_9 " })).toBe("ws_9");
  });

  it("takes the device id override of the environment and leaves the workspace without a file", () => {
    const workspace = path.join(dataRoot(), "ws");
    expect(defaultPocDeviceId(workspace, { TOVIK_LOCAL_DEVICE_ID: "dev_fixed" })).toBe("dev_fixed");
    // The "ws" folder was never made, so ENOENT shows that the override is returned without
    // creating the folder or the file.
    expect(() => readFileSync(path.join(workspace, "device-id"))).toThrow(/ENOENT/);
  });
});

describe("cloud override warnings", () => {
  const TOKEN = "secret-bearer-value";
  const ENDPOINT = "http://127.0.0.1:9/api?key=hidden";

  it.each([
    { set: "nothing", env: {}, packagedBuild: false, warnings: [] },
    {
      set: "the token",
      env: { TOVIK_SYNC_TOKEN: TOKEN },
      packagedBuild: false,
      warnings: [["cloud token override from the environment is in use", "TOVIK_SYNC_TOKEN"]],
    },
    {
      set: "the endpoint",
      env: { TOVIK_SYNC_ENDPOINT: ENDPOINT },
      packagedBuild: false,
      warnings: [["cloud endpoint override from the environment is in use", "TOVIK_SYNC_ENDPOINT"]],
    },
    {
      set: "both",
      env: { TOVIK_SYNC_TOKEN: TOKEN, TOVIK_SYNC_ENDPOINT: ENDPOINT },
      packagedBuild: false,
      warnings: [
        ["cloud token override from the environment is in use", "TOVIK_SYNC_TOKEN"],
        ["cloud endpoint override from the environment is in use", "TOVIK_SYNC_ENDPOINT"],
      ],
    },
    {
      set: "blank values, which override nothing",
      env: { TOVIK_SYNC_TOKEN: "  ", TOVIK_SYNC_ENDPOINT: "" },
      packagedBuild: false,
      warnings: [],
    },
    {
      set: "both in a packaged build, which ignores them",
      env: { TOVIK_SYNC_TOKEN: TOKEN, TOVIK_SYNC_ENDPOINT: ENDPOINT },
      packagedBuild: true,
      warnings: [],
    },
  ])(
    "with $set set, warns once per override in use, naming only the variable",
    ({ env, packagedBuild, warnings }) => {
      const log = recordingLogger();
      warnOfCloudOverrides(log, env, { packagedBuild });
      // Comparing the full list pins the number and the order too: with both set, the token's
      // warning comes before the endpoint's.
      expect(log.lines.map(({ level, message, fields }) => [level, message, fields])).toEqual(
        warnings.map(([message, variable]) => ["warn", message, { variable }]),
      );
      // The whole lines are searched, not just the three fields compared above. Looking for
      // "hidden", a piece of the endpoint's query, also catches a URL that was logged only in
      // part.
      const written = JSON.stringify(log.lines);
      expect(written).not.toContain(TOKEN);
      expect(written).not.toContain("hidden");
    },
  );
});
