/*
 * Feeds a stream in uneven pieces to the stdin line reader and records its callbacks in one list,
 * so that their order is checked too.
 */
import { once } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readServiceStdinLines } from "../../../src/desktop/service/serviceStdinLines.js";

describe("the host's stdin lines", () => {
  it("hands on lines without their line ends, one refusal per long line, the last line and one close", async () => {
    const input = new PassThrough();
    const seen: string[] = [];
    readServiceStdinLines(
      input,
      {
        onLine: (line) => seen.push(line),
        onOversizedLine: () => seen.push("oversized"),
        onClose: () => seen.push("closed"),
      },
      8,
    );
    // With a limit of 8, {"a":1} fits at 7 characters, and {"b" waits for the next chunk. The long
    // line passes the limit at 123456789 and goes on with 0123, yet gives one refusal.
    input.write('{"a":1}\r\n{"b"');
    input.write(":2}\n123456789");
    input.write("0123\n{}\n");
    input.end("last");
    await once(input, "close");
    expect(seen).toEqual(['{"a":1}', '{"b":2}', "oversized", "{}", "last", "closed"]);
  });
});
