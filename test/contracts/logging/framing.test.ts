/*
 * Covers the one-line format in which a child process hands log records to its parent: a scope
 * token, a blank, then the record as JSON. stampScope decides the scope, renderFramed writes the
 * line, and parseFramedLine sorts what it reads into a record, a fragment or an unframed line. A
 * fragment keeps its payload text, so a damaged line that carries a token is still told apart from
 * ordinary output.
 */
import { describe, expect, it } from "vitest";
import {
  framedPayload,
  parseFramedLine,
  readTransportScope,
  renderFramed,
} from "../../../src/contracts/logging/framing.js";
import { buildRecord } from "../../../src/contracts/logging/logRecord.js";
import { stampScope } from "../../../src/contracts/logging/machineSafe.js";

const record = buildRecord({
  level: "warn",
  ts: "2025-03-01T10:00:00.000Z",
  component: "service",
  args: [],
  pid: 7,
  host: { platform: "win32", arch: "x64", osRelease: "10.0.22631" },
  message: "lease lost for bob@example.com",
});

describe("readTransportScope", () => {
  // Both tokens are exactly 8 characters long, and the next character must be a space or the end
  // of the line. So the bare token counts, while a tab or an opening brace right after it does
  // not.
  it.each([
    ["an account record", `@account {"v":1}`, "@account"],
    ["a machine record", `@machine {"v":1}`, "@machine"],
    ["the bare token", "@machine", "@machine"],
    ["a token not followed by a blank", `@machine{"v":1}`, null],
    ["a token followed by a tab", `@account\t{}`, null],
    ["another 8-character token", `@service {"v":1}`, null],
    ["a token in the wrong case", `@Account {}`, null],
    ["a line shorter than 8 characters", "@accoun", null],
    ["an unframed line", `{"v":1}`, null],
  ])("reads %s", (_name, line, expected) => {
    expect(readTransportScope(line)).toBe(expected);
  });
});

// A spawned child's event, which its parent may route into the machine tier.
const machineEvent = buildRecord({
  level: "info",
  ts: "2025-03-01T10:00:00.000Z",
  component: "service",
  args: [],
  pid: 7,
  host: { platform: "win32", arch: "x64", osRelease: "10.0.22631" },
  session: "20250301T100000-00000002-7",
  context: { proc: "service", appVersion: "1.2.3", env: "prod", buildOrigin: "packaged" },
  code: "service.spawn",
  payload: { attempt: 2 },
});

describe("framed lines round trip", () => {
  it.each([
    ["an account record", record, "@account"],
    ["a machine-safe event", machineEvent, "@machine"],
  ])("frames %s for its parent and reads the same record back", (_name, built, expectedScope) => {
    const { record: stamped, scope } = stampScope(built);
    expect(scope).toBe(expectedScope);
    const line = renderFramed(stamped, scope);
    expect(line.startsWith(`${expectedScope} {`)).toBe(true);
    // One record must stay one line, since a raw line break would split it for a reader that works
    // line by line.
    expect(line).not.toContain("\n");
    // The comparison uses the stamped record, because stamping adds a scope member to a
    // machine-safe event that the built record lacks.
    expect(parseFramedLine(line)).toEqual({ kind: "record", scope: expectedScope, record: stamped });
  });

  // Valid JSON is not enough: an array and null both parse, yet neither is a record.
  it.each([
    ["the bare token", "@machine", ""],
    ["a payload that is not JSON", "@account {broken", "{broken"],
    ["a JSON value that is not an object", "@account [1,2]", "[1,2]"],
    ["a JSON null", "@machine null", "null"],
  ])("treats %s as a fragment", (_name, line, payload) => {
    // The payload is what follows the token and its blank, so a bare token gives an empty text.
    expect(framedPayload(line)).toBe(payload);
    expect(parseFramedLine(line)).toMatchObject({ kind: "fragment", payload });
  });

  it("reports a plain line as unframed", () => {
    expect(parseFramedLine("[svc] 2025 INFO hello")).toEqual({ kind: "unframed" });
  });
});
