/*
 * Tests how a boot time is read, cached and compared with recorded times. The CachedBootClock
 * tests inject a reader and a monotonic clock, so they decide when a read settles and when a retry
 * is due. The comparison tests use fixed clocks, one with a known boot time and one without. The
 * last group works on the shared systemBootClock, whose state carries over from one test to the
 * next, so the order of those tests matters.
 */
import { describe, expect, it } from "vitest";
import {
  BOOT_ESTIMATE_SLACK_MS,
  type BootClock,
  CachedBootClock,
  initializeSystemBootClock,
  recordedBeforeLastBoot,
  recordedBeforeLastBootIso,
  systemBootClock,
} from "../../src/shared/bootClock.js";
import { readSystemBootTime } from "../../src/shared/systemBootTime.js";

/** A reader whose reads the test settles by hand. */
function manualReader() {
  // Holds one entry for each read started, in order, so its length doubles as the number of reads.
  const pending: Array<{ resolve: (value: number | null) => void; reject: (error: unknown) => void }> = [];
  const reader = () =>
    new Promise<number | null>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { reader, pending };
}

const BOOTED_AT = Date.parse("2024-05-06T08:00:00.000Z");

describe("CachedBootClock", () => {
  it("starts one read for two bootedAtMs calls in a row and caches its value", async () => {
    const { reader, pending } = manualReader();
    const clock = new CachedBootClock(reader, () => 0);
    expect(clock.bootedAtMs()).toBeNull();
    expect(clock.bootedAtMs()).toBeNull();
    expect(pending).toHaveLength(1);
    // Joins the read that bootedAtMs already started, as the count of one at the end confirms. It
    // is awaited only after the read has been resolved, since awaiting it sooner would hang the
    // test.
    const waiting = clock.initialize();
    pending[0]?.resolve(BOOTED_AT);
    await waiting;
    expect(clock.bootedAtMs()).toBe(BOOTED_AT);
    await clock.initialize();
    expect(pending).toHaveLength(1);
  });

  it("waits 30 s by the monotonic clock after a failed or unusable read before reading again", async () => {
    let monotonic = 1000;
    const { reader, pending } = manualReader();
    const clock = new CachedBootClock(reader, () => monotonic);

    const first = clock.initialize();
    pending[0]?.reject(new Error("sysctl missing"));
    await first;
    expect(clock.bootedAtMs()).toBeNull();
    // At 29999 ms after the failure, initialize must return without a read. If it did start one,
    // this await would never end, because nobody settles it.
    monotonic += 29999;
    await clock.initialize();
    expect(pending).toHaveLength(1);

    // The pause ends at exactly 30000 ms.
    monotonic += 1;
    const second = clock.initialize();
    expect(pending).toHaveLength(2);
    // NaN arrives as a successful read but is no usable time, so it must start the same pause as a
    // rejection.
    pending[1]?.resolve(Number.NaN);
    await second;
    expect(clock.bootedAtMs()).toBeNull();

    monotonic += 30000;
    const third = clock.initialize();
    pending[2]?.resolve(BOOTED_AT);
    await third;
    expect(clock.bootedAtMs()).toBe(BOOTED_AT);
  });

  // Zero, negative, infinite and missing values all have to leave the boot time unknown rather
  // than be cached.
  it.each([0, -5, Number.POSITIVE_INFINITY, null])("keeps nothing from a read giving %s", async (value) => {
    const clock = new CachedBootClock(
      async () => value,
      () => 0,
    );
    await clock.initialize();
    expect(clock.bootedAtMs()).toBeNull();
  });

  it("settles initialize even when the reader throws at once, and reads again later", async () => {
    let monotonic = 0;
    let reads = 0;
    const clock = new CachedBootClock(
      () => {
        reads += 1;
        // Thrown before any promise exists, so handling rejections alone would not catch it.
        if (reads === 1) throw new Error("synchronous failure");
        return Promise.resolve(BOOTED_AT);
      },
      () => monotonic,
    );
    await clock.initialize();
    // Moves to the end of the 30 s pause; without this the second initialize would not read again.
    monotonic = 30000;
    await clock.initialize();
    expect(reads).toBe(2);
    expect(clock.bootedAtMs()).toBe(BOOTED_AT);
  });
});

describe("recordedBeforeLastBoot", () => {
  const known: BootClock = { bootedAtMs: () => BOOTED_AT };
  const unknown: BootClock = { bootedAtMs: () => null };

  // The slack is a strict bound: a time exactly that far before the boot still gives false, and
  // one millisecond earlier gives true.
  it.each([
    ["more than 5 minutes before the boot", BOOTED_AT - BOOT_ESTIMATE_SLACK_MS - 1, true],
    ["exactly 5 minutes before the boot", BOOTED_AT - BOOT_ESTIMATE_SLACK_MS, false],
    ["just before the boot", BOOTED_AT - 1000, false],
    ["after the boot", BOOTED_AT + 1000, false],
    ["not a finite time", Number.NaN, false],
  ])("a time %s gives %s", (_label, time, expected) => {
    expect(recordedBeforeLastBoot(time, known)).toBe(expected);
  });

  it("says no while the boot time is unknown", () => {
    // Time 0 lies before any real boot, so only the unknown boot time can make this false.
    expect(recordedBeforeLastBoot(0, unknown)).toBe(false);
  });

  // Boot is at 08:00. An hour earlier is beyond the slack, while two minutes earlier is within it.
  // Text that cannot be parsed and null both give false.
  it.each([
    ["2024-05-06T07:00:00.000Z", true],
    ["2024-05-06T07:58:00.000Z", false],
    ["not a time", false],
    [null, false],
  ])("reads the ISO time %j as %s", (iso, expected) => {
    expect(recordedBeforeLastBootIso(iso, known)).toBe(expected);
  });
});

describe("the process-wide boot clock", () => {
  // Has to run before the test below, which fills the shared clock for the rest of this process.
  it("has no boot time before it is initialized", () => {
    expect(systemBootClock.bootedAtMs()).toBeNull();
    expect(recordedBeforeLastBoot(0)).toBe(false);
  });

  it.runIf(process.platform === "linux")("reads this machine's boot time once initialized", async () => {
    await initializeSystemBootClock("linux");
    const bootedAt = await readSystemBootTime("linux");
    expect(systemBootClock.bootedAtMs()).toBe(bootedAt);
    expect(recordedBeforeLastBoot((bootedAt ?? 0) - BOOT_ESTIMATE_SLACK_MS - 1)).toBe(true);
  });
});
