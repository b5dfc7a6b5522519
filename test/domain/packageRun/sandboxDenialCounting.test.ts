import { describe, expect, it } from "vitest";
import { countSandboxDenials } from "../../../src/domain/packageRun/sandboxDenialCounting.js";

const PID = 4242;
const record = (eventMessage: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ subsystem: "com.apple.sandbox.reporting", ...extra, eventMessage });
const denial = (operation: string, pid = PID, prefix = "") =>
  record(`${prefix}Sandbox: node(${pid}) deny(1) ${operation} /Users/x`);

describe("countSandboxDenials", () => {
  it.each<[string, string[], { operation: string; count: number }[]]>([
    [
      "a duplicate report adds its count",
      [record("3 duplicate reports for Sandbox: node(4242) deny(1) file-read-data /Users/x")],
      [{ operation: "file-read-data", count: 3 }],
    ],
    [
      "the singular duplicate prefix adds its count too",
      [record("1 duplicate report for Sandbox: node(4242) deny(1) mach-lookup com.apple.x")],
      [{ operation: "mach-lookup", count: 1 }],
    ],
    ["a denial of another pid is skipped", [denial("file-read-data", 4243)], []],
    ["a pid that only begins with the run's is another pid", [denial("file-read-data", 42420)], []],
    [
      "an upper-case letter in the word counts as other",
      [denial("File-read")],
      [{ operation: "other", count: 1 }],
    ],
    [
      "a 65-character word counts as other",
      [denial(`a${"b".repeat(64)}`)],
      [{ operation: "other", count: 1 }],
    ],
    [
      "a 64-character word keeps its name",
      [denial(`a${"b".repeat(63)}`)],
      [{ operation: `a${"b".repeat(63)}`, count: 1 }],
    ],
    [
      "the word ends at a tab",
      [record("Sandbox: node(4242) deny(1) network-outbound\t/x")],
      [{ operation: "network-outbound", count: 1 }],
    ],
    [
      "the first (pid) deny(n) decides, after text with parentheses of its own",
      [record("Sandbox: Helper (Renderer)(1) x(4242) deny(7) sysctl-read kern.x (4243) deny(1) other-op")],
      [{ operation: "sysctl-read", count: 1 }],
    ],
    [
      "a denial after 64 KiB of parentheses is found",
      [record(`Sandbox: helper ${"(1) ".repeat(16 * 1024)}node(4242) deny(1) file-read-data /x`)],
      [{ operation: "file-read-data", count: 1 }],
    ],
    [
      "deny( spelled with an escaped parenthesis is read like plain text",
      ['{"eventMessage":"Sandbox: node(4242) deny\\u00281) iokit-open x"}'],
      [{ operation: "iokit-open", count: 1 }],
    ],
    ["a line that is not JSON is skipped", ["Sandbox: node(4242) deny(1) file-read-data /x", "{"], []],
    ["a message that is not text is skipped", [record(["Sandbox: node(4242) deny(1) file-read-data"])], []],
    [
      "a message that does not begin with the form is skipped",
      [record("note: Sandbox: node(4242) deny(1) file-read-data")],
      [],
    ],
    ["deny without its number is no denial", [record("Sandbox: node(4242) deny() file-read-data")], []],
    [
      "JSON escapes in the message are read like plain text",
      ['{"eventMessage":"Sandbox: node(4242) \\u0064eny(1) file-write-create /tmp/x"}'],
      [{ operation: "file-write-create", count: 1 }],
    ],
    [
      "rows keep their order of first appearance",
      [denial("b-op"), denial("a-op"), denial("b-op", PID, "2 duplicate reports for ")],
      [
        { operation: "b-op", count: 3 },
        { operation: "a-op", count: 1 },
      ],
    ],
  ])("%s", (_, lines, operations) => {
    const total = operations.reduce((sum, row) => sum + row.count, 0);
    expect(countSandboxDenials(lines, PID)).toEqual({ total, operations });
  });

  it("keeps 32 operation names apart and counts the rest under other", () => {
    const words = Array.from({ length: 40 }, (_, index) => `op-${index}`);
    const result = countSandboxDenials(
      [...words, "File-read", "op-3"].map((word) => denial(word)),
      PID,
    );
    expect(result.total).toBe(42);
    expect(result.operations).toHaveLength(33);
    expect(result.operations.slice(0, 32).map((row) => row.operation)).toEqual(words.slice(0, 32));
    expect(result.operations[3]).toEqual({ operation: "op-3", count: 2 });
    expect(result.operations[32]).toEqual({ operation: "other", count: 9 });
  });
});
