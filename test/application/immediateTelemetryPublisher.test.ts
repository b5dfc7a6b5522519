/*
 * Checks the rate limit of ImmediateTelemetryPublisher on a hand-moved clock: a repeated code is
 * dropped until a minute has passed, while another code still goes out.
 */
import { describe, expect, it } from "vitest";
import { ImmediateTelemetryPublisher } from "../../src/application/immediateTelemetryPublisher.js";

describe("ImmediateTelemetryPublisher", () => {
  it("publishes a code at most once a minute, each code on its own", () => {
    let now = 1_000_000;
    const published: string[] = [];
    const publisher = new ImmediateTelemetryPublisher({
      publish: (signal) => void published.push(signal.code),
      now: () => now,
    });
    publisher.emitSqliteError("lock_contention");
    now += 59_999;
    publisher.emitSqliteError("lock_contention");
    publisher.emitSqliteError("io_error");
    // This makes exactly 60,000 ms since the first publication, which is enough; the attempt
    // dropped at 59,999 ms did not restart the minute.
    now += 1;
    publisher.emitSqliteError("lock_contention");
    expect(published).toEqual(["lock_contention", "io_error", "lock_contention"]);
  });
});
