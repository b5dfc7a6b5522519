/*
 * Covers the provider journey configuration, from the command-line flag that names a JSON file,
 * through the checks on its content, to what is built from the record. A bad flag, a packaged
 * build, an unreadable file and a faulty member each fail with their own message. The accepted
 * record then yields the sign-in window limits and a fetch that sends uploads meant for a
 * placeholder origin to the journey's cloud. A loopback server plays that cloud and records the
 * requests it gets.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type JourneyFetch,
  PROVIDER_JOURNEY_UPLOAD_ORIGIN,
  type ProviderJourneyConfig,
  type ProviderJourneyReadOptions,
  providerJourneyFetch,
  readProviderJourneyConfig as readJourneyFile,
  signInWindowLimitsOf,
} from "../../../src/desktop/service/providerJourneyConfig.js";
import {
  ProviderJourneyConfigError,
  readServiceLaunchFlag,
  SERVICE_LAUNCH_FLAGS,
  serviceLaunchArguments,
} from "../../../src/desktop/serviceProtocol/serviceLaunchFlags.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";

let temp: { dir: string; remove: () => void };
beforeEach(() => {
  temp = makeTempDir("tovik-journey-");
});
afterEach(() => temp.remove());

/**
 * Taken from the flag table, so the tests follow the spelling that both the shell and the host
 * use.
 */
const PROVIDER_JOURNEY_CONFIG_ARG = SERVICE_LAUNCH_FLAGS.providerJourneyConfigPath.flag;

/** The host's road: the journey flag of its command line, then the file it names. */
const readProviderJourneyConfig = async (argv: readonly string[], options?: ProviderJourneyReadOptions) =>
  readJourneyFile(readServiceLaunchFlag(argv, "providerJourneyConfigPath"), options);

/** The shell's road: its own journey flag, written again for the child. */
const providerJourneyArguments = (argv: readonly string[]) =>
  serviceLaunchArguments({
    providerJourneyConfigPath: readServiceLaunchFlag(argv, "providerJourneyConfigPath"),
  });

/**
 * The smallest content the reader accepts. Nothing here creates these folders: being absolute
 * paths is enough for the checks.
 */
const base = { packageDirectory: "/journey/packages", browserControlDirectory: "/journey/control" };

/**
 * A string is written as it stands, which lets a test supply text that is not JSON. Other values
 * are serialised, and JSON.stringify leaves out members that are undefined. A second call in the
 * same test overwrites the first file.
 */
