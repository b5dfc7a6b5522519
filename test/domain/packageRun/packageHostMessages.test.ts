import { describe, expect, it } from "vitest";
import type { ExtractorConfinementKind } from "../../../src/domain/packageRun/connectorSandbox.js";
import {
  BROWSER_CLOSED_LINE,
  browserFailedLine,
  browserOpenedLine,
  CHECK_AUTH_LINE,
  PROVIDER_AUTHENTICATION_STATES,
  readPackageHostMessage,
} from "../../../src/domain/packageRun/packageHostMessages.js";

const STARTED = {
  type: "sandbox_started",
  packagePid: 4242,
  appContainer: true,
  capabilities: 0,
  inheritedHandles: 3,
  jobActiveProcessLimit: 1,
};
const json = (value: unknown): string => JSON.stringify(value);

describe("package to host messages", () => {
  it.each<[string, string, ExtractorConfinementKind, unknown]>([
    ...PROVIDER_AUTHENTICATION_STATES.map((state): [string, string, ExtractorConfinementKind, unknown] => [
      `provider_auth "${state}" is accepted`,
      json({ type: "provider_auth", state }),
      "node_permission",
      { type: "provider_auth", state },
    ]),
    [
      "provider_auth with a third member is ignored",
      json({ type: "provider_auth", state: "checking", at: 1 }),
      "node_permission",
      undefined,
    ],
    [
      "provider_auth with another state is ignored",
      json({ type: "provider_auth", state: "signed_in" }),
      "node_permission",
      undefined,
    ],
    [
      "open_browser with headless false is accepted",
      json({ type: "open_browser", headless: false }),
      "seatbelt",
      { type: "open_browser" },
    ],
    [
      "open_browser with headless true is accepted",
      json({ type: "open_browser", headless: true }),
      "node_permission",
      { type: "open_browser" },
    ],
    [
      'open_browser with headless "true" is ignored',
      json({ type: "open_browser", headless: "true" }),
      "node_permission",
      undefined,
    ],
    [
      "open_browser without headless is ignored",
      json({ type: "open_browser" }),
      "node_permission",
      undefined,
    ],
    [
      "close_browser is accepted",
      json({ type: "close_browser" }),
      "node_permission",
      { type: "close_browser" },
    ],
    [
      "close_browser with a member more is ignored",
      json({ type: "close_browser", headless: true }),
      "node_permission",
      undefined,
    ],
    [
      "JSON whitespace and a carriage return around the object are allowed",
      ` ${json({ type: "close_browser" })}\r`,
      "node_permission",
      { type: "close_browser" },
    ],
    ["an unknown type is ignored", json({ type: "open_window" }), "node_permission", undefined],
    ["an array is ignored", "[1,2]", "node_permission", undefined],
    ["null is ignored", "null", "node_permission", undefined],
    ["a text is ignored", '"close_browser"', "node_permission", undefined],
    ["broken JSON is ignored", '{"type":"close_browser"', "node_permission", undefined],
    [
      "sandbox_started under the Windows sandbox is accepted, further members tolerated",
      json({ ...STARTED, job: "x" }),
      "appcontainer",
      { type: "sandbox_started", packagePid: 4242 },
    ],
    [
      "sandbox_started under the runtime's permission model is ignored",
      json(STARTED),
      "node_permission",
      undefined,
    ],
    ["sandbox_started under the macOS sandbox is ignored", json(STARTED), "seatbelt", undefined],
    [
      "sandbox_started with a capability is ignored",
      json({ ...STARTED, capabilities: 1 }),
      "appcontainer",
      undefined,
    ],
    [
      "sandbox_started outside an AppContainer is ignored",
      json({ ...STARTED, appContainer: "true" }),
      "appcontainer",
      undefined,
    ],
    [
      "sandbox_started with four handles is ignored",
      json({ ...STARTED, inheritedHandles: 4 }),
      "appcontainer",
      undefined,
    ],
    [
      "sandbox_started with a job of two processes is ignored",
      json({ ...STARTED, jobActiveProcessLimit: 2 }),
      "appcontainer",
      undefined,
    ],
    ["sandbox_started with pid 0 is ignored", json({ ...STARTED, packagePid: 0 }), "appcontainer", undefined],
    [
      "sandbox_started with a fractional pid is ignored",
      json({ ...STARTED, packagePid: 1.5 }),
      "appcontainer",
      undefined,
    ],
    [
      "sandbox_started with an unsafe pid is ignored",
      json({ ...STARTED, packagePid: 2 ** 53 }),
      "appcontainer",
      undefined,
    ],
  ])("%s", (_case, line, confinement, message) => {
    expect(readPackageHostMessage(line, confinement)).toEqual(message);
  });
});

describe("host to package messages", () => {
  const endpoint = `ws://127.0.0.1:40001/devtools/browser/${"a".repeat(64)}`;

  it.each([
    [
      "an opened browser",
      browserOpenedLine(endpoint, false),
      `{"type":"browser_opened","endpoint":"${endpoint}"}\n`,
    ],
    [
      "an adopted signed-in browser",
      browserOpenedLine(endpoint, true),
      `{"type":"browser_opened","endpoint":"${endpoint}","signInVerified":true}\n`,
    ],
    [
      "a failed open",
      browserFailedLine("browser_profile_locked"),
      '{"type":"browser_failed","reason":"browser_profile_locked"}\n',
    ],
    ["a close", BROWSER_CLOSED_LINE, '{"type":"browser_closed"}\n'],
    ["a sign-in recheck", CHECK_AUTH_LINE, '{"type":"check_auth"}\n'],
  ])("%s is one line, members in order", (_case, line, expected) => {
    expect(line).toBe(expected);
  });
});