function journeyFile(content: unknown): string {
  const path = join(temp.dir, "journey.json");
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

/**
 * Sets packaged explicitly, so these cases do not depend on how the reader judges the running
 * process.
 */
const read = (content: unknown, packaged = false) =>
  readProviderJourneyConfig(["node", "service-host.js", PROVIDER_JOURNEY_CONFIG_ARG, journeyFile(content)], {
    packaged,
  });

describe("the journey argument", () => {
  it("changes nothing when absent, even in a packaged build", async () => {
    // A packaged build refuses a journey, but without the flag there is nothing to refuse, so the
    // answer is null and not an error.
    await expect(
      readProviderJourneyConfig(["node", "service-host.js", "--x"], { packaged: true }),
    ).resolves.toBeNull();
    expect(providerJourneyArguments(["node", "main.js", "--x"])).toEqual([]);
  });

  it("is forwarded as the argument and its path only", () => {
    // The unrelated "--x" must not reach the child: the arguments are built anew from the parsed
    // path, not copied from the shell's command line.
    expect(providerJourneyArguments([PROVIDER_JOURNEY_CONFIG_ARG, "/abs/j.json", "--x"])).toEqual([
      PROVIDER_JOURNEY_CONFIG_ARG,
      "/abs/j.json",
    ]);
  });

  it.each([
    ["a relative path", [PROVIDER_JOURNEY_CONFIG_ARG, "relative.json"]],
    ["no path", [PROVIDER_JOURNEY_CONFIG_ARG]],
    ["an empty path", [PROVIDER_JOURNEY_CONFIG_ARG, ""]],
    ["the argument twice", [PROVIDER_JOURNEY_CONFIG_ARG, "/a.json", PROVIDER_JOURNEY_CONFIG_ARG, "/b.json"]],
    ["the argument as its own path", [PROVIDER_JOURNEY_CONFIG_ARG, PROVIDER_JOURNEY_CONFIG_ARG]],
  ])("refuses %s, when forwarding and when reading", async (_, argv) => {
    const message = "Provider journey config requires one absolute file path.";
    // Forwarding throws at once, whereas reading happens in an async function, so the same refusal
    // arrives there as a rejection. A repeated flag is refused outright, with neither the first
    // nor the last path preferred.
    expect(() => providerJourneyArguments(argv)).toThrow(message);
    await expect(readProviderJourneyConfig(argv, { packaged: false })).rejects.toThrow(message);
  });

  it("is refused by a packaged build before its file is read", async () => {
    // The file does not exist on purpose. Getting the packaged-build refusal and not ENOENT shows
    // that the build is checked before the disk is touched.
    const argv = [PROVIDER_JOURNEY_CONFIG_ARG, join(temp.dir, "missing.json")];
    await expect(readProviderJourneyConfig(argv, { packaged: true })).rejects.toMatchObject({
      reason: "packaged_build",
      message: "Provider journey config is available only in development builds.",
    });
  });

  it("is read in this unpackaged process by default", async () => {
    // No options are passed, so the reader has to find out by itself that the process is not a
    // packaged one.
    await expect(
      readProviderJourneyConfig([PROVIDER_JOURNEY_CONFIG_ARG, journeyFile(base)]),
    ).resolves.toEqual(base);
  });

  it("fails with the file system's own failure for a missing file", async () => {
    const argv = [PROVIDER_JOURNEY_CONFIG_ARG, join(temp.dir, "missing.json")];
    // The system error comes through with its code in the message, so a wrong path can be told
    // from wrong content.
    await expect(readProviderJourneyConfig(argv, { packaged: false })).rejects.toThrow(/ENOENT/);
  });
});

describe("the journey file", () => {
  it.each([
    ["null", null, "Invalid provider journey config."],
    ["a plain number", 5, "Invalid provider journey config."],
    ["a list", [], "Provider journey packageDirectory must be an absolute path."],
    [
      "a relative package folder",
      { ...base, packageDirectory: "pkgs" },
      "Provider journey packageDirectory must be an absolute path.",
    ],
    [
      "a control folder that is no text",
      { ...base, browserControlDirectory: 7 },
      "Provider journey browserControlDirectory must be an absolute path.",
    ],
    ["an unknown browser mode", { ...base, browserMode: "chrome" }, "Invalid provider journey browser mode."],
    [
      "a hold that is no boolean",
      { ...base, holdBrowserDownload: "yes" },
      "Provider journey holdBrowserDownload must be a boolean.",
    ],
    [
      "a relative installation folder",
      { ...base, browserInstallationDirectory: "rel" },
      "Provider journey browserInstallationDirectory must be an absolute path.",
    ],
    [
      "a hold without an installation folder",
      { ...base, holdBrowserDownload: true },
      "Holding a browser installation requires browserInstallationDirectory.",
    ],
    [
      "an idle limit of 0",
      { ...base, attendedSignInIdleMs: 0 },
      "Provider journey attendedSignInIdleMs must be a positive integer.",
    ],
    [
      "an idle limit of 1.5",
      { ...base, attendedSignInIdleMs: 1.5 },
      "Provider journey attendedSignInIdleMs must be a positive integer.",
    ],
    [
      "an idle limit as text",
      { ...base, attendedSignInIdleMs: "100" },
      "Provider journey attendedSignInIdleMs must be a positive integer.",
    ],
    [
      "a negative idle limit",
      { ...base, attendedSignInIdleMs: -1 },
      "Provider journey attendedSignInIdleMs must be a positive integer.",
    ],
    [
      "an idle limit of 2^53",
      { ...base, attendedSignInIdleMs: 2 ** 53 },
      "Provider journey attendedSignInIdleMs must be a positive integer.",
    ],
    [
      "two faulty whole numbers, reported in table order",
      { ...base, signInReplyMs: 0, sourceWorkPollIntervalMs: 0 },
      "Provider journey sourceWorkPollIntervalMs must be a positive integer.",
    ],
    [
      "a base URL that is no text",
      { ...base, cloudApiBaseUrl: 5 },
      "Provider journey cloudApiBaseUrl must be a URL.",
    ],
    ["a base URL that does not parse", { ...base, cloudApiBaseUrl: "not a url" }, "Invalid URL"],
    [
      "a base URL over ftp",
      { ...base, cloudApiBaseUrl: "ftp://x" },
      "Provider journey cloudApiBaseUrl must use HTTP(S).",
    ],
    [
      "faults in several members, of which the earliest check wins",
      {
        packageDirectory: "/p",
        browserControlDirectory: "/c",
        cloudApiBaseUrl: 5,
        attendedSignInCapMs: 0,
        browserMode: "x",
      },
      "Invalid provider journey browser mode.",
    ],
  ])("refuses %s", async (_, content, message) => {
    // One promise serves both assertions, so they look at the same error from a single read. A
    // list gets past the first check and fails at packageDirectory, which it lacks. With
    // signInReplyMs and sourceWorkPollIntervalMs both 0, the second is reported although the file
    // names it last: the reader's own order counts, not the file's. 2 ** 53 is refused for being
    // one above the largest safe integer.
    const refused = read(content);
    await expect(refused).rejects.toBeInstanceOf(ProviderJourneyConfigError);
    await expect(refused).rejects.toMatchObject({ message });
  });

  it("refuses a file that is not JSON with the parser's failure", async () => {
    // The wording of a JSON syntax error depends on the JavaScript engine, so the expected text is
    // taken from the same parser at run time.
    const parserFailure = (() => {
      try {
        JSON.parse("{oops");
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(read("{oops")).rejects.toThrow(parserFailure);
  });

  it("gives the record in its member order, without members it does not know", async () => {
    // The members are deliberately out of order, and the base URL ends in two slashes, both of
    // which have to go.
    const config = await read({
      holdBrowserDownload: true,
      extra: "dropped",
      attendedSignInCapMs: 3,
      browserInstallationDirectory: "/journey/browser",
      cloudApiBaseUrl: "http://127.0.0.1:5123//",
      signInReplyMs: 9,
      ...base,
      browserMode: "system",
      attendedSignInIdleMs: 1,
    });
    expect(config).toEqual({
      browserMode: "system",
      ...base,
      cloudApiBaseUrl: "http://127.0.0.1:5123",
      attendedSignInIdleMs: 1,
      attendedSignInCapMs: 3,
      signInReplyMs: 9,
      holdBrowserDownload: true,
      browserInstallationDirectory: "/journey/browser",
    });
    // toEqual does not compare the order of members, so the order is checked separately. It must
    // come from the reader: the file starts with holdBrowserDownload, while the record starts with
    // browserMode.
    expect(Object.keys(config ?? {})).toEqual([
      "browserMode",
      "packageDirectory",
      "browserControlDirectory",
      "cloudApiBaseUrl",
      "attendedSignInIdleMs",
      "attendedSignInCapMs",
      "signInReplyMs",
      "holdBrowserDownload",
      "browserInstallationDirectory",
    ]);
  });

  it.each([
    ["the least file", base, base],
    [
      "a hold switched off needs no installation folder",
      { ...base, holdBrowserDownload: false },
      { ...base, holdBrowserDownload: false },
    ],
    [
      "the largest safe whole number",
      { ...base, signInReplyMs: 2 ** 53 - 1 },
      { ...base, signInReplyMs: 2 ** 53 - 1 },
    ],
    [
      "a base URL with a path",
      { ...base, cloudApiBaseUrl: "HTTPS://Cloud.Test/api/" },
      { ...base, cloudApiBaseUrl: "https://cloud.test/api" },
    ],
  ])("accepts %s", async (_, content, config) => {
    await expect(read(content)).resolves.toEqual(config);
  });
});

describe("sign-in window limits", () => {
  it.each([
    ["none of the members", {}, {}],
    ["only the cap", { attendedSignInCapMs: 30 }, { capMs: 30 }],
    [
      "all three",
      { attendedSignInIdleMs: 10, attendedSignInWarningMs: 20, attendedSignInCapMs: 30, signInReplyMs: 5 },
      { idleMs: 10, warningMs: 20, capMs: 30 },
    ],
  ])("come from %s", (_, members, limits) => {
    // toStrictEqual tells a missing member from one set to undefined, which toEqual would not. A
    // limit that the record lacks must therefore be left out of the result altogether.
    // signInReplyMs has no place among the window limits, so the third row drops it.
    expect(signInWindowLimitsOf({ ...base, ...members })).toStrictEqual(limits);
  });
});

describe("the journey fetch", () => {
  let cloud: LoopbackCloud;
  beforeEach(async () => {
    // Started anew for each test, because the tests count the recorded requests from zero.
    cloud = await startLoopbackCloud();
    cloud.on("PUT", "/source-work-uploads/op/1", { status: 204 });
  });
  afterEach(() => cloud.stop());

  // The path matches the route registered above, and the query is there to show that it survives
  // the change of origin.
  const uploadAddress = `${PROVIDER_JOURNEY_UPLOAD_ORIGIN}/source-work-uploads/op/1?part=2`;
  // A function, because cloud gets its value in beforeEach. Reading cloud.baseUrl while the
  // describe body runs would fail on undefined.
  const journey = (): ProviderJourneyConfig => ({ ...base, cloudApiBaseUrl: cloud.baseUrl });

  it.each([
    ["no configuration", null],
    ["a configuration without a base URL", base],
  ])("is the given fetch itself with %s", (_, config) => {
    const given: JourneyFetch = (input, init) => fetch(input, init);
    // toBe demands the very same function: without a base URL no wrapper may be put around the
    // given fetch.
    expect(providerJourneyFetch(config, given)).toBe(given);
  });

  it.each([
    [
      "an address",
      (address: string) =>
        [address, { method: "PUT", headers: { "x-part": "2" }, body: "part two" }] as const,
    ],
    [
      "a URL object",
      (address: string) =>
        [new URL(address), { method: "PUT", headers: { "x-part": "2" }, body: "part two" }] as const,
    ],
    [
      "a prepared request",
      (address: string) =>
        [new Request(address, { method: "PUT", headers: { "x-part": "2" }, body: "part two" })] as const,
    ],
  ])(
    "sends an upload given as %s to the journey's cloud with its method, headers and body",
    async (_, call) => {
      const journeyFetch = providerJourneyFetch(journey(), fetch);
      // The prepared request comes as a single element, so init is undefined there, and the
      // method, headers and body have to be taken from the Request itself.
      const [input, init] = call(uploadAddress);
      const response = await journeyFetch(input, init);
      expect(response.status).toBe(204);
      expect(cloud.requests).toHaveLength(1);
      const [request] = cloud.requests;
      expect(request?.method).toBe("PUT");
      // Only the origin has changed: the path and "?part=2" arrive as they were in the upload
      // address.
      expect(request?.path).toBe("/source-work-uploads/op/1?part=2");
      expect(request?.headers["x-part"]).toBe("2");
      expect(request?.body.toString()).toBe("part two");
    },
  );

  it.each([
    ["another path on the placeholder origin", `${PROVIDER_JOURNEY_UPLOAD_ORIGIN}/elsewhere/op/1`],
    ["the upload path on another origin", "https://uploads.example.test/source-work-uploads/op/1"],
    [
      "the upload path on another port of the placeholder host",
      "https://source-work-uploads.invalid:8443/source-work-uploads/op/1",
    ],
    ["an address that does not parse", "source-work-uploads/op/1"],
  ])("passes %s to the given fetch untouched", async (_, address) => {
    // Collects whole argument lists, so a wrapper that added an argument or rebuilt the address
    // would be noticed.
    const seen: unknown[][] = [];
    const given: JourneyFetch = async (...call) => {
      seen.push(call);
      // The loopback cloud is set up to answer 204, so 299 shows that the response came from the
      // given fetch.
      return new Response(null, { status: 299 });
    };
    const init = { method: "PUT", body: "x" };
    const response = await providerJourneyFetch(journey(), given)(address, init);
    expect(response.status).toBe(299);
    expect(seen).toEqual([[address, init]]);
    // The comparison before this one would accept a copy of init, so identity is checked as well.
    // Rows differ from an upload in one point each: path, host, port (8443 makes another origin)
    // or an address without an origin, which must be passed on and not throw while being parsed.
    expect(seen[0]?.[1]).toBe(init);
    expect(cloud.requests).toHaveLength(0);
  });

  it("leaves an upload to the placeholder origin unresolvable without a journey", async () => {
    // The ".invalid" domain is reserved and does not resolve, so an upload that escapes the
    // journey fetch fails at name lookup. Node's fetch keeps the system error in cause. ENOTFOUND
    // means that the name is unknown, EAI_AGAIN that the lookup itself failed for the moment, as
    // on a machine without a network.
    await expect(fetch(uploadAddress, { method: "PUT", body: "x" })).rejects.toMatchObject({
      cause: { code: expect.stringMatching(/^(ENOTFOUND|EAI_AGAIN)$/) },
    });
    expect(cloud.requests).toHaveLength(0);
  });
});
